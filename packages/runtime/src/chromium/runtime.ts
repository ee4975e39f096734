// The desktop runtime over Chromium. One browser process per partition, each driven over its own debugging pipe;
// every page (popups included) is attached and configured by the runtime before it runs. Browsers start when a
// partition is first needed and end when it has been idle for a while, and all of them end on quit.
//
// This file only assembles the parts: the life cycle (lifecycle.ts), the partitions (partitions.ts) and their
// browsers (browser.ts), sessions (sessions.ts) and network rules (network.ts), the app windows (windows.ts) and
// pages (page.ts), and the runtime's own windows (ui-windows.ts).
import type { DesktopRuntime, Platform, RuntimePaths } from '../port.ts';
import { createBrowsers, type PageFactory } from './browser.ts';
import type { LaunchSettings } from './launch.ts';
import {
  browserLaunchSettings,
  createLifecycle,
  type EarlyStart,
  type StartOptions,
  startPaths,
  startsHeadless,
} from './lifecycle.ts';
import { createPageState, type PageRuntimeContext } from './page.ts';
import { createBridgeHandlers } from './page-bridges.ts';
import type { ScriptNames } from './page-scripts.ts';
import { createPartitions } from './partitions.ts';
import { createSecureStorage } from './secure-storage.ts';
import { createSessions } from './sessions.ts';
import { settledWithin } from './settled-within.ts';
import { createScreenServices, createShellServices } from './system.ts';
import { createUiWindows } from './ui-windows.ts';
import { createWindows } from './windows.ts';

/** How the runtime is set up. */
export interface ChromiumRuntimeOptions extends StartOptions {
  /** The application's version. */
  readonly version: string;
  /** The unresponsive-page watchdog: a probe every `intervalMs`, unresponsive after `timeoutMs` without an answer. */
  readonly watchdog?: { readonly intervalMs: number; readonly timeoutMs: number };
  /** How often cookies are polled for changes that no response reported. */
  readonly cookiePollMs?: number;
  /** How long a browser without windows stays running. */
  readonly idleBrowserMs?: number;
  /** How often a browser's helper processes are listed to notice one that was replaced after a crash. */
  readonly childPollMs?: number;
  /** The `secret-tool` executable and the time-out of one call. */
  readonly secretTool?: string;
  readonly secretToolTimeoutMs?: number;
  /** Ends the process for `exit` (tests replace it). */
  readonly exitProcess?: (code: number) => void;
  /** The lock and the first browser, taken before the client loaded (`startEarly`). */
  readonly early?: EarlyStart;
}

/** The runtime over Chromium, with a view for tests. */
export interface ChromiumRuntime extends DesktopRuntime {
  /** Process ids of the running browsers, by partition ("" for the default session). */
  browserPids(): Map<string, number>;
}

const SCREEN_MEASURE_MS = 1_000;

