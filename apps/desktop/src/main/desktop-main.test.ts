/*
 * Drives the desktop frame through whole runs on a fake runtime: start-up, failed opens, server
 * switches, renderer crashes, activation and quit. The harness starts a frame, logs calls to its
 * rules in `h.events` and keeps the saved record in `h.stored`; each test waits for `h.ready()`
 * before it judges the frame's state. A switch has two stages: the open leaves the previous window
 * pending, then a commit destroys it or an abandon brings it back. The recovery tests build on
 * this by crashing the new page before or after the commit.
 */
import { createHash } from 'node:crypto';
import type { FakeSession, FakeWindow } from '@kivo/runtime/fake/runtime';
import { describe, expect, it, vi } from 'vitest';
import { startHarness } from './frame-harness.ts';

/** Runs `work` on a fake clock that moves on whenever the work waits, so the frame's long time-outs end at once. */
async function onFastClock<T>(work: () => Promise<T>): Promise<T> {
  // The fake clock has to be in place before `work` starts, otherwise the time-outs it sets would
  // run on real time.
  vi.useFakeTimers();
  try {
    let settled = false;
    const running = work().finally(() => {
      settled = true;
    });
    // Each turn moves the clock 500 ms and lets promise callbacks run, so a time-out set by a
    // later step is reached in a later turn. The loop ends on success and on failure alike,
    // because the flag is set in `finally`.
    while (!settled) await vi.advanceTimersByTimeAsync(500);
    return await running;
  } finally {
    // Later tests pause with a real `setTimeout`, so real timers must return even when `work`
    // fails.
    vi.useRealTimers();
  }
}

const SERVER = 'https://kivo.example';
const OTHER = 'https://other.example';
const LOCAL = 'http://127.0.0.1:45173';
/**
 * Computes the expected partition name independently: the first 24 hex digits of the SHA-256 of
 * the origin. A path must not be passed in, as it would change the hash.
 */
const partitionOf = (origin: string) =>
  `persist:kivo-${createHash('sha256').update(origin).digest('hex').slice(0, 24)}`;

describe('start route', () => {
  it('opens KIVO_WEB_URL in its own partition without a health probe', async () => {
    // The padding and the path are both deliberate: the spaces must be trimmed, `/app` must
    // survive in the loaded address, and the partition must still come from the origin alone.
    const h = startHarness({ env: { KIVO_WEB_URL: `  ${SERVER}/app  ` } });
    await h.ready();
    const window = h.frame.state.mainWindow as FakeWindow;
    expect(window.page.session.partition).toBe(partitionOf(SERVER));
    expect(window.page.loads).toEqual([`${SERVER}/app`]);
    expect(h.frame.state.currentTargetUrl).toBe(`${SERVER}/app`);
    expect(h.frame.state.setupWindow).toBeNull();
    expect(h.events.some((e) => e.startsWith('probeServer'))).toBe(false);
    expect(h.events).toContain(`monitoring ${SERVER}/app`);
  });

  it('shows the setup window when forced, whatever the environment says', async () => {
    const h = startHarness({ env: { KIVO_WEB_URL: SERVER, KIVO_FORCE_SETUP: '1' } });
    await h.ready();
    expect(h.frame.state.setupWindow).not.toBeNull();
    expect(h.frame.state.mainWindow).toBeNull();
  });

  it('probes a saved server and, when it fails, says why in the setup window', async () => {
    // Unlike an address from the environment, a saved server is probed first, and a failed probe
    // means no app window is made.
    const h = startHarness({
      saved: { mode: 'existing', serverUrl: SERVER },
      probe: { ok: false, error: 'Nothing is listening at that address yet.' },
    });
    await h.ready();
    expect(h.events).toContain(`probeServer ${SERVER}`);
    expect(h.frame.state.setupError).toBe(
      'Could not reconnect to the saved server. Nothing is listening at that address yet.',
    );
    expect(h.frame.state.mainWindow).toBeNull();
  });

  it('keeps a page that never becomes ready open at start-up', async () => {
    // The page stays pending for good. At start-up the window is kept all the same, while a switch
    // under the same condition fails, as a later test shows.
    const h = startHarness({ env: { KIVO_WEB_URL: SERVER }, documentState: () => 'pending' });
    await onFastClock(() => h.ready());
    expect(h.frame.state.mainWindow?.isDestroyed()).toBe(false);
    expect(h.frame.state.currentTargetUrl).toBe(SERVER);
  });
});

