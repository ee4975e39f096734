/*
 * Registers the main-process handlers behind the page's badge, computer access, device, locale,
 * window and update calls. A call arrives with its sender; where a handler checks that sender, it
 * does so against the live window and setup state, then passes the work to the runtime or to an
 * injected dependency. A refused sender mostly gets a neutral answer such as false, null or the
 * current state, while a misplaced request for computer access is rejected with an error. The
 * handlers of one registration share a flag against parallel access requests and a record of which
 * page owns the badge. The returned function undoes the registration.
 */
import type { AppWindow, BridgeSender, DesktopRuntime, PageHandle, Unsubscribe } from '@kivo/runtime/port';
import type { DesktopLocaleState } from '../i18n/ui-locale-store.ts';
import { readStackToken } from '../local-stack/stack-files.ts';
import type { DesktopFrame } from '../main/desktop-frame.ts';
import { isAlive, type MainState } from '../main/main-state.ts';
import { senderFromAppFrame } from '../session-permissions/index.ts';
import { managedLocalOpenUrl } from '../setup-config/server-url.ts';
import { type ComputerHost, type LocalSettingsRequest, saveLocalComputerHost } from './local-settings.ts';

// The main-process side of the `kivoDesktop` bridge of the app window's page. Each handler checks its sender first;
// those that wait (a stack check, a prompt, a pairing) check it again afterwards, because the page may have moved on
// or the server may have been switched while the person was deciding.

export const REQUIRES_MANAGED_INSTANCE = 'Local computer access requires an app-managed local instance.';
export const LOCAL_SERVER_UNAVAILABLE = 'Local server is unavailable';
/**
 * Larger counts are cut to this value, not refused: 12000 is passed on as 9999.
 */
export const MAX_BADGE_COUNT = 9999;

/** The prepared local host-computer endpoint, as local computer access drives it. */
export interface BridgeHostComputer {
  isEnabled(): boolean;
  activate(on: boolean): void;
  grant(): Promise<void>;
  revoke(): Promise<void>;
}

/** The update state as the bridge passes it on; its shape is the update controller's. */
export type BridgeUpdateState = unknown;

export interface BridgeUpdater {
  state(): BridgeUpdateState;
  check(userRequested: boolean): Promise<BridgeUpdateState>;
  download(): Promise<BridgeUpdateState>;
  setBusy(busy: boolean): void;
}

/** A device record of the selected remote server. */
export interface BridgeDeviceState {
  readonly deviceId: string | null;
  readonly allowed: boolean;
}

export interface BridgeUserDevices {
  /** The device state for that origin; none unless it is the selected server. */
  state(origin: string): BridgeDeviceState | null | undefined | Promise<BridgeDeviceState | null | undefined>;
  /**
   * The bridge ignores the result and reads the state again to answer the page.
   */
  setAllowed(origin: string, allowed: boolean): Promise<unknown>;
}

/**
 * The host computer, the user devices and the stack folder are given as functions, so a handler
 * sees their value at the time of the call. The first two may be null, and each use has to allow
 * for that.
 */
export interface DesktopBridgeDeps {
  readonly locale: DesktopLocaleState;
  readonly menu: {
    rebuild(): void;
    confirmComputerAccess(where: string, revokeWhere: string): Promise<boolean>;
    installUpdate(): Promise<BridgeUpdateState>;
  };
  readonly updater: BridgeUpdater;
  readonly reportsErrors: boolean;
  readonly childSession: (active: boolean) => void;
  readonly hostComputer: () => BridgeHostComputer | null;
  /** The stack folder, where the stack token is kept. */
  readonly stackDir: () => string;
  readonly request: LocalSettingsRequest;
  readonly userDevices: () => BridgeUserDevices | null;
  readonly deviceName: () => string | Promise<string>;
}

export type DesktopBridgeFrame = Pick<DesktopFrame, 'state' | 'permissionTarget' | 'remoteServerOrigin'> & {
  readonly runtime: Pick<DesktopRuntime, 'bridge' | 'menu' | 'app'>;
};

/**
 * Drops the path, a trailing slash and capitals in the host, so that two spellings of one origin
 * compare as equal. An unparsable URL gives null instead of throwing.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * A sender whose window is gone counts as having none, so the window handlers do nothing instead
 * of calling into it.
 */
const windowFrom = (sender: BridgeSender): AppWindow | null => (isAlive(sender.window) ? sender.window : null);

/** Whether a request comes from the app window (any of its frames). */
export function senderFromMainWindow(state: Pick<MainState, 'mainWindow'>, sender: BridgeSender): boolean {
  // The liveness test has to stay: without it, a null main window would equal the null that a
  // sender without a live window yields.
  return isAlive(state.mainWindow) && windowFrom(sender) === state.mainWindow;
}