type ScreenMeasure = Awaited<ReturnType<Parameters<typeof createScreenServices>[0]['measure']>>;

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const env = options.env ?? process.env;
  const platform = process.platform as Platform;
  const headless = startsHeadless(options);
  const paths: RuntimePaths = startPaths(options);
  // The binding's name differs per run so that pages cannot count on it.
  const names: ScriptNames = {
    binding: `__kivo_${Math.random().toString(36).slice(2, 10)}`,
    inbox: `__kivo_inbox_${Math.random().toString(36).slice(2, 10)}`,
  };
  // Pages and windows take their ids from one count.
  let lastId = 0;
  const nextId = () => ++lastId;

  // Parts that call back into a part made after them get a closure: none is called before the runtime runs.
  const life = createLifecycle({
    name: options.name,
    version: options.version,
    packaged: options.packaged ?? false,
    platform,
    paths,
    destroyWindows: () => windows.destroyAll(),
    endBrowsers: () => browsers.endAll(),
    exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
    early: options.early,
  });
  const launchSettings = (): LaunchSettings => browserLaunchSettings(options, life.paths().crashDumps, life.language());
  const partitions = createPartitions(life.paths);
  const newPage: PageFactory = (partition, target, setup) =>
    createPageState(pageRuntime, sessions.pageContext(partition), target, setup);
  const browsers = createBrowsers({
    partitions,
    headless,
    idleBrowserMs: options.idleBrowserMs ?? 60_000,
    childPollMs: options.childPollMs ?? 5_000,
    launchSettings,
    early: options.early?.browser ?? null,
    crashDumps: () => life.paths().crashDumps,
    quitting: life.quitting,
    rules: (partition) => sessions.rules(partition),
    newPage,
    popup: (...opened) => windows.popup(...opened),
    hasWindows: (partition) => windows.hasWindows(partition),
    pageGone: (page) => windows.recordOfPage(page)?.finish(),
    targetGone: (partition) => sessions.refreshGrants(partition),
    started: (partition) => sessions.browserStarted(partition),
    stopped: (partition) => sessions.browserStopped(partition),
  });
  const sessions = createSessions({ partitions, browsers, cookiePollMs: options.cookiePollMs ?? 3_000 });
  const windows = createWindows({
    headless,
    browsers,
    nextId,
    newPage,
    launchSettings,
    ready: life.ready,
    quitting: life.quitting,
    allClosed: life.allClosed,
  });
  const ui = createUiWindows({
    name: options.name,
    headless,
    platform,
    partitions,
    browsers,
    sessions,
    windows,
    quit: life.app.quit,
  });
  const bridge = createBridgeHandlers();

  const pageRuntime: PageRuntimeContext = {
    names,
    platform,
    watchdog: options.watchdog ?? { intervalMs: 1_000, timeoutMs: 5_000 },
    nextId,
    async invoke(page, frame, channel, args) {
      if (page.kind !== 'app') {
        // Runtime-owned pages speak only to the runtime.
        ui.message(page, channel, args[0]);
        return null;
      }
      return await bridge.run({ page: page.handle, window: page.window, frame }, channel, args);
    },
    accelerators: ui.accelerators,
    accelerator: ui.accelerator,
    menuKey: ui.menuKey,
    focus: windows.pageFocus,
    frameSeen: browsers.frameSeen,
    closeRequested: (page) => windows.recordOfPage(page)?.window.close(),
    javascriptDialog: ui.javascriptDialog,
  };

  const measureScreen = async (): Promise<ScreenMeasure> => {
    for (const cdp of browsers.pageSessions()) {
      // A page that hangs (a busy script, a dialog) must not hold up the window being sized: the next one answers.
      const answer = await settledWithin(
        cdp.sendMayFail('Runtime.evaluate', {
          expression:
            'JSON.stringify({ width: screen.width, height: screen.height, availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio })',
          returnByValue: true,
        }),
        SCREEN_MEASURE_MS,
      );
      const value = answer?.result.value;
      if (typeof value === 'string') return JSON.parse(value) as ScreenMeasure;
    }
    return null;
  };

  return {
    app: life.app,
    sessions: {
      defaultSession: () => sessions.sessionFor(null),
      session: (partition) => sessions.sessionFor(partition),
      onSessionCreated: sessions.onSessionCreated,
      onChildGone: browsers.onChildGone,
    },
    windows: {
      async createWindow(windowOptions) {
        const partition = sessions.partitionOfSession(windowOptions.session);
        if (!partition) throw new Error('The window\u2019s session does not belong to this runtime.');
        return (await windows.createIn(partition, windowOptions, 'app')).window;
      },
      windows: () => windows.list().map((record) => record.window),
      focusedWindow: () => windows.focused()?.window ?? null,
      onWindowCreated: windows.onWindowCreated,
    },
    bridge: { handle: bridge.handle },
    dialogs: ui.dialogs,
    menu: ui.menu,
    shell: createShellServices(env, platform),
    secureStorage: createSecureStorage({
      appName: options.name,
      secretTool: options.secretTool ?? 'secret-tool',
      timeoutMs: options.secretToolTimeoutMs ?? 3_000,
      env,
      platform,
      userDataDir: () => life.paths().userData,
    }),
    screen: createScreenServices({ platform, env, measure: measureScreen }),
    browserPids: browsers.pids,
  };
}
