// The shell in this process over the real runtime and headless Chromium: what a person is told when a server cannot
// be opened, a page that never becomes ready, and a server whose data already lives in the default session.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort, startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UI_LOCALE_FILE } from '../src/i18n/ui-locale-store.ts';
import { startKivoDesktop } from '../src/main/desktop-composition.ts';
import { isAlive } from '../src/main/main-state.ts';
import { until } from './page-actions.ts';
import { APP_DIR, headlessRuntime } from './real-runtime.ts';

/**
 * One server serves all tests here, so a test that changes its page or its answer for "/" puts
 * that back in a `finally`; otherwise the change would reach the tests after it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const running: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test doesn't quit
  // these runtimes again.
  await Promise.all(running.splice(0).map((quit) => quit()));
});

function runtimeIn(userData: string, env?: NodeJS.ProcessEnv) {
  const runtime = headlessRuntime({ userData, ...(env ? { env } : {}) });
  // Registered before the caller awaits anything, so a test that fails midway still has its
  // browser closed. A test may also quit the runtime itself, so `quit` gets called a second time
  // then.
  running.push(() => runtime.app.quit());
  return runtime;
}

/**
 * Returns while the shell is still starting; callers await `frame.started` before they look at its
 * state. The default folder is made anew on each call, so starts share data only when a test
 * passes the same folder.
 */
async function startShell(
  webUrl: string,
  userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-')),
  runtimeEnv?: NodeJS.ProcessEnv,
) {
  const runtime = runtimeIn(userData, runtimeEnv);
  const frame = startKivoDesktop({
    runtime,
    env: { KIVO_WEB_URL: webUrl, KIVO_DISABLE_AUTO_UPDATE: '1' },
    appDir: APP_DIR,
  });
  return { runtime, frame };
}

describe('a server that cannot be opened', () => {
  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has set `server`.
  it.each([
    [
      'a 404 page',
      async () => {
        server.script('/gone', { status: 404, body: 'not here' });
        return `${server.url}gone`;
      },
      'Could not open that server. The server answered with HTTP 404.',
    ],
    [
      'nothing listening',
      async () => `http://127.0.0.1:${await freeLoopbackPort()}/`,
      'Could not open that server. Nothing is listening at that address yet.',
    ],
  ])('%s: the setup window says why and no app window stays', async (_name, address, sentence) => {
    const { frame } = await startShell(await address());
    // A failed open doesn't reject `started`; the outcome is read from the state.
    await frame.started;
    expect(frame.state.setupError).toBe(sentence);
    expect(isAlive(frame.state.mainWindow)).toBe(false);
    await until(() => isAlive(frame.state.setupWindow), 'the setup window');
  });

  it('a renderer crash while the page gets ready says so', async () => {
    // Holding the page's readiness back for five seconds leaves time for the crash to land while
    // the shell still waits.
    server.update({ page: { lateMs: 5_000 } });
    try {
      const { runtime, frame } = await startShell(server.url);
      let allClosed = false;
      // The shell is already starting, so this hook and the next follow with no await in between;
      // a window created earlier would be missed.
      runtime.app.onWindowAllClosed(() => {
        allClosed = true;
      });
      let first = true;
      runtime.windows.onWindowCreated((window) => {
        // Only the app window's page; the setup window that follows must live.
        if (!first) return;
        first = false;
        // Unsubscribes first, so one load sends one crash command. The command's own failure is
        // ignored, since the renderer that should answer it is going away.
        const off = window.page.on('did-finish-load', () => {
          off();
          window.page
            .devtools()
            .then((channel) => channel.send('Page.crash'))
            .catch(() => undefined);
        });
      });
      await frame.started;
      expect(frame.state.setupError).toMatch(/^Could not open that server\. Renderer stopped/);
      expect(isAlive(frame.state.mainWindow)).toBe(false);
      await until(() => isAlive(frame.state.setupWindow), 'the setup window');
      expect(allClosed).toBe(false);
    } finally {
      server.update({ page: { lateMs: 0 } });
    }
  });
});

describe('a failure once the app window exists', () => {
  it.each([
    [
      // An access proxy in front of the server sends the page to its own sign-in on another origin.
      'a page that redirects to another origin',
      () => server.script('/', { redirect: `http://localhost:${server.port}/sign-in` }),
      'Could not open that server. Could not reach that address.',
    ],
    [
      'a page whose status only the load sees',
      () => server.scriptOnce('/', { delayMs: 0 }, { status: 500, body: 'proxy error' }),
      'Could not open that server. The server answered with HTTP 500.',
    ],
  ])('%s leaves the client running on the setup window, told why', async (_name, arrange, sentence) => {
    arrange();
    try {
      const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-'));
      // Fixes the language, since the text shown in the setup page is compared with an English
      // sentence.
      writeFileSync(join(userData, UI_LOCALE_FILE), 'en');
      // A redirect hop is handed to the system browser; here that opens nothing.
      const { runtime, frame } = await startShell(server.url, userData, { ...process.env, BROWSER: 'true' });
      let allClosed = false;
      runtime.app.onWindowAllClosed(() => {
        allClosed = true;
      });
      await frame.started;
      const setup = await until(
        () => (isAlive(frame.state.setupWindow) ? frame.state.setupWindow : null),
        'the setup window',
      );
      // Reads as empty while the page can't be evaluated or has no such element yet, so the poll
      // below goes on instead of failing.
      const status = () =>
        setup.page.evaluate<string>(`document.getElementById('status')?.textContent ?? ''`).catch(() => '');
      await until(async () => (await status()) !== '', 'the setup page to show its message');
      expect(await status()).toBe(sentence);
      expect(isAlive(frame.state.mainWindow)).toBe(false);
      // Still false only if the setup window opened before the app window went; a moment with no
      // window would have set it.
      expect(allClosed).toBe(false);
      expect(isAlive(frame.state.setupWindow)).toBe(true);
    } finally {
      server.script('/', null);
    }
  });
});

describe('pages and sessions', () => {
  it('a page that never becomes ready stays open at start-up', async () => {
    // The start must still finish, keeping the window and recording no error.
    server.update({ page: { appState: 'session-pending', shellReady: false } });
    try {
      const { frame } = await startShell(server.url);
      await frame.started;
      expect(isAlive(frame.state.mainWindow)).toBe(true);
      expect(frame.state.currentTargetUrl).toBe(server.url);
      expect(frame.state.setupError).toBeNull();
    } finally {
      server.update({ page: { appState: 'ready', shellReady: true } });
    }
  }, 45_000);

  it('a server whose cookies are in the default session keeps using it', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-'));
    const earlier = runtimeIn(userData);
    await earlier.app.whenReady();
    // The expiry, in seconds and one hour ahead, makes the cookie persistent: at 1,700,000,000,000
    // ms it is 1,700,003,600. Without it this would be a session cookie, which isn't kept for the
    // next start.
    await earlier.sessions.defaultSession().cookies.set({
      url: server.origin,
      name: 'kivo_session',
      value: 'from-before',
      expires: Math.floor(Date.now() / 1000) + 3600,
    });
    // Quits before the shell starts, because both use the same data folder and two browsers can't
    // share one profile.
    await earlier.app.quit();

    const { frame } = await startShell(server.url, userData);
    await frame.started;
    expect(isAlive(frame.state.mainWindow)).toBe(true);
    // Null stands for the default session. A missing window would give undefined, which `toBeNull`
    // refuses.
    expect(frame.state.mainWindow?.page.session.partition).toBeNull();
  });
});
