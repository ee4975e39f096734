import { parseServerHeaders } from '@kivo/contracts/server-headers';
import type { BridgeSender, BrowserSession, DesktopRuntime, Unsubscribe } from '@kivo/runtime/port';
import { DOCKER_INSTALL_LINKS, isDesktopSetupLink } from '../docker-cli/install-links.ts';
import { type DesktopLocale, desktopMessages, type MessageTable } from '../i18n/index.ts';
import type { StackState } from '../local-stack/stack-state.ts';
import type { DesktopFrame } from '../main/desktop-frame.ts';
import { isAlive } from '../main/main-state.ts';
import type { RendererWatch } from '../main/server-switch.ts';
import { KIVO_CLOUD_URL } from '../setup-config/constants.ts';
import { type DesktopSetup, parseSetupInput } from '../setup-config/desktop-setup.ts';
import type { ProbeResult, ProbeServerInput } from '../setup-config/probes.ts';
import { managedLocalOpenUrl } from '../setup-config/server-url.ts';

// The main-process side of the `kivoSetup` bridge. Every channel answers only the live setup window's own page; the
// handlers that wait check their sender again afterwards, since the window may have been closed meanwhile.
//
// Save, in order:  checks ─▶ probe ─▶ open (switching) ─▶ write setup.json ─▶ commit ─▶ destroy setup window
//                                        │ refused/failed: previous setup, headers and window back
//                                        └ any later step fails: abandon the switch; a crash: roll the file back

export const SETUP_NOT_ACTIVE = 'Setup is not active.';
export const ENTER_SERVER_ADDRESS = 'Enter a server address.';
export const INVALID_CUSTOM_HEADERS = 'Invalid custom headers';
export const CONNECTION_RUNNING = 'A connection attempt is already running.';
export const INVALID_SETUP =
  'Enter a valid server address. Public servers require HTTPS; a new local instance must use localhost.';
export const MANAGED_NOT_READY = 'The app-managed Kivo services are not ready. Retry setup.';
export const OPEN_LEFT_UNCHANGED = 'Could not open that server. The previous instance was left unchanged.';
export const SAVE_RESTORED = 'Could not save setup. The previous instance was restored.';
export const SAVE_KEPT = 'Connected, but could not save setup for the next launch. Try Continue again.';

/** The answer of `desktop.setup.state`. */
export interface SetupPageState {
  readonly defaultLocalUrl: string;
  readonly cloudUrl: string;
  readonly saved: DesktopSetup | null;
  readonly error?: string;
  readonly messages: MessageTable;
  readonly lang: DesktopLocale;
}

/** The answer of `desktop.setup.save`. */
export interface SetupSaveResult {
  readonly ok: boolean;
  readonly error?: string;
}

/** What the frame does not hold itself. */
export interface SetupHandlerDeps {
  readonly probeServer: (input: ProbeServerInput) => Promise<ProbeResult>;
  readonly writeSetup: (userDataDir: string, setup: DesktopSetup) => Promise<void>;
  readonly configureHeaderSession: (session?: BrowserSession) => void;
  /** The interface language in force. */
  readonly locale: () => DesktopLocale;
  /** The stack controller's state, or none without a controller. */
  readonly stackState: () => StackState | null;
  /** Awaits a pending local preparation, then closes and forgets a prepared endpoint. */
  readonly forgetLocalComputer: () => Promise<void>;
}

/** The parts of the frame the handlers use. */
export type SetupFrame = Pick<
  DesktopFrame,
  | 'state'
  | 'appOpener'
  | 'userDataDir'
  | 'prepareLocalComputer'
  | 'fromSetupWindow'
  | 'syncHostComputerAccess'
  | 'watchRendererUntilCommitted'
  | 'recoverFromCrashedSave'
  | 'commitPendingAppSwitch'
  | 'abandonPendingAppSwitch'
  | 'destroySetupWindow'
> & { readonly runtime: Pick<DesktopRuntime, 'bridge' | 'app' | 'shell'> };

const failed = (error: string): SetupSaveResult => ({ ok: false, error });