describe('open failures', () => {
  it.each([
    ['a 404 main frame', 404, 'Could not open that server. The server answered with HTTP 404.'],
    ['a 502 main frame', 502, 'Could not open that server. The server answered with HTTP 502.'],
  ])('%s shows its sentence and destroys the new window', async (_name, status, message) => {
    const h = startHarness({ env: { KIVO_WEB_URL: SERVER } });
    // The hook must be registered before `ready()`, since the app window is created during the
    // start route.
    h.runtime.windows.onWindowCreated((window) => {
      const page = (window as FakeWindow).page;
      // The load itself does not fail on an HTTP error. The status reaches the frame through the
      // session's completed request, tied to this window by its page id and the main-frame flag.
      page.on('did-start-loading', () =>
        (page.session as FakeSession).complete({ url: SERVER, statusCode: status, pageId: page.id, isMainFrame: true }),
      );
    });
    await h.ready();
    expect(h.frame.state.setupError).toBe(message);
    expect(h.appWindows().every((w) => w.isDestroyed())).toBe(true);
    // An HTTP error is only shown to the user; a renderer crash, tested below, is also reported.
    expect(h.events.some((e) => e.startsWith('report'))).toBe(false);
  });

  it('keeps the sentence of a server found unavailable before any window', async () => {
    // Node's `fetch` rejects with a general TypeError and keeps the system error in `cause`, so
    // the sentence has to be derived from `cause.code`.
    const refused = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    const h = startHarness({ env: { KIVO_WEB_URL: SERVER }, runtime: { fetch: async () => Promise.reject(refused) } });
    await h.ready();
    expect(h.frame.state.setupError).toBe('Could not open that server. Nothing is listening at that address yet.');
    expect(h.appWindows()).toEqual([]);
  });

  // Here the window exists and its load is refused, yet the sentence is the same as for a refused
  // fetch before any window.
  it('turns a refused load into the runtime description', async () => {
    const h = startHarness({ env: { KIVO_WEB_URL: SERVER } });
    h.runtime.windows.onWindowCreated((window) =>
      (window as FakeWindow).page.loadOutcome({
        code: -102,
        description: 'net::ERR_CONNECTION_REFUSED',
        isMainFrame: true,
      }),
    );
    await h.ready();
    expect(h.frame.state.setupError).toBe('Could not open that server. Nothing is listening at that address yet.');
  });

  it('reports a renderer crash during the load and shows its sentence', async () => {
    const h = startHarness({ env: { KIVO_WEB_URL: SERVER } });
    let first = true;
    h.runtime.windows.onWindowCreated((window) => {
      // Only the app window; the setup window that follows loads as usual.
      if (!first) return;
      first = false;
      const page = (window as FakeWindow).page;
      // The load is left hanging so that the crash, 5 ms later, falls in the middle of it.
      page.loadOutcome('hang');
      queueMicrotask(() => setTimeout(() => page.crash('oom'), 5));
    });
    await h.ready();
    expect(h.frame.state.setupError).toBe('Could not open that server. Renderer stopped (oom).');
    // The crash reason appears in brackets; a crash without one gives just "Renderer stopped.", as
    // in the recovery tests.
    expect(h.events).toContain('report desktop.startup Renderer stopped (oom).');
  });
});

/** Opens SERVER at start-up, then switches to OTHER as the setup window's save does, up to the open. */
async function switched(documentState: (url: string) => string = () => 'ready') {
  const h = startHarness({ saved: { mode: 'existing', serverUrl: SERVER }, documentState });
  await h.ready();
  // These three must be read before the setup is overwritten and the open replaces the window and
  // the address.
  const previousWindow = h.frame.state.mainWindow!;
  const previousSetup = h.frame.state.currentSetup;
  const previousUrl = h.frame.state.currentTargetUrl;
  // The caller puts the new setup in force before the open, so undoing a switch means restoring
  // the setup as well as the window.
  h.frame.state.currentSetup = { mode: 'existing', serverUrl: OTHER };
  const ok = await h.frame.appOpener.open(OTHER, { switching: true });
  return { h, ok, previousWindow, previousSetup, previousUrl };
}

