/*
 * Covers the runtime's life cycle from outside: the steps before ready, the creation of sessions,
 * quitting and exiting, and a browser that fails to launch. Each test builds its own runtime over
 * a temporary folder, quits or exits it, and only then removes the folder. The executable path
 * points nowhere, so the one test that asks for a window sees the launch fail.
 */
import { describe, expect, it } from 'vitest';
import { createChromiumRuntime } from './runtime.ts';
import { tempFolder } from './testing.ts';

// Nothing here starts a browser: browsers start only when a window, cookies or a fetch need one.
const runtime = (exitProcess?: (code: number) => void) => {
  // A folder per call keeps data from passing between tests. Without an `exitProcess` the runtime
  // falls back to `process.exit`, so a test that calls `exit` has to supply one.
  const folder = tempFolder('kivo-life-');
  return {
    folder,
    runtime: createChromiumRuntime({
      name: 'KivoTest',
      version: '1.2.3',
      appDir: folder.path,
      headless: true,
      executable: '/nonexistent/chromium',
      paths: { userData: folder.path },
      ...(exitProcess ? { exitProcess } : {}),
    }),
  };
};

describe('runtime life cycle', () => {
  it('takes folders and the language only before ready, and announces launching before ready', async () => {
    const { runtime: rt, folder } = runtime();
    const order: string[] = [];
    rt.app.onWillFinishLaunching(() => order.push('will-finish-launching'));
    rt.app.setDataPaths({ userData: `${folder.path}/moved`, sessionData: `${folder.path}/moved/session` });
    rt.app.setLanguage('pt-BR');
    expect(rt.app.isReady()).toBe(false);
    await rt.app.whenReady();
    order.push('ready');
    // Launching has already been announced by now, so a listener added late is called during
    // registration; the next line checks the order without waiting.
    rt.app.onWillFinishLaunching(() => order.push('late listener'));
    expect(order).toEqual(['will-finish-launching', 'ready', 'late listener']);
    expect(rt.app.paths()).toMatchObject({
      userData: `${folder.path}/moved`,
      sessionData: `${folder.path}/moved/session`,
      // The crash dumps move with the user-data folder.
      crashDumps: `${folder.path}/moved/Crashpad`,
    });
    expect(() => rt.app.setLanguage('en-US')).toThrow(/before/);
    expect(() => rt.app.setDataPaths({ userData: '/x', sessionData: '/y' })).toThrow(/before/);
    // Storage follows the moved session folder. The default session lives under `Browser`, while
    // `persist:kivo-abc` loses its prefix and becomes `Partitions/kivo-abc`.
    expect(rt.sessions.defaultSession().storagePath).toBe(`${folder.path}/moved/session/Browser/Default`);
    expect(rt.sessions.session('persist:kivo-abc').storagePath).toBe(
      `${folder.path}/moved/session/Partitions/kivo-abc/Default`,
    );
    await rt.app.quit();
    folder.remove();
  });

  it('announces each session once and refuses partitions that are not kept on disk', async () => {
    const { runtime: rt, folder } = runtime();
    const created: (string | null)[] = [];
    rt.sessions.onSessionCreated((session) => created.push(session.partition));
    const first = rt.sessions.session('persist:one');
    expect(rt.sessions.session('persist:one')).toBe(first);
    rt.sessions.defaultSession();
    rt.sessions.defaultSession();
    expect(created).toEqual(['persist:one', null]);
    // The first name lacks the `persist:` prefix, the second has nothing after it, and the third
    // would climb out of the partitions folder.
    for (const name of ['memory', 'persist:', 'persist:../x']) expect(() => rt.sessions.session(name)).toThrow();
    await rt.app.quit();
    folder.remove();
  });

  it('lets a before-quit listener keep the application, then quits once with will-quit', async () => {
    const { runtime: rt, folder } = runtime();
    await rt.app.whenReady();
    const order: string[] = [];
    let keep = true;
    // The first `quit` is refused, which adds one `before-quit` and no `will-quit`. With `keep`
    // off, two simultaneous calls share a single quit and add one of each, giving three entries in
    // total.
    rt.app.onBeforeQuit((event) => {
      order.push('before-quit');
      if (keep) event.preventDefault();
    });
    rt.app.onWillQuit(() => order.push('will-quit'));
    await rt.app.quit();
    keep = false;
    await Promise.all([rt.app.quit(), rt.app.quit()]);
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    folder.remove();
  });

  it('ends with the exit code without asking before-quit', async () => {
    const codes: number[] = [];
    const { runtime: rt, folder } = runtime((code) => codes.push(code));
    let asked = false;
    rt.app.onBeforeQuit(() => {
      asked = true;
    });
    await rt.app.exit(3);
    // `exit` hands its code to `exitProcess` once and skips the listener that could have kept the
    // application open.
    expect([codes, asked]).toEqual([[3], false]);
    folder.remove();
  });

  it('fails a window with a clear message when no browser can start', async () => {
    const { runtime: rt, folder } = runtime();
    await rt.app.whenReady();
    const gone: string[] = [];
    // The launch failure is reported twice over: as a rejection to whoever asked for the window,
    // and as one event naming the partition and the reason.
    rt.sessions.onChildGone((event) => gone.push(`${event.type} ${event.name} ${event.reason}`));
    await expect(
      rt.windows.createWindow({
        session: rt.sessions.session('persist:x'),
        width: 10,
        height: 10,
        show: false,
        frame: true,
        backgroundThrottling: true,
      }),
    ).rejects.toThrow(/Chromium could not be started/);
    expect(gone).toEqual(['browser persist:x launch-failed']);
    await rt.app.quit();
    folder.remove();
  });
});
