/*
 * Drives the readiness poll with a scripted page and a clock that moves only when the poll sleeps,
 * so a 20-second wait finishes without real delay. The page hands out prepared answers or errors
 * one by one, and its call counter shows how often the poll asked.
 */
import { describe, expect, it } from 'vitest';
import { APP_DOCUMENT_STATE_SCRIPT, type PollablePage, waitForMountedAppDocument } from './document-state.ts';

// The state script itself runs against real pages in the chromium tests; here, the poll around it.

function fakeClock() {
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms: number) => {
      // Time advances by exactly the requested sleep and evaluations cost nothing, which makes the
      // number of polls exact.
      now += ms;
    },
  };
}

function pageAnswering(answers: Array<string | Error>, flags: { crashed?: boolean; destroyed?: boolean } = {}) {
  let calls = 0;
  const page: PollablePage & { calls: () => number } = {
    isCrashed: () => flags.crashed ?? false,
    isDestroyed: () => flags.destroyed ?? false,
    evaluate: async <T>(script: string) => {
      expect(script).toBe(APP_DOCUMENT_STATE_SCRIPT);
      // The index stops at the last entry, so a one-item list repeats its answer for as long as
      // the poll keeps asking.
      const answer = answers[Math.min(calls++, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer as T;
    },
    calls: () => calls,
  };
  return page;
}

describe('waitForMountedAppDocument', () => {
  it('answers the first state that is not pending', async () => {
    const page = pageAnswering(['pending', 'pending', 'ready']);
    await expect(waitForMountedAppDocument(page, 20_000, fakeClock())).resolves.toBe('ready');
    expect(page.calls()).toBe(3);
  });

  it('answers failed when the page says so', async () => {
    await expect(waitForMountedAppDocument(pageAnswering(['failed']), 20_000, fakeClock())).resolves.toBe('failed');
  });

  it('stays pending until the deadline, polling every 50 ms', async () => {
    const page = pageAnswering(['pending']);
    await expect(waitForMountedAppDocument(page, 20_000, fakeClock())).resolves.toBe('pending');
    // Polls fall at 0, 50, up to 19,950 ms, which is 20,000 / 50 = 400; at 20,000 the loop
    // condition fails before another evaluation.
    expect(page.calls()).toBe(400);
  });

  it('takes a failed evaluation as pending while the page lives', async () => {
    const page = pageAnswering([new Error('Execution context was destroyed'), 'ready']);
    await expect(waitForMountedAppDocument(page, 20_000, fakeClock())).resolves.toBe('ready');
  });

  it('fails with the evaluation error once the page is destroyed', async () => {
    // The destroyed flag is looked at only after an evaluation has thrown, so the error is needed
    // as well as the flag.
    const page = pageAnswering([new Error('Target closed')], { destroyed: true });
    await expect(waitForMountedAppDocument(page, 20_000, fakeClock())).rejects.toThrow('Target closed');
  });

  it('fails when the page has crashed', async () => {
    // The crash check comes before the evaluation, so the prepared "pending" is never requested.
    const page = pageAnswering(['pending'], { crashed: true });
    await expect(waitForMountedAppDocument(page, 20_000, fakeClock())).rejects.toThrow('Renderer stopped after load.');
  });
});
