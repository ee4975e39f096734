/*
 * These tests run createSystemSpeech against a fake window runtime and a real child process: Node
 * running a fixture recogniser whose behaviour is chosen by an environment variable. Calls go in
 * with a sender built from a fake window, and the outcome is read from the pushes that the
 * window's page recorded on the speech channel. Child output arrives in its own time, so tests
 * poll for a condition and, where nothing more may follow, wait a little longer before comparing
 * the whole event list. Spawned children collect in a shared array that is killed and emptied
 * after each test.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createFakeRuntime, type FakePage, type FakeWindow } from '@kivo/runtime/fake/runtime';
import type { BridgeSender } from '@kivo/runtime/port';
import { afterEach, describe, expect, it } from 'vitest';
import { createSystemSpeech, SPEECH_EVENT_CHANNEL, type SpeechEvent } from './index.ts';

const RECOGNIZER = join(import.meta.dirname, '../../../../fixtures/speech/kivo-speech.mjs');
const SERVER = 'https://app.kivo.example';
const children: ChildProcessWithoutNullStreams[] = [];

afterEach(() => {
  // splice(0) empties the shared array while returning its children, so the next test finds its
  // own first process at index 0.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

async function setUp(scenario = 'dictate') {
  const runtime = createFakeRuntime();
  runtime.control.ready();
  const app = (await runtime.windows.createWindow({ width: 800, height: 600 } as never)) as FakeWindow;
  await app.page.load(`${SERVER}/threads`);
  const other = (await runtime.windows.createWindow({ width: 400, height: 300 } as never)) as FakeWindow;
  const spawned: string[] = [];
  const speech = createSystemSpeech(
    () => ({ page: app.page, url: SERVER }),
    (language) => {
      // Recording the language before the spawn lets a test prove a refusal: an empty list means
      // that start never got as far as launching a process.
      spawned.push(language);
      const child = spawn(process.execPath, [RECOGNIZER, language], {
        env: { ...process.env, KIVO_FAKE_SPEECH: scenario },
      });
      children.push(child);
      return child;
    },
  );
  const from = (window: FakeWindow): BridgeSender => ({ page: window.page, window, frame: window.page.main });
  return { app, other, speech, spawned, from, sender: from(app) };
}

const events = (page: FakePage) =>
  page.pushes.filter((push) => push.channel === SPEECH_EVENT_CHANNEL).map((push) => push.payload as SpeechEvent);

async function until(check: () => boolean) {
  // At most 300 waits of 10 ms, about 3 seconds. The check runs once more after the loop, so a
  // timeout fails here instead of passing unnoticed.
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((done) => setTimeout(done, 10));
  expect(check()).toBe(true);
}

/**
 * Returns a check instead of a result, so that until can evaluate it again as pushes arrive.
 */
const ended = (page: FakePage, session: number) => () =>
  events(page).some((event) => event.type === 'end' && event.session === session);