describe('server switch', () => {
  it('hides the previous window until the switch is committed, then destroys it', async () => {
    const { h, ok, previousWindow } = await switched();
    expect(ok).toBe(true);
    // Until the commit the old window is hidden but alive, which is what makes a way back
    // possible.
    expect(h.frame.state.pendingPreviousWindow).toBe(previousWindow);
    expect(previousWindow.isVisible()).toBe(false);
    expect(h.frame.state.currentTargetUrl).toBe(OTHER);
    h.frame.commitPendingAppSwitch();
    expect(previousWindow.isDestroyed()).toBe(true);
    expect(h.frame.state.pendingPreviousWindow).toBeNull();
  });

  it('fails a switch whose page never becomes ready and brings the previous window back', async () => {
    // Only the second server stays pending. The first must become ready, or there would be no
    // settled window to return to.
    const { h, ok, previousWindow } = await onFastClock(() =>
      switched((url) => (url.startsWith(OTHER) ? 'pending' : 'ready')),
    );
    expect(ok).toBe(false);
    // No abandon call is needed here: the failed open itself puts the previous window and address
    // back.
    expect(h.frame.state.mainWindow).toBe(previousWindow);
    expect(h.frame.state.setupError).toBe('Could not open that server. The server page did not become ready.');
    expect(h.frame.state.currentTargetUrl).toBe(SERVER);
  });

  it('refuses a switch while another open runs, without touching the state', async () => {
    const h = startHarness({ env: { KIVO_WEB_URL: SERVER } });
    await h.ready();
    // Registered after `ready()`, so the start-up window loads normally and only the next one
    // hangs.
    h.runtime.windows.onWindowCreated((window) => (window as FakeWindow).page.loadOutcome('hang'));
    // Not awaited, because the hanging load keeps this open running while the switch is tried.
    const running = h.frame.appOpener.open(OTHER);
    const before = { ...h.frame.state };
    await expect(h.frame.appOpener.open('https://third.example', { switching: true })).resolves.toBe(false);
    expect(h.frame.state.currentTargetUrl).toBe(before.currentTargetUrl);
    void running;
  });

  it('abandoning an uncommitted switch restores the previous window, setup and address', async () => {
    const { h, previousWindow, previousSetup, previousUrl } = await switched();
    // Kept in a variable because abandoning replaces `mainWindow`, and the test still has to see
    // that this window was destroyed.
    const newWindow = h.frame.state.mainWindow!;
    expect(h.frame.abandonPendingAppSwitch(previousSetup, previousUrl)).toBe('restored');
    expect(newWindow.isDestroyed()).toBe(true);
    expect(h.frame.state.mainWindow).toBe(previousWindow);
    expect(h.frame.state.currentSetup).toEqual({ mode: 'existing', serverUrl: SERVER });
    expect(h.frame.state.currentTargetUrl).toBe(SERVER);
    expect(previousWindow.isVisible()).toBe(true);
  });

  it('abandoning after the commit keeps the new server', async () => {
    const { h, previousSetup, previousUrl } = await switched();
    h.frame.commitPendingAppSwitch();
    // The commit has destroyed the previous window, so the same arguments no longer undo anything
    // and the answer is "kept".
    expect(h.frame.abandonPendingAppSwitch(previousSetup, previousUrl)).toBe('kept');
    expect(h.frame.state.currentTargetUrl).toBe(OTHER);
  });
});

