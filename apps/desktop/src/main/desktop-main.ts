/*
 * Wires the client together over a runtime passed in: the window, setup and server-switch parts
 * share one mutable state record, and the app's lifecycle events drive them. The parts reach each
 * other through closures, so the menu, the sign-ins and the local-computer step begin as
 * placeholders that the ready handler fills. What must precede readiness runs synchronously in the
 * call; the rest waits first for the single-instance lock, then for readiness. Opens go through
 * the app opener, and only a successful one commits the switch and may close the setup window.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BridgeScript, DesktopRuntime } from '@kivo/runtime/port';
import { createAppWindows } from '../app-window/app-window.ts';
import { createServerSessions } from '../app-window/server-session.ts';
import { developmentIcon, warmWindowTtlMs } from '../app-window/window-options.ts';
import { permissionTarget as appPermissionTarget } from '../session-permissions/index.ts';
import { KIVO_CLOUD_URL } from '../setup-config/constants.ts';
import type { StartupTarget } from '../setup-config/desktop-setup.ts';
import { managedLocalOpenUrl } from '../setup-config/server-url.ts';
import { createSetupWindows } from '../setup-window/setup-window.ts';
import { createAppOpener } from './app-opener.ts';
import type { DesktopFrame, FrameComponents, FrameRules } from './desktop-frame.ts';
import { performanceDataPaths } from './early-start.ts';
import { createMainState, isAlive } from './main-state.ts';
import { markOnce } from './marks.ts';
import { createServerSwitch } from './server-switch.ts';
import type { ApplicationMenuAccess, MonitoringAccess, SignInAccess, UpdaterAccess } from './shell-components.ts';

// The frame of the client: the module start before the runtime is ready, the ready handler with its start route,
// activation, the last window closing, and the ordered quit.
//
//   module start ──▶ lock ──▶ ready handler ──▶ start route ──▶ setup window | app window ──▶ quit hooks
//                     └─ a second process quits here

export const LAUNCH_CHECK_DELAY_MS = 8_000;
/**
 * Counted from the first check, not from launch: with the 8-second delay, checks fall 8 s, 3,608 s
 * and 7,208 s after the first-window callback.
 */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface DesktopMainOptions {
  readonly runtime: DesktopRuntime;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly rules: FrameRules;
  readonly monitoring: MonitoringAccess;
  /** The self-update controller; without it no update checks are scheduled. */
  readonly updater?: UpdaterAccess;
  readonly reportsErrors: boolean;
  readonly components: FrameComponents;
  readonly appBridge: BridgeScript | null;
  readonly setupBridge: BridgeScript | null;
  /** The translation of a text of the message table. */
  readonly translate: (text: string) => string;
}

/**
 * Returns while the lock and readiness are still pending. A caller that needs the start route
 * finished awaits `started` on the frame, which also resolves in a process without the lock, once
 * its quit call has.
 */
