/*
 * Exercises the assembled fake runtime from both sides: the port that a shell would call, and the
 * controls that act as the page. Each test builds its own ready runtime with one window, so
 * handlers and windows do not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRuntime } from './runtime.ts';

async function readyRuntime(options: Parameters<typeof createFakeRuntime>[0] = {}) {
  const runtime = createFakeRuntime(options);
  // Must come before `createWindow`, which rejects while the app is not ready.
  runtime.control.ready();
  await runtime.app.whenReady();
  const session = runtime.sessions.defaultSession();
  const window = await runtime.windows.createWindow({
    session,
    width: 800,
    height: 600,
    show: true,
    frame: true,
    backgroundThrottling: false,
  });
  return { runtime, session, window };
}

describe('fake runtime', () => {
  it('hands a bridge call the sender the test chose, with a live origin', async () => {
    const { runtime, window } = await readyRuntime();
    const seen: { isMain: boolean; origin: string }[] = [];
    runtime.bridge.handle('desktop.test', (sender) => {
      seen.push({ isMain: sender.frame.isMain, origin: sender.frame.origin });
      return sender.window === window;
    });
    const page = window.page;
    page.commit('https://a.example/app');
    // With no frame given, `invoke` falls back to the page's main frame, which the commit has just
    // moved off about:blank.
    expect(await runtime.control.invoke({ page }, 'desktop.test')).toBe(true);
    await runtime.control.invoke({ page, frame: page.subFrame('https://b.example/x') }, 'desktop.test');
    expect(seen).toEqual([
      { isMain: true, origin: 'https://a.example' },
      { isMain: false, origin: 'https://b.example' },
    ]);
    // `invoke` is async, so its throw for a missing handler arrives as a rejection.
    await expect(runtime.control.invoke({ page }, 'desktop.none')).rejects.toThrow(/No handler/);
  });

  it('raises window-all-closed once the last app window closes, unless its close is prevented', async () => {
    const { runtime, window } = await readyRuntime();
    let allClosed = 0;
    runtime.app.onWindowAllClosed(() => {
      allClosed += 1;
    });
    // `keep` removes this listener again; until it is called, each close is prevented and the
    // window stays open.
    const keep = window.on('close', (event) => event.preventDefault());
    window.close();
    expect([window.isDestroyed(), allClosed]).toEqual([false, 0]);
    keep();
    window.close();
    expect([window.isDestroyed(), allClosed, window.page.isDestroyed()]).toEqual([true, 1, true]);
  });
});