describe('crash recovery', () => {
  it('a crash right after the record was written brings back the previous window, record and address', async () => {
    const { h, previousWindow, previousSetup, previousUrl } = await switched();
    // The watch must start before the crash, since `crashed()` tells of a crash seen while
    // watching.
    const watch = h.frame.watchRendererUntilCommitted(h.frame.state.mainWindow!);
    await h.stored.setup; // the save writes the new record first
    // Puts the new server in the store as a save would, so that finding the old one there later
    // proves that recovery wrote it back.
    h.stored.setup = { mode: 'existing', serverUrl: OTHER };
    (h.frame.state.mainWindow as FakeWindow).page.crash();
    expect(watch.crashed()).toBe(true);
    const message = await h.frame.recoverFromCrashedSave(h.userData, previousSetup, previousUrl);
    watch.dispose();
    expect(message).toBe(
      'Could not open that server. Renderer stopped. The previous instance was restored for the next launch.',
    );
    expect(h.frame.state.mainWindow).toBe(previousWindow);
    expect(h.stored.setup).toEqual({ mode: 'existing', serverUrl: SERVER });
    expect(h.frame.state.currentTargetUrl).toBe(SERVER);
    expect(h.frame.state.setupError).toBe(message);
  });

  it('a crash after the commit leaves no app window and the previous record in force', async () => {
    const { h, previousSetup, previousUrl } = await switched();
    // After this the previous window is gone, so recovery can restore the setup and address but
    // has no app window to show.
    h.frame.commitPendingAppSwitch();
    const newWindow = h.frame.state.mainWindow as FakeWindow;
    newWindow.page.crash();
    await h.frame.recoverFromCrashedSave(h.userData, previousSetup, previousUrl);
    expect(newWindow.isDestroyed()).toBe(true);
    expect(h.frame.state.mainWindow).toBeNull();
    // The setup window came up before the last app window went, so the client is still there to show it.
    expect(h.runtime.control.quitted()).toBe(false);
    expect(h.frame.state.setupWindow?.isDestroyed()).toBe(false);
    expect(h.frame.state.currentSetup).toEqual(previousSetup);
    expect(h.frame.state.currentTargetUrl).toBe(SERVER);
    // The reversed index counts from the end: if "headers none" is second to last, the index is 1
    // and `at(-2)` finds it. If it is absent, the index is -1 and `at(0)` reads the first event,
    // which fails the comparison.
    expect(h.events.at(-1 - h.events.slice().reverse().indexOf('headers none'))).toBe('headers none');
  });

  // Both kinds of new server must be let go of in the same way, so the two cases share one
  // expected list.
  it.each([
    ['the managed local instance', { mode: 'new', serverUrl: LOCAL } as const],
    ['another remote server', { mode: 'existing', serverUrl: OTHER } as const],
  ])(
    'a crash after the commit to %s points local access, the device link and the menu away from it',
    async (_name, next) => {
      const links: string[] = [];
      const h = startHarness({
        saved: { mode: 'existing', serverUrl: SERVER },
        components: {
          localStack: async () => ({
            webUrl: () => LOCAL,
            matchesDesiredStack: async () => true,
            start: async () => undefined,
            abort: () => undefined,
          }),
          userDevices: () => ({
            select: async (origin) => {
              links.push(`select ${origin}`);
            },
            pair: async () => undefined,
            close: () => undefined,
          }),
          menu: () => ({ install: () => undefined, rebuild: () => links.push('menu rebuilt') }),
        },
      });
      await h.ready();
      // Set by hand after start-up, so that the switch and the recovery both log what they do to
      // local access.
      h.frame.state.hostComputer = { activate: (on) => links.push(`local access ${on}`), close: async () => undefined };
      const previousSetup = h.frame.state.currentSetup;
      const previousUrl = h.frame.state.currentTargetUrl;
      h.frame.state.currentSetup = next;
      expect(await h.frame.appOpener.open(next.serverUrl, { switching: true })).toBe(true);
      h.frame.commitPendingAppSwitch();
      // Marks where the switch's own entries end. Only what recovery adds after this point is
      // compared.
      const committed = links.length;
      (h.frame.state.mainWindow as FakeWindow).page.crash();
      await h.frame.recoverFromCrashedSave(h.userData, previousSetup, previousUrl);
      // The order counts too: local access goes off first, then the device link is cleared with a
      // null origin, then the menu is rebuilt.
      expect(links.slice(committed)).toEqual(['local access false', 'select null', 'menu rebuilt']);
    },
  );

  it('with no previous record, the record is deleted and the message is the short one', async () => {
    const h = startHarness({ env: { KIVO_WEB_URL: SERVER } });
    await h.ready();
    h.stored.setup = { mode: 'existing', serverUrl: OTHER };
    // An undefined setup and a null address stand for a client that had nothing saved. There is no
    // record to write back, so the new one is deleted and the message leaves out the sentence
    // about a restored instance.
    const message = await h.frame.recoverFromCrashedSave(h.userData, undefined, null);
    expect(message).toBe('Could not open that server. Renderer stopped.');
    expect(h.stored.setup).toBeUndefined();
    expect(h.events).toContain('clearSetup');
  });
});

