import type { BridgeScript, BrowserSession, DesktopRuntime } from '@kivo/runtime/port';
import { desktopBridgeScript, setupBridgeScript } from '../../preload/index.ts';
import { type ApplicationMenu, createApplicationMenu, type MenuUpdater } from '../application-menu/index.ts';
import { type BridgeUpdater, registerDesktopHandlers } from '../desktop-bridge/index.ts';
import { createHostBrowser, type HostBrowser } from '../host-browser/index.ts';
import { createHostDesktop } from '../host-desktop/index.ts';
import { createDesktopLocaleState } from '../i18n/index.ts';
import { LocalStackController } from '../local-stack/controller.ts';
import { stackDir } from '../local-stack/stack-files.ts';
import type { DesktopFrame, FrameComponents } from '../main/desktop-frame.ts';
import { decidePermissionCheck } from '../session-permissions/index.ts';
import type { DesktopSetup } from '../setup-config/desktop-setup.ts';
import type { ProbeResult, ProbeServerInput } from '../setup-config/probes.ts';
import { pushStackState, registerSetupHandlers } from '../setup-window/setup-handlers.ts';
import { DEFAULT_DEVICE_NAME, deviceName } from '../user-device/device-name.ts';
import { createUserDeviceAccess, type UserDeviceAccess } from '../user-device/index.ts';
import {
  createLocalComputerPreparation,
  hostBrowserDeps,
  hostDesktopDeps,
  localStackDeps,
  userDeviceAccessDeps,
} from './shell-services.ts';

// The shell's choice of server, its menus, bridges and language, and the components of the host computer and the
// local stack, as the frame takes them: spread `storedLanguage` into its rules, `translate`, both bridges and
// `components` into its options. The pieces reach each other late (the menu is built after the components that
// prompt through it), so each holds the others by reference.

export interface ShellWiringInput {
  readonly runtime: DesktopRuntime;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly probeServer: (input: ProbeServerInput) => Promise<ProbeResult>;
  readonly writeSetup: (userDataDir: string, setup: DesktopSetup) => Promise<void>;
  readonly configureHeaderSession: (session?: BrowserSession) => void;
  /** The self-update controller with whether this install may update itself; an idle stand-in without one. */
  readonly updater?: (MenuUpdater & BridgeUpdater) | undefined;
  readonly reportsErrors: boolean;
  /** Marks or clears the child session of error monitoring. */
  readonly childSession: (active: boolean) => void;
}

export interface ShellWiring {
  readonly storedLanguage: () => string;
  readonly translate: (text: string) => string;
  readonly setupBridge: BridgeScript;
  readonly appBridge: BridgeScript;
  readonly components: Required<
    Pick<FrameComponents, 'userDevices' | 'localStack' | 'prepareLocalComputer' | 'menu' | 'registerBridgeHandlers'>
  >;
  /** The menu once the frame built it, for the update controller's install callback. */
  readonly menu: () => ApplicationMenu | null;
}

/** Without an update controller the install cannot update itself: no menu item, and one unchanging state. */
function idleUpdater(currentVersion: string): MenuUpdater & BridgeUpdater {
  const idle = { phase: 'unsupported', currentVersion };
  return {
    supported: () => false,
    state: () => idle,
    check: async () => idle,
    download: async () => idle,
    install: async () => idle,
    installWaiting: () => false,
    setBusy: () => undefined,
  };
}

export function createShellWiring(input: ShellWiringInput): ShellWiring {
  const { runtime } = input;
  const platform = runtime.app.info.platform;
  const userDataDir = () => runtime.app.paths().userData;
  const locale = createDesktopLocaleState(userDataDir);
  const updater = input.updater ?? idleUpdater(runtime.app.info.version);
  let menu: ApplicationMenu | null = null;
  let stack: LocalStackController | null = null;
  let devices: UserDeviceAccess | null = null;
  let browser: HostBrowser | undefined;
  let preparation: ReturnType<typeof createLocalComputerPreparation> | null = null;
  let computerName = DEFAULT_DEVICE_NAME;

  const components: ShellWiring['components'] = {
    userDevices: (state) => {
      const desktop = createHostDesktop(
        hostDesktopDeps({
          runtime,
          userDataDir,
          confirmDesktopControl: () => menu?.confirmDesktopControl() ?? Promise.resolve(false),
        }),
      );
      // Bot sessions are never the app window's: every permission check of theirs is refused.
      browser = createHostBrowser(
        hostBrowserDeps({ runtime, desktop, check: (query) => decidePermissionCheck(query, undefined) }),
      );
      deviceName(platform)
        .then((name) => {
          computerName = name;
        })
        .catch(() => undefined);
      devices = createUserDeviceAccess(
        userDeviceAccessDeps({
          runtime,
          state,
          userDataDir: userDataDir(),
          confirmRemoteComputerAccess: (host) => menu?.confirmRemoteComputerAccess(host) ?? Promise.resolve(false),
          browser: () => browser,
        }),
      );
      return devices;
    },
    localStack: async (state) => {
      stack = new LocalStackController(
        await localStackDeps({ runtime, env: input.env, onState: (next) => pushStackState({ state }, next) }),
      );
      return stack;
    },
    prepareLocalComputer: (state) => {
      preparation = createLocalComputerPreparation({
        userDataDir,
        state,
        setHostComputer: (connection) => stack?.setHostComputer(connection),
      });
      return preparation.prepareLocalComputer;
    },
    menu: (frame: DesktopFrame) => {
      menu = createApplicationMenu({
        runtime,
        state: frame.state,
        tr: locale.tr,
        remoteServerOrigin: frame.remoteServerOrigin,
        hostComputer: () => preparation?.prepared() ?? null,
        stopLocalStack: () => stack?.stop() ?? Promise.resolve(),
        updater,
        showSetupWindow: () => {
          frame.showSetupWindow().catch(() => undefined);
        },
      });
      return menu;
    },
    registerBridgeHandlers: (frame: DesktopFrame) => {
      registerSetupHandlers(frame, {
        probeServer: input.probeServer,
        writeSetup: input.writeSetup,
        configureHeaderSession: input.configureHeaderSession,
        locale: locale.desktopLocale,
        stackState: () => stack?.state() ?? null,
        forgetLocalComputer: () => preparation?.forgetLocalComputer() ?? Promise.resolve(),
      });
      registerDesktopHandlers(frame, {
        locale,
        menu: {
          rebuild: () => menu?.rebuild(),
          confirmComputerAccess: (where, revokeWhere) =>
            menu?.confirmComputerAccess(where, revokeWhere) ?? Promise.resolve(false),
          installUpdate: () => menu?.installUpdate() ?? Promise.resolve(updater.state()),
        },
        updater,
        reportsErrors: input.reportsErrors,
        childSession: input.childSession,
        hostComputer: () => preparation?.prepared() ?? null,
        stackDir: () => stackDir(userDataDir()),
        // The main process's own client: no browser session's scheme handler answers it.
        request: (url, init) => fetch(url, init),
        userDevices: () => devices,
        deviceName: () => computerName,
      });
    },
  };

  return {
    storedLanguage: () => locale.chromiumLanguage(),
    translate: (text) => locale.tr(text),
    setupBridge: setupBridgeScript(runtime.app.paths().app),
    appBridge: desktopBridgeScript(runtime.app.paths().app),
    components,
    menu: () => menu,
  };
}