export function registerDesktopHandlers(frame: DesktopBridgeFrame, deps: DesktopBridgeDeps): Unsubscribe {
  const { state, runtime } = frame;
  // Set while one access request is running; a second one gets false instead of opening another
  // prompt.
  let requestingComputerAccess = false;
  // The page that last set the badge, compared by identity. It changes together with its
  // subscription below; both are null before the first count and after that page is destroyed.
  let badgeOwner: PageHandle | null = null;
  let stopWatchingOwner: Unsubscribe | null = null;

  const fromMainWindow = (sender: BridgeSender) => senderFromMainWindow(state, sender);
  const fromAppFrame = (sender: BridgeSender) => senderFromAppFrame(frame.permissionTarget(), sender);

  // Reads the live state on each call, so asking again after an await notices a closed window, a
  // navigation or a changed setup. Subframes do not qualify.
  function isManagedComputerRequest(sender: BridgeSender): boolean {
    const stack = state.localStack;
    if (!stack || !fromMainWindow(sender) || !sender.frame.isMain || state.currentSetup?.mode !== 'new') return false;
    // The cast holds because fromMainWindow has just found the main window alive.
    const target = state.appWindowTargets.get(state.mainWindow as AppWindow);
    const webUrl = stack.webUrl();
    // The window was opened for the managed origin, while the setting may carry a trailing slash or capitals.
    return (
      target !== undefined &&
      managedLocalOpenUrl(target, webUrl) !== undefined &&
      originOf(sender.frame.url) === originOf(webUrl)
    );
  }

  function remoteDeviceOrigin(sender: BridgeSender): string | null {
    const origin = frame.remoteServerOrigin();
    if (origin === null || !fromMainWindow(sender) || !sender.frame.isMain) return null;
    // The selected origin is compared as it stands, so it must already be in normal form; with a
    // trailing slash it would never match.
    return originOf(sender.frame.url) === origin ? origin : null;
  }

  // An invalid count from an accepted sender still takes the badge over and clears it: -1, 2.5,
  // NaN and '3' all become 0. The answer is the runtime's own, or false if it throws.
  function setBadge(sender: BridgeSender, count: unknown): boolean {
    if (!fromAppFrame(sender)) return false;
    try {
      const valid = typeof count === 'number' && Number.isInteger(count) && count >= 0;
      // A page that sets the badge again keeps its one subscription. A new page first drops the
      // previous owner's, so that the old page's end cannot clear the new count.
      if (badgeOwner !== sender.page) {
        stopWatchingOwner?.();
        const page = sender.page;
        badgeOwner = page;
        // The badge belongs to the page that set it last, and goes back to 0 with it.
        stopWatchingOwner = page.on('destroyed', () => {
          if (badgeOwner !== page) return;
          badgeOwner = null;
          stopWatchingOwner = null;
          try {
            runtime.menu.setBadgeCount(0);
          } catch {
            // Nothing to reset on a platform without a badge.
          }
        });
      }
      return runtime.menu.setBadgeCount(valid ? Math.min(count, MAX_BADGE_COUNT) : 0);
    } catch {
      return false;
    }
  }

  // The stack is captured before the first await, so the origin written to and the stack asked for
  // a match belong together even if the state changes meanwhile. A missing stack, origin or token
  // and a mismatch all end in the same error, before anything is sent.
  async function persistHostChoice(computerHost: ComputerHost): Promise<void> {
    const stack = state.localStack;
    const origin = stack ? originOf(stack.webUrl()) : null;
    const token = await readStackToken(deps.stackDir());
    if (!stack || origin === null || !token || !(await stack.matchesDesiredStack())) {
      throw new Error(LOCAL_SERVER_UNAVAILABLE);
    }
    await saveLocalComputerHost({ origin, token }, computerHost, deps.request);
  }

  // Throws when the request is out of place, but answers false when the person declines, another
  // request is running or the conditions change during a wait. The server is told last, after the
  // grant.
  async function requestAccess(sender: BridgeSender): Promise<boolean> {
    if (!isManagedComputerRequest(sender) || !deps.hostComputer()) throw new Error(REQUIRES_MANAGED_INSTANCE);
    if (requestingComputerAccess) return false;
    requestingComputerAccess = true;
    try {
      if (!(await state.localStack?.matchesDesiredStack()) || !isManagedComputerRequest(sender)) return false;
      // Fetched again because the host may have gone during the wait. From here on the same object
      // is used, so a revoke hits what was granted.
      const host = deps.hostComputer();
      if (!host) return false;
      // No prompt when access is already on; the choice is saved again so that the server agrees
      // with the host.
      if (host.isEnabled()) {
        await persistHostChoice('this-mac');
        return true;
      }
      const allowed = await deps.menu.confirmComputerAccess('this local instance', 'from the app menu');
      if (!allowed || !isManagedComputerRequest(sender)) return false;
      host.activate(true);
      await host.grant();
      try {
        await persistHostChoice('this-mac');
      } catch (error) {
        // The server was not told: the grant does not stand.
        await host.revoke().catch(() => undefined);
        // The caller sees why saving failed; an error from the revoke itself was swallowed above.
        throw error;
      }
      deps.menu.rebuild();
      return host.isEnabled();
    } finally {
      // Has to run on failure too, or later requests would keep getting false.
      requestingComputerAccess = false;
    }
  }

  // The revoke goes ahead even if the server could not be told, so an unreachable server does not
  // keep the local grant alive. The saving error is held back until the end; if the revoke fails
  // as well, its error is the one thrown.
  async function revokeAccess(sender: BridgeSender): Promise<void> {
    if (!isManagedComputerRequest(sender)) return;
    let failure: unknown = null;
    try {
      await persistHostChoice('docker');
    } catch (error) {
      failure = error;
    }
    try {
      await deps.hostComputer()?.revoke();
    } finally {
      deps.menu.rebuild();
    }
    if (failure !== null) throw failure;
  }

  // A null origin stands for a sender that did not qualify. The device name is asked for only once
  // a record is found.
  async function deviceState(origin: string | null) {
    if (origin === null) return null;
    const devices = deps.userDevices();
    const found = devices ? await devices.state(origin) : null;
    return found ? { deviceId: found.deviceId ?? null, allowed: found.allowed, name: await deps.deviceName() } : null;
  }

  async function toggleMaximize(sender: BridgeSender) {
    const window = windowFrom(sender);
    if (!window) return;
    const current = await window.state();
    if (!current.maximized && !current.fullScreen) {
      await window.maximize();
      return;
    }
    if (current.fullScreen) await window.setFullScreen(false);
    // Read again because leaving full screen may bring back a maximized window; one call then goes
    // all the way to the normal size.
    if ((await window.state()).maximized) await window.restore();
  }

  const { bridge } = runtime;
  const platform = runtime.app.info.platform;
  const registered = [
    bridge.handle('desktop.platform', () => platform),
    bridge.handle('desktop.badge.set', (sender, count) => setBadge(sender, count)),
    bridge.handle('desktop.computer.requestAccess', (sender) => requestAccess(sender)),
    bridge.handle('desktop.computer.revokeAccess', (sender) => revokeAccess(sender)),
    bridge.handle('desktop.device.state', (sender) => deviceState(remoteDeviceOrigin(sender))),
    bridge.handle('desktop.device.setAllowed', async (sender, allowed) => {
      const origin = remoteDeviceOrigin(sender);
      const devices = deps.userDevices();
      if (origin === null || typeof allowed !== 'boolean' || !devices) return null;
      await devices.setAllowed(origin, allowed);
      // The origin is worked out anew: if the page left the server during the write, the answer is
      // null although the setting was written.
      return deviceState(remoteDeviceOrigin(sender));
    }),
    bridge.handle('desktop.locale.set', async (sender, tag) => {
      if (!fromMainWindow(sender)) return false;
      const { stored, changed } = await deps.locale.setChoice(tag);
      // Storing the same choice again leaves the menu alone, and the page still gets true.
      if (stored && changed) deps.menu.rebuild();
      return stored;
    }),
    bridge.handle('desktop.monitoring.enabled', () => deps.reportsErrors),
    bridge.handle('desktop.monitoring.childSession', (_sender, active) => {
      // Only a literal true counts; any other value from the page reads as false.
      deps.childSession(active === true);
    }),
    bridge.handle('desktop.passkeys.rpIds', () => [...state.passkeyRpIds]),
    bridge.handle('desktop.window.close', (sender) => {
      windowFrom(sender)?.close();
    }),
    bridge.handle('desktop.window.minimize', async (sender) => {
      await windowFrom(sender)?.minimize();
    }),
    bridge.handle('desktop.window.toggleMaximize', (sender) => toggleMaximize(sender)),
    bridge.handle('desktop.window.state', async (sender) => {
      const window = windowFrom(sender);
      if (!window) return { minimized: false, maximized: false, fullScreen: false };
      // Copied field by field, so that nothing else in the runtime's window state reaches the
      // page.
      const { minimized, maximized, fullScreen } = await window.state();
      return { minimized, maximized, fullScreen };
    }),
    bridge.handle('desktop.update.state', () => deps.updater.state()),
    bridge.handle('desktop.update.check', (sender) =>
      fromMainWindow(sender) ? deps.updater.check(true) : deps.updater.state(),
    ),
    bridge.handle('desktop.update.download', (sender) =>
      fromMainWindow(sender) ? deps.updater.download() : deps.updater.state(),
    ),
    bridge.handle('desktop.update.install', (sender) =>
      fromMainWindow(sender) ? deps.menu.installUpdate() : deps.updater.state(),
    ),
    bridge.handle('desktop.update.setBusy', (sender, busy) => {
      if (fromMainWindow(sender)) deps.updater.setBusy(busy === true);
    }),
  ];
  // Dropping the subscription does not reset the badge; the last count stays.
  return () => {
    for (const unregister of registered) unregister();
    stopWatchingOwner?.();
  };
}