export function startDesktopMain(options: DesktopMainOptions): DesktopFrame {
  const { runtime, env, rules, monitoring, updater } = options;
  const info = runtime.app.info;
  const platform = info.platform;
  const state = createMainState();
  // A function, not a constant, because `setDataPaths` further down can move the folder after this
  // line has run.
  const userDataDir = () => runtime.app.paths().userData;
  const flag = (name: string) => env[name] === '1';
  // A blank value counts as unset: two spaces trim to an empty string, which becomes undefined.
  const envWebUrl = env.KIVO_WEB_URL?.trim() || undefined;

  // Module start, before the runtime is ready.
  const performanceData = performanceDataPaths(env);
  const warmTtl = warmWindowTtlMs(env.KIVO_WARM_WINDOW_TTL_MS);
  const updateTimers: Array<ReturnType<typeof setTimeout>> = [];
  let prepareLocalComputer: () => Promise<void> = async () => undefined;
  let menu: ApplicationMenuAccess | null = null;
  let signIns: SignInAccess | null = null;

  const sessions = createServerSessions({ runtime, userDataDir });
  const appWindows = createAppWindows({
    runtime,
    platform,
    bridge: options.appBridge,
    currentSetup: () => state.currentSetup,
    isMainWindow: (window) => state.mainWindow === window,
    // The window and its address are recorded together, because the server switch later looks the
    // address up by window to decide on local computer access and the remote origin.
    adoptMainWindow: (window, url) => {
      state.mainWindow = window;
      state.appWindowTargets.set(window, url);
    },
    // During a switch the previous window can go after the new one was adopted; the comparison
    // keeps its release from clearing the new main window.
    releaseMainWindow: (window) => {
      if (state.mainWindow === window) state.mainWindow = null;
    },
    isQuitting: () => state.quitting,
    warmWindowTtlMs: warmTtl,
    warmWindowDisabled: flag('KIVO_DISABLE_WARM_WINDOW'),
    reportError: (error, operation) => monitoring.report(error, operation),
    ...(rules.oauthCallbackFrom ? { oauthCallbackFrom: rules.oauthCallbackFrom } : {}),
    // Before the ready handler sets `userDevices` this does nothing, and a failed pairing never
    // disturbs the navigation.
    onAppNavigated: () => {
      state.userDevices?.pair().catch(() => undefined);
    },
    onPageReset: () => {
      monitoring.endChildSession();
      updater?.setBusy(false);
    },
    onFirstWindow: () => {
      if (!updater) return;
      const check = () => {
        updater.check(false).catch(() => undefined);
      };
      // Both timers are unreferenced, so neither keeps the process alive, and both are stored so
      // that quitting can cancel them. The interval exists only once the first delay has passed.
      const first = setTimeout(() => {
        check();
        const every = setInterval(check, UPDATE_CHECK_INTERVAL_MS);
        every.unref?.();
        updateTimers.push(every);
      }, LAUNCH_CHECK_DELAY_MS);
      first.unref?.();
      updateTimers.push(first);
    },
    packaged: info.packaged,
    appDir: runtime.app.paths().app,
  });
  const setupWindows = createSetupWindows({
    runtime,
    state,
    platform,
    appDir: runtime.app.paths().app,
    bridge: options.setupBridge,
    icon: developmentIcon({ packaged: info.packaged, appDir: runtime.app.paths().app, platform }),
    title: () => options.translate('Set up Kivo'),
    stopWarmWindowTimer: appWindows.stopWarmWindowTimer,
  });
  /** Settles once the setup window is shown; a failure to show it is reported, never passed on. */
  const showSetupWindow = (error: string | null = null): Promise<void> =>
    setupWindows.showSetupWindow(error).then(
      () => undefined,
      (failure) => monitoring.report(failure, 'desktop.startup'),
    );
  const serverSwitch = createServerSwitch({
    state,
    userDataDir,
    version: info.version,
    reportsErrors: options.reportsErrors,
    resolveSessionForTarget: sessions.resolveSessionForTarget,
    probeDocument: appWindows.probeDocument,
    createWindow: appWindows.createWindow,
    configureHeaderSession: rules.configureHeaderSession,
    installBundledRenderer: options.components.installBundledRenderer ?? null,
    monitoring,
    showSetupWindow,
    stopWarmWindowTimer: appWindows.stopWarmWindowTimer,
    // The menu is looked up at call time: it is null until the ready handler creates it, and stays
    // null when no menu component is given.
    rebuildMenu: () => menu?.rebuild(),
    writeSetup: rules.writeSetup,
    clearSetup: rules.clearSetup,
  });
  const appOpener = createAppOpener(serverSwitch.openAppOnce);
  state.appOpener = appOpener;
  markOnce('rk:main:module-evaluated');

  // The folders move before the stored language is read below, so a moved data folder also
  // supplies its own language.
  if (performanceData) runtime.app.setDataPaths(performanceData);
  runtime.app.onWillFinishLaunching(() => markOnce('rk:main:will-finish-launching'));
  runtime.app.whenReady().then(() => markOnce('rk:main:ready'));

  const permissionTarget = () => appPermissionTarget(state);
  // Covers sessions as they are created; the ready handler applies the same rule to the default
  // session. The target is passed as a function, so it is worked out from the state at the time of
  // asking.
  runtime.sessions.onSessionCreated((session) => rules.installSessionPermissions(session, permissionTarget));

  const resources = runtime.app.paths().resources;
  // The profile is looked for beside the resources folder: for `Kivo.app/Contents/Resources` that
  // is `Kivo.app/Contents/embedded.provisionprofile`. Without it, or outside a packaged macOS
  // build, `passkeyRpIds` stays empty and platform passkeys are not enabled.
  if (platform === 'darwin' && info.packaged && existsSync(join(dirname(resources), 'embedded.provisionprofile'))) {
    state.passkeyRpIds = [new URL(KIVO_CLOUD_URL).hostname];
    runtime.app.enablePlatformPasskeys();
  }
  const language = rules.storedLanguage?.(userDataDir());
  if (language) runtime.app.setLanguage(language);

  // A minimized window is restored before it is shown and focused. If reading the state or
  // restoring fails, it is still shown and focused.
  const reveal = (window: typeof state.mainWindow) => {
    if (!isAlive(window)) return;
    window
      .state()
      .then(async (windowState) => {
        if (windowState.minimized) await window.restore();
      })
      .catch(() => undefined)
      .finally(() => {
        window.show();
        window.focus();
      });
  };

  // On a false result nothing is committed, so the setup window that explains the failure stays.
  // On success the commit comes first: it destroys the previous app window and brings computer
  // access and the menu in line with the new server.
  const opened = async (url: string, destroySetup: boolean) => {
    if (!(await appOpener.open(url))) return;
    serverSwitch.commitPendingAppSwitch();
    if (destroySetup) serverSwitch.destroySetupWindow();
  };

  // Picks the first window. An address from the environment is opened without a probe or a look at
  // the saved record; a saved local instance must match its desired stack; any other saved server
  // must answer a probe first. Each branch that cannot open falls back to the setup window.
  async function startRoute(target: StartupTarget) {
    if (target.kind === 'setup') {
      // Needs no await or catch: the wrapper reports a failure itself and never rejects.
      showSetupWindow();
      return;
    }
    if (target.source === 'env') {
      await opened(target.url, true);
      return;
    }
    const saved = state.currentSetup;
    if (!saved) {
      showSetupWindow();
      return;
    }
    if (saved.mode === 'new') {
      // Runs before the stack is asked for its address, so the comparison sees the prepared local
      // computer.
      await prepareLocalComputer();
      const stack = state.localStack;
      const managed = stack ? managedLocalOpenUrl(saved.serverUrl, stack.webUrl()) : undefined;
      if (managed && stack && (await stack.matchesDesiredStack())) {
        await opened(managed, true);
        return;
      }
      // The stack starts in the background and its failure is dropped here; the setup window
      // appears without waiting for it.
      stack?.start().catch(() => undefined);
      showSetupWindow();
      return;
    }
    // The saved headers go along, so a server that demands them is not taken for unreachable.
    const probe = await rules.probeServer({
      url: saved.serverUrl,
      ...(saved.headers ? { headers: saved.headers } : {}),
    });
    if (probe.ok) await opened(saved.serverUrl, true);
    else showSetupWindow(`Could not reconnect to the saved server. ${probe.error ?? ''}`);
  }

  // The order is the rule: a live setup window wins over the app window, and an open in progress
  // wins over starting another. Only with none of these does it reopen the last server, or show
  // setup again with its last error when no open has succeeded.
  function onActivate() {
    if (isAlive(state.setupWindow)) {
      state.setupWindow.show();
      state.setupWindow.focus();
    } else if (isAlive(state.mainWindow)) {
      appWindows.stopWarmWindowTimer();
      state.mainWindow.show();
      state.mainWindow.focus();
    } else if (appOpener.busy()) {
      // The running open shows its own window.
    } else if (!state.currentTargetUrl) {
      showSetupWindow(state.setupError);
    } else {
      opened(state.currentTargetUrl, false).catch((error) => monitoring.report(error, 'desktop.startup'));
    }
  }

  // Set below, before the ready handler can run.
  let frame: DesktopFrame = null as unknown as DesktopFrame;
  // The order matters: the devices, the local stack and the saved setup must be in the state
  // before the start route reads them, and the bridge handlers must be registered before a page
  // can call them.
  async function readyHandler(hasLock: boolean) {
    if (!hasLock) return;
    rules.installSessionPermissions(runtime.sessions.defaultSession(), permissionTarget);
    const { components } = options;
    state.userDevices = components.userDevices?.(state) ?? null;
    state.localStack = (await components.localStack?.(state)) ?? null;
    // Without such a component the no-op placeholder stays, so callers can await it
    // unconditionally.
    prepareLocalComputer = components.prepareLocalComputer?.(state) ?? prepareLocalComputer;
    state.currentSetup = await rules.readSetup(userDataDir());
    const target = rules.resolveStartupTarget({
      envUrl: envWebUrl,
      saved: state.currentSetup,
      forceSetup: flag('KIVO_FORCE_SETUP'),
    });
    // Awaited before any window opens, so that the first load starts cold. The target server may
    // use a session of its own, so that one is cleared besides the default session.
    if (flag('KIVO_PERFORMANCE_CLEAR_CACHE')) {
      const caches = [runtime.sessions.defaultSession().clearCaches()];
      if (target.kind === 'app') {
        caches.push(sessions.resolveSessionForTarget(target.url).then(({ session }) => session.clearCaches()));
      }
      await Promise.all(caches);
      markOnce('rk:main:caches-cleared');
    }
    const icon = developmentIcon({ packaged: info.packaged, appDir: runtime.app.paths().app, platform });
    if (platform === 'darwin' && icon) runtime.app.setDockIcon(icon);
    menu = components.menu?.(frame) ?? null;
    menu?.install();
    signIns = components.signIns?.(frame) ?? null;
    if (signIns) {
      // A constant copy keeps the non-null type inside the handlers, which TypeScript does not
      // grant to a reassignable variable.
      const attempts = signIns;
      runtime.bridge.handle('desktop.oauth.open', (sender, url) => attempts.open(sender, url));
      runtime.bridge.handle('desktop.oauth.cancel', (sender, url) => attempts.cancel(sender, url));
    }
    // On other platforms the component is not even created, and the three speech channels have no
    // handler.
    const speech = platform === 'darwin' ? (components.speech?.(frame) ?? null) : null;
    if (speech) {
      runtime.bridge.handle('desktop.speech.start', (sender, language, session) =>
        speech.start(sender, language, session),
      );
      runtime.bridge.handle('desktop.speech.stop', (sender, session) => speech.stop(sender, session));
      runtime.bridge.handle('desktop.speech.abort', (sender, session) => speech.abort(sender, session));
    }
    components.registerBridgeHandlers?.(frame);
    runtime.app.onActivate(onActivate);
    await startRoute(target);
  }

  // Quit, in order: the child-session mark ends first, then the shell's own steps, then the sign-ins.
  runtime.app.onBeforeQuit(() => monitoring.endChildSession());
  runtime.app.onBeforeQuit(() => {
    // Set before the windows close, because `isQuitting` and the all-closed handler below both
    // read it.
    state.quitting = true;
    appWindows.stopWarmWindowTimer();
    // The list mixes timeouts and intervals; in Node `clearTimeout` cancels either kind.
    for (const timer of updateTimers) clearTimeout(timer);
    state.hostComputer?.activate(false);
    state.hostComputer?.close().catch(() => undefined);
    state.userDevices?.close();
    state.localStack?.abort();
    signIns?.cancelAll();
  });
  runtime.app.onWindowAllClosed(() => {
    // Quitting closes every window itself; a probe window's partition must outlive the last app window.
    if (state.quitting || sessions.liveProbeWindows() > 0) return;
    // On macOS the client stays running without windows, and activation brings one back.
    if (platform !== 'darwin') runtime.app.quit().catch(() => undefined);
  });

  // A further launch brings the running client forward, preferring the setup window when one is
  // open.
  const locked = runtime.app.requestSingleInstanceLock(() => {
    reveal(isAlive(state.setupWindow) ? state.setupWindow : state.mainWindow);
  });
  const started = locked.then(async (hasLock) => {
    if (!hasLock) {
      await runtime.app.quit();
      return;
    }
    await runtime.app.whenReady();
    await readyHandler(hasLock);
  });

  // Promise callbacks cannot run until this synchronous call ends, so the ready handler finds the
  // placeholder replaced. The `showSetupWindow` exposed here is the direct one, which can reject,
  // unlike the reporting wrapper above.
  frame = {
    state,
    started,
    appOpener,
    runtime,
    translate: options.translate,
    userDataDir,
    // Wrapped so that a caller gets the function the ready handler put in place, not the
    // placeholder current at this moment.
    prepareLocalComputer: () => prepareLocalComputer(),
    showSetupWindow: setupWindows.showSetupWindow,
    fromSetupWindow: setupWindows.fromSetupWindow,
    restoreAppWindowAfterSetup: setupWindows.restoreAppWindowAfterSetup,
    permissionTarget,
    stopWarmWindowTimer: appWindows.stopWarmWindowTimer,
    ...serverSwitch,
  };
  return frame;
}