describe('starting a session', () => {
  // Among the refused sessions, 2 ** 53 is one above Number.MAX_SAFE_INTEGER, where neighbouring
  // integers can no longer be told apart.
  it.each([
    ['en_US', 1],
    ['a'.repeat(36), 1],
    ['en', 0],
    ['en', -1],
    ['en', 1.5],
    ['en', 2 ** 53],
    [42, 1],
  ])('refuses language %j with session %j', async (language, session) => {
    const t = await setUp();
    expect(t.speech.start(t.sender, language, session)).toBe(false);
    expect(t.spawned).toEqual([]);
  });

  it('refuses a page of another origin than the server, and another window', async () => {
    const t = await setUp();
    expect(t.speech.start(t.from(t.other), 'en', 1)).toBe(false);
    // Page and window are still the right ones; just the address of the main frame changes, so the
    // origin alone must cause this refusal.
    t.app.page.main.navigate('https://elsewhere.kivo.example/');
    expect(t.speech.start(t.sender, 'en', 1)).toBe(false);
    expect(t.spawned).toEqual([]);
  });

  it('relays results, and on stop the rest and one end', async () => {
    const t = await setUp();
    expect(t.speech.start(t.sender, 'pt-BR', 7)).toBe(true);
    await until(() => events(t.app.page).length > 0);
    t.speech.stop(t.sender, 7);
    await until(ended(t.app.page, 7));
    // Leaves time for a second end or a late result, which the exact comparison below would then
    // catch.
    await new Promise((done) => setTimeout(done, 50));
    expect(events(t.app.page)).toEqual([
      { session: 7, type: 'result', text: 'hello pt-BR' },
      { session: 7, type: 'result', text: 'world' },
      { session: 7, type: 'end' },
    ]);
    expect(events(t.other.page)).toEqual([]);
  });

  it('a second start ends the first, whose late output is dropped', async () => {
    const t = await setUp('silent');
    t.speech.start(t.sender, 'en', 1);
    t.speech.start(t.sender, 'de', 2);
    await until(ended(t.app.page, 1));
    expect(events(t.app.page)).toEqual([{ session: 1, type: 'end' }]);
  });

  it('a missing program gives service-not-allowed and end', async () => {
    const t = await setUp();
    // spawn still returns a child object for a path that does not exist and reports the failure
    // later through its error event. That is why start answers true and the failure arrives as
    // pushed events.
    const speech = createSystemSpeech(
      () => ({ page: t.app.page, url: SERVER }),
      () => spawn('/nonexistent/kivo-speech', ['en']) as ChildProcessWithoutNullStreams,
    );
    expect(speech.start(t.sender, 'en', 3)).toBe(true);
    await until(ended(t.app.page, 3));
    expect(events(t.app.page)).toEqual([
      { session: 3, type: 'error', error: 'service-not-allowed' },
      { session: 3, type: 'end' },
    ]);
  });
});

describe('how the recogniser ends', () => {
  // Each row pairs a fixture scenario with the full list expected from it. The lists close with a
  // single end, even after an error, so an end reported twice would fail.
  it.each<[string, SpeechEvent[]]>([
    [
      'exit',
      [
        { session: 1, type: 'result', text: 'hello en' },
        { session: 1, type: 'end' },
      ],
    ],
    ['end-exit', [{ session: 1, type: 'end' }]],
    [
      'long',
      [
        { session: 1, type: 'error', error: 'network' },
        { session: 1, type: 'end' },
      ],
    ],
  ])('%s', async (scenario, expected) => {
    const t = await setUp(scenario);
    t.speech.start(t.sender, 'en', 1);
    await until(ended(t.app.page, 1));
    await new Promise((done) => setTimeout(done, 50));
    expect(events(t.app.page)).toEqual(expected);
  });

  it('drops malformed lines and unknown codes and goes on', async () => {
    const t = await setUp('junk');
    t.speech.start(t.sender, 'en', 1);
    // Waits for two events instead of an end, because bad input must not finish the session.
    await until(() => events(t.app.page).length === 2);
    expect(events(t.app.page)).toEqual([
      { session: 1, type: 'error', error: 'no-speech' },
      { session: 1, type: 'result', text: 'still here' },
    ]);
  });
});

describe('stop, abort and the page leaving', () => {
  it('ignores a stop or abort for another session number', async () => {
    const t = await setUp();
    t.speech.start(t.sender, 'en', 5);
    await until(() => events(t.app.page).length === 1);
    t.speech.stop(t.sender, 6);
    t.speech.abort(t.sender, 6);
    await new Promise((done) => setTimeout(done, 100));
    expect(events(t.app.page)).toHaveLength(1);
    // Aborting with the right number shows that session 5 was still running after the two
    // mismatched calls.
    t.speech.abort(t.sender, 5);
    await until(ended(t.app.page, 5));
  });

  it('a page that loads a new document gets nothing more and the process is gone', async () => {
    const t = await setUp('silent');
    t.speech.start(t.sender, 'en', 1);
    const [child] = children;
    t.app.page.emit('did-navigate', `${SERVER}/reloaded`);
    // Both fields are null while a process runs. One killed by a signal keeps a null exitCode and
    // sets signalCode, so either may report that it is gone.
    await until(() => child?.exitCode !== null || child?.signalCode !== null);
    await new Promise((done) => setTimeout(done, 50));
    // Not even an end is pushed, since the document that started the session is no longer there.
    expect(events(t.app.page)).toEqual([]);
  });
});