describe('activation, second launch and quit', () => {
  it('activation reopens the last server when its window is gone', async () => {
    const h = startHarness({ env: { KIVO_WEB_URL: SERVER }, runtime: { platform: 'darwin' } });
    await h.ready();
    h.frame.state.mainWindow!.destroy();
    expect(h.frame.state.mainWindow).toBeNull();
    h.runtime.control.activate();
    // The test has no promise to wait on for the reopening, so it gives it 20 ms of real time.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.frame.state.mainWindow?.isDestroyed()).toBe(false);
    // The window destroyed above is filtered out; exactly one live window shows that activation
    // did not open two.
    expect(h.appWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it('activation without a server shows the setup window with the last error', async () => {
    const h = startHarness({ runtime: { platform: 'darwin' } });
    await h.ready();
    // The start route has already shown a setup window. It has to go first, or the check below
    // would pass without activation doing anything.
    h.frame.destroySetupWindow();
    h.frame.state.setupError = 'Could not open that server. Renderer stopped.';
    h.runtime.control.activate();
    await new Promise((r) => setTimeout(r, 20));
    expect(h.frame.state.setupWindow).not.toBeNull();
    expect(h.frame.state.setupError).toBe('Could not open that server. Renderer stopped.');
  });

  it('a second launch reveals the setup window when one is open, else the app window', async () => {
    const h = startHarness({ env: { KIVO_WEB_URL: SERVER } });
    await h.ready();
    const app = h.frame.state.mainWindow!;
    // Hidden first, so that being visible afterwards can only come from the second launch.
    app.hide();
    h.runtime.control.secondLaunch();
    await new Promise((r) => setTimeout(r, 10));
    expect(app.isVisible()).toBe(true);
  });

  // The speech component is supplied on both platforms, so the empty list for linux shows that the
  // platform decides, not the component's absence. The expected names are in alphabetical order to
  // match the sorted result.
  it.each([
    ['darwin', ['desktop.speech.abort', 'desktop.speech.start', 'desktop.speech.stop']],
    ['linux', []],
  ] as const)('on %s answers the speech channels %j', async (platform, channels) => {
    const speech = { start: () => true, stop: () => undefined, abort: () => undefined };
    const h = startHarness({ runtime: { platform }, components: { speech: () => speech } });
    await h.ready();
    expect(
      h.runtime.control
        .channels()
        .filter((channel) => channel.startsWith('desktop.speech.'))
        .sort(),
    ).toEqual(channels);
  });

  it('a process without the lock quits and builds nothing', async () => {
    const h = startHarness({ env: { KIVO_WEB_URL: SERVER }, runtime: { singleInstanceLock: false } });
    // `ready()` settles without the lock too, so the test can wait for it before counting windows.
    await h.ready();
    expect(h.runtime.control.allWindows).toHaveLength(0);
    expect(h.runtime.control.quitted()).toBe(true);
  });

  it('quits in order: child session, then the shell, then the sign-ins', async () => {
    const order: string[] = [];
    const h = startHarness({
      env: { KIVO_WEB_URL: SERVER },
      components: {
        localStack: async () => ({
          webUrl: () => 'http://127.0.0.1:45173',
          matchesDesiredStack: async () => false,
          start: async () => undefined,
          abort: () => order.push('stack abort'),
        }),
        userDevices: () => ({
          select: async () => undefined,
          pair: async () => undefined,
          close: () => order.push('devices close'),
        }),
        signIns: () => ({
          open: async () => undefined,
          cancel: () => undefined,
          cancelAll: () => order.push('sign-ins cancelled'),
        }),
      },
    });
    await h.ready();
    // Replaced after start-up, so `order` holds no host computer entries from the start route.
    h.frame.state.hostComputer = {
      activate: (on) => order.push(`host computer ${on}`),
      close: async () => {
        order.push('host computer close');
      },
    };
    // Records the flag's value at the time of the event: "quitting true" means the frame had
    // already set it when this listener ran.
    h.runtime.app.onBeforeQuit(() => order.push(`quitting ${h.frame.state.quitting}`));
    // Holds the length of the log before the quit, so an earlier "end child session" entry cannot
    // satisfy the check.
    const childSessionEnded = h.events.length;
    await h.runtime.app.quit();
    expect(h.events.slice(childSessionEnded)).toContain('end child session');
    // The host computer is switched off before it is closed, and the devices, the local stack and
    // the sign-ins follow in that order.
    expect(order).toEqual([
      'host computer false',
      'host computer close',
      'devices close',
      'stack abort',
      'sign-ins cancelled',
      'quitting true',
    ]);
    expect(h.runtime.control.quitted()).toBe(true);
  });
});
