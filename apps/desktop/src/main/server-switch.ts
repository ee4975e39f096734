import { MONITORING_CONFIG_PATH } from '@kivo/contracts/server-endpoints';
import type { AppWindow, BrowserSession } from '@kivo/runtime/port';
import type { AppDocumentState } from '../app-window/document-state.ts';
import type { ServerSession } from '../app-window/server-session.ts';
import type { DesktopSetup } from '../setup-config/desktop-setup.ts';
import { openFailureDetail, ServerUnavailable } from '../setup-config/index.ts';
import { managedLocalOpenUrl } from '../setup-config/server-url.ts';
import { isAlive, type MainState } from './main-state.ts';
import type { BundledRendererInstaller, MonitoringAccess } from './shell-components.ts';

// Opening a server in the app window, and the primitives with which a switch is committed or rolled back.
//
//   open(switching) ──ok──▶ new window shown, previous hidden as pendingPreviousWindow
//        │                     │ write record ─▶ commit (destroy previous) ─▶ destroy setup window
//        │ fails               │ crash seen at any step ─▶ recoverFromCrashedSave
//        ▼                     │ exception at any step ─▶ abandonPendingAppSwitch
//   setup window with "Could not open that server. …", previous window back

export const MONITORING_CONFIG_TIMEOUT_MS = 8_000;

/** Answers whether one app window's page has crashed since the watch began. */
export interface RendererWatch {
  crashed(): boolean;
  dispose(): void;
}

export type AbandonOutcome = 'restored' | 'kept';

export interface ServerSwitchContext {
  readonly state: MainState;
  readonly userDataDir: () => string;
  readonly version: string;
  readonly reportsErrors: boolean;
  readonly resolveSessionForTarget: (url: string) => Promise<ServerSession>;
  readonly probeDocument: (url: string) => Promise<string | null>;
  readonly createWindow: (
    url: string,
    partition: string | null,
  ) => Promise<{ window: AppWindow; loaded: Promise<AppDocumentState> }>;
  /** Moves the custom-header hook to a session, or removes it. */
  readonly configureHeaderSession: (session?: BrowserSession) => void;
  readonly installBundledRenderer: BundledRendererInstaller | null;
  readonly monitoring: MonitoringAccess;
  /** Shows the setup window with a message; settles once it exists, and never fails. */
  readonly showSetupWindow: (error: string | null) => Promise<void>;
  readonly stopWarmWindowTimer: () => void;
  readonly rebuildMenu: () => void;
  readonly writeSetup: (userDataDir: string, setup: DesktopSetup) => Promise<void>;
  readonly clearSetup: (userDataDir: string) => Promise<void>;
}

