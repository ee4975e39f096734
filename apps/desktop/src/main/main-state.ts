import type { AppWindow, BrowserSession, Unsubscribe } from '@kivo/runtime/port';
import type { DesktopSetup } from '../setup-config/desktop-setup.ts';
import type { AppOpener } from './app-opener.ts';
import type { LocalStackAccess, PreparedHostComputerAccess, UserDevicesAccess } from './shell-components.ts';

/** The main module's state. Only the frame changes it, on the one event loop. */
export interface MainState {
  /** The app window, or none. */
  mainWindow: AppWindow | null;
  /** For each app window, the address it was opened for. */
  readonly appWindowTargets: WeakMap<AppWindow, string>;
  setupWindow: AppWindow | null;
  /** The setup in force. */
  currentSetup: DesktopSetup | undefined;
  /** The app window's server once an open has succeeded. */
  currentTargetUrl: string | null;
  /** During a switch, the previous app window, hidden, until the switch is committed or abandoned. */
  pendingPreviousWindow: AppWindow | null;
  /** The message the setup page shows next. */
  setupError: string | null;
  quitting: boolean;
  monitoringTargetUrl: string | null;
  monitoringSession: BrowserSession | null;
  stopMonitoringSession: Unsubscribe | null;
  appOpener: AppOpener | null;
  localStack: LocalStackAccess | null;
  hostComputer: PreparedHostComputerAccess | null;
  userDevices: UserDevicesAccess | null;
  passkeyRpIds: readonly string[];
}

export function createMainState(): MainState {
  return {
    mainWindow: null,
    appWindowTargets: new WeakMap(),
    setupWindow: null,
    currentSetup: undefined,
    currentTargetUrl: null,
    pendingPreviousWindow: null,
    setupError: null,
    quitting: false,
    monitoringTargetUrl: null,
    monitoringSession: null,
    stopMonitoringSession: null,
    appOpener: null,
    localStack: null,
    hostComputer: null,
    userDevices: null,
    passkeyRpIds: [],
  };
}

/** True when `window` exists and is not destroyed. */
export function isAlive(window: AppWindow | null | undefined): window is AppWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}