export function registerSetupHandlers(frame: SetupFrame, deps: SetupHandlerDeps): Unsubscribe {
  const { state } = frame;
  let saveInProgress = false;

  function pageState(): SetupPageState {
    const locale = deps.locale();
    return {
      defaultLocalUrl: state.localStack?.webUrl() ?? '',
      cloudUrl: KIVO_CLOUD_URL,
      saved: state.currentSetup ?? null,
      ...(state.setupError !== null ? { error: state.setupError } : {}),
      messages: desktopMessages(locale),
      lang: locale,
    };
  }

  async function test(sender: BridgeSender, url: unknown, headers: unknown): Promise<ProbeResult> {
    if (!frame.fromSetupWindow(sender)) return failed(SETUP_NOT_ACTIVE);
    if (typeof url !== 'string') return failed(ENTER_SERVER_ADDRESS);
    const accepted = parseServerHeaders(headers ?? {});
    if (accepted === undefined) return failed(INVALID_CUSTOM_HEADERS);
    const result = await deps.probeServer({ url, headers: accepted });
    return frame.fromSetupWindow(sender) ? result : failed(SETUP_NOT_ACTIVE);
  }

  /** The setup to open for a validated payload, or the sentence that refuses it. */
  async function setupToOpen(parsed: DesktopSetup): Promise<DesktopSetup | string> {
    if (parsed.mode === 'existing') return parsed;
    const stack = state.localStack;
    const managed = stack ? managedLocalOpenUrl(parsed.serverUrl, stack.webUrl()) : undefined;
    if (!stack || managed === undefined || !(await stack.matchesDesiredStack())) return MANAGED_NOT_READY;
    return { mode: 'new', serverUrl: managed };
  }

  async function save(sender: BridgeSender, payload: unknown): Promise<SetupSaveResult> {
    if (!frame.fromSetupWindow(sender)) return failed(SETUP_NOT_ACTIVE);
    if (saveInProgress || frame.appOpener.busy()) return failed(CONNECTION_RUNNING);
    saveInProgress = true;
    const previousSetup = state.currentSetup;
    const previousUrl = state.currentTargetUrl;
    let watch: RendererWatch | null = null;
    try {
      const parsed = parseSetupInput(payload);
      if (!parsed) return failed(INVALID_SETUP);
      const setup = await setupToOpen(parsed);
      if (typeof setup === 'string') return failed(setup);
      if (!frame.fromSetupWindow(sender)) return failed(SETUP_NOT_ACTIVE);
      const probe = await deps.probeServer({
        url: setup.serverUrl,
        ...(setup.headers ? { headers: setup.headers } : {}),
      });
      if (!probe.ok) return failed(probe.error ?? 'Could not reach that address.');
      if (!frame.fromSetupWindow(sender)) return failed(SETUP_NOT_ACTIVE);

      // The open reads the mode of the setup in force.
      state.currentSetup = setup;
      if (!(await frame.appOpener.open(setup.serverUrl, { switching: true }))) {
        // The open has already shown the setup window with its own message.
        state.currentSetup = previousSetup;
        deps.configureHeaderSession(isAlive(state.mainWindow) ? state.mainWindow.page.session : undefined);
        frame.syncHostComputerAccess();
        return failed(OPEN_LEFT_UNCHANGED);
      }
      if (isAlive(state.mainWindow)) watch = frame.watchRendererUntilCommitted(state.mainWindow);
      const crashMessage = async () =>
        watch?.crashed() ? frame.recoverFromCrashedSave(frame.userDataDir(), previousSetup, previousUrl) : null;
      try {
        await deps.writeSetup(frame.userDataDir(), setup);
        let crash = await crashMessage();
        if (crash !== null) return failed(crash);
        frame.commitPendingAppSwitch();
        crash = await crashMessage();
        if (crash !== null) return failed(crash);
        frame.destroySetupWindow();
        crash = await crashMessage();
        if (crash !== null) return failed(crash);
        // Another server than this computer's: the local endpoint goes, and a later local start prepares afresh.
        if (setup.mode !== 'new') await deps.forgetLocalComputer();
        return { ok: true };
      } catch {
        const outcome = frame.abandonPendingAppSwitch(previousSetup, previousUrl);
        return failed(outcome === 'restored' ? SAVE_RESTORED : SAVE_KEPT);
      }
    } finally {
      watch?.dispose();
      saveInProgress = false;
    }
  }

  async function startStack(sender: BridgeSender): Promise<StackState | null> {
    if (!frame.fromSetupWindow(sender)) return null;
    // A failed preparation is no failure here: the stack then starts without a host-computer connection.
    await frame.prepareLocalComputer();
    if (!frame.fromSetupWindow(sender)) return null;
    state.localStack?.start().catch(() => undefined);
    return deps.stackState();
  }

  async function openLink(sender: BridgeSender, link: unknown): Promise<void> {
    if (!frame.fromSetupWindow(sender) || !isDesktopSetupLink(link)) return;
    await frame.runtime.shell.openExternal(DOCKER_INSTALL_LINKS[link]).catch(() => undefined);
  }

  const { bridge } = frame.runtime;
  const registered = [
    bridge.handle('desktop.setup.state', (sender) => (frame.fromSetupWindow(sender) ? pageState() : null)),
    bridge.handle('desktop.setup.test', (sender, url, headers) => test(sender, url, headers)),
    bridge.handle('desktop.setup.save', (sender, payload) => save(sender, payload)),
    bridge.handle('desktop.setup.quit', (sender) => {
      if (frame.fromSetupWindow(sender)) frame.runtime.app.quit().catch(() => undefined);
    }),
    bridge.handle('desktop.setup.openLink', (sender, link) => openLink(sender, link)),
    bridge.handle('desktop.setup.stack.state', (sender) => (frame.fromSetupWindow(sender) ? deps.stackState() : null)),
    bridge.handle('desktop.setup.stack.start', (sender) => startStack(sender)),
  ];
  return () => {
    for (const unregister of registered) unregister();
  };
}

/** Sends a stack state to the setup page; dropped while no setup window exists. */
export function pushStackState(frame: Pick<DesktopFrame, 'state'>, stack: StackState): void {
  const window = frame.state.setupWindow;
  if (isAlive(window)) window.page.push('desktop.setup.stack.changed', stack);
}