/** The origin of an address, or null when the text does not parse as one. */
export function safeOrigin(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function createServerSwitch(context: ServerSwitchContext) {
  const { state, monitoring } = context;

  /** Arms local computer access exactly for the managed local instance. */
  function armLocalComputer(url: string | null) {
    const stack = state.localStack;
    const armed =
      url !== null &&
      state.currentSetup?.mode === 'new' &&
      stack !== null &&
      managedLocalOpenUrl(url, stack.webUrl()) !== undefined;
    state.hostComputer?.activate(armed);
  }

  function activateDesktopMonitoring(url?: string | null, session?: BrowserSession | null) {
    const target = url ?? null;
    const followed = session ?? null;
    if (state.monitoringTargetUrl === target && state.monitoringSession === followed) return;
    state.stopMonitoringSession?.();
    state.stopMonitoringSession = null;
    state.monitoringTargetUrl = target;
    state.monitoringSession = followed;
    if (target === null || followed === null) {
      monitoring.disable();
      return;
    }
    const read = () =>
      followed.fetch(new URL(MONITORING_CONFIG_PATH, target).toString(), { timeoutMs: MONITORING_CONFIG_TIMEOUT_MS });
    state.stopMonitoringSession = followed.cookies.onChanged(() => {
      if (state.monitoringTargetUrl === target && state.monitoringSession === followed) monitoring.refreshUser(read);
    });
    monitoring.configure(read, { version: context.version, base: target, reportsErrors: context.reportsErrors });
  }

  function remoteServerOrigin(): string | null {
    if (state.currentSetup?.mode === 'new' || !isAlive(state.mainWindow)) return null;
    return safeOrigin(state.appWindowTargets.get(state.mainWindow));
  }

  function syncHostComputerAccess() {
    const window = state.mainWindow;
    armLocalComputer(isAlive(window) ? (state.appWindowTargets.get(window) ?? null) : null);
    state.userDevices?.select(remoteServerOrigin()).catch(() => undefined);
    context.rebuildMenu();
  }

  async function openAppOnce(url: string, switching: boolean): Promise<boolean> {
    armLocalComputer(url);
    const { partition, session } = await context.resolveSessionForTarget(url);
    context.configureHeaderSession(session);
    if (!isAlive(state.mainWindow)) activateDesktopMonitoring(url, session);
    const previous = state.mainWindow;
    let created: AppWindow | null = null;
    let probeRefusal: ServerUnavailable | null = null;
    try {
      const unavailable = await context.probeDocument(url);
      if (unavailable !== null) {
        probeRefusal = new ServerUnavailable(unavailable);
        throw probeRefusal;
      }
      await context.installBundledRenderer?.(url, session, partition, state.currentSetup?.mode === 'new');
      const { window, loaded } = await context.createWindow(url, partition);
      created = window;
      const documentState = await loaded;
      if (switching && documentState === 'pending')
        throw new ServerUnavailable('The server page did not become ready.');
      if (switching && documentState === 'failed') throw new Error('The server page did not become ready.');
      state.currentTargetUrl = url;
      activateDesktopMonitoring(url, session);
      state.setupError = null;
      state.pendingPreviousWindow = isAlive(previous) && previous !== window ? previous : null;
      state.pendingPreviousWindow?.hide();
      return true;
    } catch (error) {
      if (!(error instanceof ServerUnavailable)) monitoring.report(error, 'desktop.startup');
      state.pendingPreviousWindow = null;
      if (isAlive(previous)) state.mainWindow = previous;
      // The document probe already chose its sentence; mapping that sentence again would lose it.
      const detail = probeRefusal !== null && error === probeRefusal ? probeRefusal.message : openFailureDetail(error);
      // The setup window must exist before the new window goes: with no window left the client would quit.
      await context.showSetupWindow(`Could not open that server. ${detail}`);
      if (isAlive(created)) created.destroy();
      return false;
    }
  }

  function commitPendingAppSwitch() {
    syncHostComputerAccess();
    const previous = state.pendingPreviousWindow;
    state.pendingPreviousWindow = null;
    if (isAlive(previous) && previous !== state.mainWindow) previous.destroy();
  }

  function abandonPendingAppSwitch(
    previousSetup: DesktopSetup | undefined,
    previousUrl: string | null,
  ): AbandonOutcome {
    const previous = state.pendingPreviousWindow;
    state.pendingPreviousWindow = null;
    if (!isAlive(previous)) return 'kept';
    const current = state.mainWindow;
    if (isAlive(current) && current !== previous) current.destroy();
    state.mainWindow = previous;
    state.currentSetup = previousSetup;
    context.configureHeaderSession(previous.page.session);
    state.currentTargetUrl = previousUrl;
    activateDesktopMonitoring(previousUrl, previous.page.session);
    syncHostComputerAccess();
    if (!isAlive(state.setupWindow)) {
      context.stopWarmWindowTimer();
      previous.show();
      previous.focus();
    }
    return 'restored';
  }

  function watchRendererUntilCommitted(window: AppWindow): RendererWatch {
    let gone = false;
    const stop = window.page.on('render-process-gone', () => {
      gone = true;
    });
    return {
      crashed: () => gone || (isAlive(window) && window.page.isCrashed()),
      dispose: () => {
        if (isAlive(window)) stop();
      },
    };
  }

  async function rollbackSetupFile(userDataDir: string, previousSetup: DesktopSetup | undefined) {
    try {
      if (previousSetup) await context.writeSetup(userDataDir, previousSetup);
      else await context.clearSetup(userDataDir);
    } catch {
      // The record stays as it is; the next launch reads whatever is there.
    }
  }

  async function recoverFromCrashedSave(
    userDataDir: string,
    previousSetup: DesktopSetup | undefined,
    previousUrl: string | null,
  ): Promise<string> {
    const outcome = abandonPendingAppSwitch(previousSetup, previousUrl);
    await rollbackSetupFile(userDataDir, previousSetup);
    const message = previousSetup
      ? 'Could not open that server. Renderer stopped. The previous instance was restored for the next launch.'
      : 'Could not open that server. Renderer stopped.';
    if (outcome === 'kept') {
      const crashed = state.mainWindow;
      state.currentSetup = previousSetup;
      context.configureHeaderSession();
      state.currentTargetUrl = previousUrl;
      if (previousUrl) {
        const { session } = await context.resolveSessionForTarget(previousUrl);
        activateDesktopMonitoring(previousUrl, session);
      } else {
        activateDesktopMonitoring();
      }
      // The crashed window is the only one left: with no window the client would quit, so the setup window comes
      // first.
      await context.showSetupWindow(message);
      if (isAlive(crashed)) crashed.destroy();
      state.mainWindow = null;
      // The other subsystems still follow the abandoned server.
      syncHostComputerAccess();
    } else {
      await context.showSetupWindow(message);
    }
    return message;
  }

  function destroySetupWindow() {
    const window = state.setupWindow;
    state.setupWindow = null;
    if (isAlive(window)) window.destroy();
  }

  return {
    openAppOnce,
    commitPendingAppSwitch,
    abandonPendingAppSwitch,
    watchRendererUntilCommitted,
    recoverFromCrashedSave,
    rollbackSetupFile,
    destroySetupWindow,
    syncHostComputerAccess,
    remoteServerOrigin,
    activateDesktopMonitoring,
  };
}

export type ServerSwitch = ReturnType<typeof createServerSwitch>;
