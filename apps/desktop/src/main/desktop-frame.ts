// What the frame of the client is to the modules around it: the rules and stores it calls, the components it builds
// in the ready handler, and the running frame that bridge handlers, the menu and tests are given.
import type { BrowserSession, DesktopRuntime, PageHandle } from '@kivo/runtime/port';
import type { oauthCallbackFrom } from '../oauth-callback/index.ts';
import type { DesktopSetup, StartupTarget } from '../setup-config/desktop-setup.ts';
import type { ProbeResult, ProbeServerInput } from '../setup-config/probes.ts';
import type { SetupWindows } from '../setup-window/setup-window.ts';
import type { SystemSpeech } from '../system-speech/index.ts';
import type { AppOpener } from './app-opener.ts';
import type { MainState } from './main-state.ts';
import type { ServerSwitch } from './server-switch.ts';
import type {
  ApplicationMenuAccess,
  BundledRendererInstaller,
  LocalStackAccess,
  SignInAccess,
  UserDevicesAccess,
} from './shell-components.ts';

/** The shell's rules and stores, as the frame calls them. */
export interface FrameRules {
  readonly readSetup: (userDataDir: string) => Promise<DesktopSetup | undefined>;
  readonly writeSetup: (userDataDir: string, setup: DesktopSetup) => Promise<void>;
  readonly clearSetup: (userDataDir: string) => Promise<void>;
  readonly resolveStartupTarget: (input: {
    envUrl: string | undefined;
    saved: DesktopSetup | undefined;
    forceSetup: boolean;
  }) => StartupTarget;
  readonly probeServer: (input: ProbeServerInput) => Promise<ProbeResult>;
  readonly installSessionPermissions: (
    session: BrowserSession,
    getTarget: () => { page: PageHandle; url: string } | null,
  ) => void;
  readonly configureHeaderSession: (session?: BrowserSession) => void;
  /** The browser sign-in's callback rule for popups; without it popups never end a sign-in. */
  readonly oauthCallbackFrom?: typeof oauthCallbackFrom;
  /** The stored interface language; without it the runtime keeps the system's. */
  readonly storedLanguage?: (userDataDir: string) => string | null;
}

/** The components built in the ready handler, each made by its own module. Absent ones are not called. */
export interface FrameComponents {
  readonly localStack?: (state: MainState) => Promise<LocalStackAccess>;
  readonly userDevices?: (state: MainState) => UserDevicesAccess;
  readonly prepareLocalComputer?: (state: MainState) => () => Promise<void>;
  readonly menu?: (frame: DesktopFrame) => ApplicationMenuAccess;
  readonly signIns?: (frame: DesktopFrame) => SignInAccess;
  readonly registerBridgeHandlers?: (frame: DesktopFrame) => void;
  /** Dictation by the system's recogniser; its channels are answered on macOS only. */
  readonly speech?: (frame: DesktopFrame) => SystemSpeech;
  readonly installBundledRenderer?: BundledRendererInstaller;
}

/** The running frame: its state and the operations the bridge handlers, the menu and tests call. */
export interface DesktopFrame extends ServerSwitch {
  readonly state: MainState;
  /** Settles once the start route has run (or the process lost the lock). */
  readonly started: Promise<void>;
  readonly appOpener: AppOpener;
  readonly runtime: DesktopRuntime;
  readonly translate: (text: string) => string;
  readonly userDataDir: () => string;
  readonly prepareLocalComputer: () => Promise<void>;
  readonly showSetupWindow: SetupWindows['showSetupWindow'];
  readonly fromSetupWindow: SetupWindows['fromSetupWindow'];
  readonly restoreAppWindowAfterSetup: SetupWindows['restoreAppWindowAfterSetup'];
  readonly permissionTarget: () => { page: PageHandle; url: string } | null;
  readonly stopWarmWindowTimer: () => void;
}
