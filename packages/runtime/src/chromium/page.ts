// The state of one page target, assembled from its parts: documents and evaluation (page-loads), bridges
// (page-bridges), input (page-input), the renderer's health (page-health) and its requests (network). The page owns
// its events and window-open notices; disposing it removes every listener and rejects what is pending on its session.
import type Protocol from 'devtools-protocol';
import { createEmitter } from '../emitter.ts';
import type {
  AppWindow,
  BridgeScript,
  BrowserSession,
  FrameRef,
  NavigationRequest,
  PageEvents,
  PageHandle,
  Unsubscribe,
  WindowKind,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../port.ts';
import type { CdpSession, Connection } from './connection.ts';
import { askNavigation, createPageRequests, type SessionRules } from './network.ts';
import { createPageBridges, devtoolsChannel } from './page-bridges.ts';
import { createPageHealth, goneReason } from './page-health.ts';
import { createPageInput } from './page-input.ts';
import { createPageLoads } from './page-loads.ts';
import { frameGuardScript, lockTitleScript, POPUP_FEATURE_SCRIPT, type ScriptNames } from './page-scripts.ts';
import { normalizeUrl } from './urls.ts';

// The key events of the port's input, for the benchmark's stand-in page that must type exactly as a page here does.

/** What a page needs of its partition's session. */
export interface PageSessionContext extends SessionRules {
  /** The port's session. */
  readonly session: BrowserSession;
  /** A response of this page set cookies. */
  cookiesChanged(): void;
  /** The main frame of a page committed a new origin. */
  originChanged(): void;
}

/** What a page needs of the runtime. */
export interface PageRuntimeContext {
  /** Script names of this run. */
  readonly names: ScriptNames;
  /** Platform facts for the prelude. */
  readonly platform: 'linux' | 'darwin' | 'win32';
  /** A unique id for pages and windows. */
  nextId(): number;
  /** Runs a bridge channel's handler. */
  invoke(page: PageState, frame: FrameRef, channel: string, args: unknown[]): Promise<unknown>;
  /** The menu's accelerator names, as the prelude matches them. */
  accelerators(): readonly string[];
  /** A menu accelerator was pressed in a page. */
  accelerator(page: PageState, name: string): void;
  /** Alt was pressed and released alone in a page. */
  menuKey(page: PageState): void;
  /** A bridged page gained or lost the focus. */
  focus(page: PageState, on: boolean): void;
  /** A bridged page's script asked to close its window. */
  closeRequested(page: PageState): void;
  /** The page learnt of a frame of its own (requests of it may be waiting for their page). */
  frameSeen(page: PageState, frameId: string): void;
  /** Shows a page's alert or confirm box; answers whether it was accepted. */
  javascriptDialog(page: PageState, type: string, message: string): Promise<boolean>;
  /** The watchdog's timings. */
  readonly watchdog: { readonly intervalMs: number; readonly timeoutMs: number };
}

/** How a new page is set up before it runs. */
export interface PageSetup {
  /** Its window's kind. */
  readonly kind: WindowKind;
  /** The bridge of its main frame, if any. */
  readonly bridge: BridgeScript | null;
  /** A title the page may not change. */
  readonly lockedTitle: string | null;
  /** The colour painted before the page's own. */
  readonly backgroundColor: string | null;
  /** The page is a popup the runtime refused: every request fails and the target is closed. */
  readonly refused?: boolean;
  /**
   * The page starts on a placeholder document of the runtime (which carries the window's colour): the page reads as
   * blank and raises no event until that document has loaded.
   */
  readonly placeholder?: boolean;
  /** The first http(s) document of the main frame is answered with an empty page, without the network. */
  readonly emptyDocument?: boolean;
}

/**
 * The target of a page: its id (its main frame's too), its flat session, and the connection through which the
 * sessions of its frames of other sites (each a target of its own) are reached.
 */
export interface PageTarget {
  readonly targetId: string;
  readonly cdp: CdpSession;
  readonly connection: Pick<Connection, 'session' | 'dispose'>;
}

/** The per-target state behind a `PageHandle`. */
export interface PageState {
  /** The port's handle. */
  readonly handle: PageHandle;
  /** The target id (also the main frame's id). */
  readonly targetId: string;
  /** The flat session. */
  readonly cdp: CdpSession;
  /** The window it belongs to, once made. */
  window: AppWindow | null;
  /** Its window's kind. */
  readonly kind: WindowKind;
  /** Decides on new windows the page asks for. */
  openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null;
  /** Decides on main-frame navigations. */
  navigateHandler: ((request: NavigationRequest) => boolean) | null;
  /** Configures the page before it runs, then lets it run. */
  start(): Promise<void>;
  /**
   * Answers a request paused by the browser's interception (on `reply`, the session that paused it): refusals,
   * navigation vetoes, the empty document, then the session's scheme handler and header hook.
   */
  handlePaused(event: Protocol.Fetch.RequestPausedEvent, reply: CdpSession): Promise<void>;
  /** True when the frame is one of this page's. */
  ownsFrame(frameId: string): boolean;
  /** Replaces the prelude's accelerators. */
  updateAccelerators(): Promise<void>;
  /** A `Target.targetCrashed` for this page. */
  crashed(status: string, errorCode: number): void;
  /** The target's title may have changed: reads the document's own. */
  refreshTitle(): Promise<void>;
  /**
   * The newest `Page.windowOpen` notice for `url` not yet taken; waits up to `timeoutMs` for one (a popup may attach
   * before its opener's notice arrives). Null when none came.
   */
  takeWindowOpen(url: string, timeoutMs: number): Promise<Protocol.Page.WindowOpenEvent | null>;
  /** The frame of that id, the main frame's or a sub-frame's. */
  frameRef(frameId: string): FrameRef;
  /** Resolves once the placeholder document has loaded (at once without one). */
  placeholderLoaded(): Promise<void>;
  /** The target is gone. */
  dispose(): void;
}

// Frames of other sites are attached paused, on the page's own session.
const FRAME_TARGETS = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

// How long a window-open notice waits for its popup.
const WINDOW_OPEN_NOTICE_MS = 5_000;

export function createPageState(
  runtime: PageRuntimeContext,
  partition: PageSessionContext,
  target: PageTarget,
  setup: PageSetup,
): PageState {
  const { cdp, targetId } = target;
  const events = createEmitter<PageEvents>();
  const cleanups: Unsubscribe[] = [];
  let destroyed = false;
  const isDestroyed = () => destroyed;
  // Notices of the page's `window.open` calls, the blocked ones included (the browser tells of those too, and no
  // popup follows them): each waits a little for the popup of its address, then is forgotten.
  const windowOpens: { readonly event: Protocol.Page.WindowOpenEvent; readonly at: number }[] = [];
  const windowOpenWaiters: { readonly url: string; readonly take: (event: Protocol.Page.WindowOpenEvent) => void }[] =
    [];
  const id = runtime.nextId();

  const health = createPageHealth({
    cdp,
    events,
    isDestroyed,
    javascriptDialog: (type, message) => runtime.javascriptDialog(state, type, message),
    watchdog: setup.kind === 'app' && !setup.refused ? runtime.watchdog : null,
  });
  const loads = createPageLoads({
    cdp,
    targetId,
    events,
    placeholder: setup.placeholder === true,
    isDestroyed,
    isCrashed: health.isCrashed,
    revived: health.revive,
    originChanged: () => partition.originChanged(),
    frameSeen: (frameId) => runtime.frameSeen(state, frameId),
    refuses(request) {
      const handler = state.navigateHandler;
      return handler !== null && !askNavigation(handler, request);
    },
  });
  const bridges = createPageBridges({
    cdp,
    targetId,
    bridge: setup.bridge,
    names: runtime.names,
    platform: runtime.platform,
    accelerators: () => runtime.accelerators(),
    isDestroyed,
    frameRef: loads.frameRef,
    invoke: (frame, channel, args) => runtime.invoke(state, frame, channel, args),
    accelerator: (name) => runtime.accelerator(state, name),
    menuKey: () => runtime.menuKey(state),
    focus: (on) => runtime.focus(state, on),
    closeRequested: () => runtime.closeRequested(state),
  });
  const requests = createPageRequests({
    cdp,
    targetId,
    pageId: id,
    rules: partition,
    refused: setup.refused === true,
    emptyDocument: setup.emptyDocument === true,
    frameRef: loads.frameRef,
    navigateHandler: () => state.navigateHandler,
    claimLoad: loads.claimLoad,
    cookiesChanged: () => partition.cookiesChanged(),
  });

  const handle: PageHandle = {
    id,
    session: partition.session,
    url: () => loads.mainFrame.url,
    title: loads.title,
    isDestroyed,
    isCrashed: health.isCrashed,
    mainFrame: () => loads.mainFrame,
    isLoading: loads.isLoading,
    load: loads.load,
    async reload() {
      await loads.load(loads.mainFrame.url);
    },
    on: (event, listener) => events.on(event, listener),
    evaluate: (script, options) => loads.evaluate(script, options ?? {}),
    push: bridges.push,
    input: createPageInput(cdp),
    async devtools(version = '1.3') {
      return devtoolsChannel(cdp, version);
    },
  };

  // A frame of another site runs in a renderer of its own, which the page's scripts do not reach: it is attached
  // paused, given the guard every sub-frame gets, and let run; its own frames of other sites take the same road.
  const guardFrameTargets = (session: CdpSession): Unsubscribe[] => [
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const frame = target.connection.session(sessionId);
      if (targetInfo.type === 'iframe') cleanups.push(...guardFrameTargets(frame));
      void Promise.all([
        targetInfo.type === 'iframe' ? frame.sendMayFail('Page.enable') : null,
        targetInfo.type === 'iframe'
          ? frame.sendMayFail('Page.addScriptToEvaluateOnNewDocument', { source: frameGuardScript(runtime.names) })
          : null,
        targetInfo.type === 'iframe' ? frame.sendMayFail('Target.setAutoAttach', FRAME_TARGETS) : null,
        frame.sendMayFail('Runtime.runIfWaitingForDebugger'),
      ]);
    }),
    session.on('Target.detachedFromTarget', ({ sessionId }) => target.connection.dispose(sessionId)),
  ];

  const setBackground = async (color: string) => {
    const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!match) return;
    const [r, g, b] = [match[1], match[2], match[3]].map((hex) => Number.parseInt(hex ?? '0', 16)) as [
      number,
      number,
      number,
    ];
    await cdp.sendMayFail('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
  };

  const state: PageState = {
    handle,
    targetId,
    cdp,
    window: null,
    kind: setup.kind,
    openHandler: null,
    navigateHandler: null,
    takeWindowOpen(url, timeoutMs) {
      const now = Date.now();
      while (windowOpens.length > 0 && now - (windowOpens[0]?.at ?? now) > WINDOW_OPEN_NOTICE_MS) windowOpens.shift();
      const index = windowOpens.findLastIndex((notice) => normalizeUrl(notice.event.url || 'about:blank') === url);
      if (index !== -1) return Promise.resolve(windowOpens.splice(index, 1)[0]?.event ?? null);
      return new Promise((resolve) => {
        const waiter = {
          url,
          take: (event: Protocol.Page.WindowOpenEvent) => {
            clearTimeout(timer);
            resolve(event);
          },
        };
        const timer = setTimeout(() => {
          const at = windowOpenWaiters.indexOf(waiter);
          if (at !== -1) windowOpenWaiters.splice(at, 1);
          resolve(null);
        }, timeoutMs);
        windowOpenWaiters.push(waiter);
      });
    },
    frameRef: loads.frameRef,
    placeholderLoaded: loads.placeholderLoaded,
    async start() {
      cleanups.push(
        ...bridges.listen(),
        ...loads.listen(),
        cdp.on('Page.windowOpen', (event) => {
          const url = normalizeUrl(event.url || 'about:blank');
          const index = windowOpenWaiters.findIndex((waiter) => waiter.url === url);
          if (index !== -1) windowOpenWaiters.splice(index, 1)[0]?.take(event);
          else windowOpens.push({ event, at: Date.now() });
        }),
        ...health.listen(),
        ...requests.listen(),
        ...(setup.refused ? [] : guardFrameTargets(cdp)),
      );
      // Sent at once, without waiting for each answer: the browser takes a session's commands in the order sent, so
      // the prelude still takes the binding before the guard removes it from every frame, and the page runs only
      // after all of it.
      await Promise.all([
        cdp.send('Page.enable'),
        cdp.send('Runtime.enable'),
        cdp.send('Network.enable', {}),
        setup.bridge ? cdp.send('Runtime.addBinding', { name: runtime.names.binding }) : null,
        setup.backgroundColor ? setBackground(setup.backgroundColor) : null,
        setup.bridge ? bridges.installPrelude() : null,
        setup.refused
          ? null
          : cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: frameGuardScript(runtime.names) }),
        setup.kind === 'app' && !setup.refused
          ? cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: POPUP_FEATURE_SCRIPT })
          : null,
        setup.lockedTitle === null
          ? null
          : cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: lockTitleScript(setup.lockedTitle) }),
        setup.refused ? null : cdp.sendMayFail('Target.setAutoAttach', FRAME_TARGETS),
        cdp.sendMayFail('Runtime.runIfWaitingForDebugger'),
      ]);
      health.startWatchdog();
    },
    handlePaused: requests.handlePaused,
    ownsFrame: loads.ownsFrame,
    updateAccelerators: bridges.updateAccelerators,
    crashed(status, errorCode) {
      if (destroyed || !health.markCrashed()) return;
      bridges.forgetContexts();
      loads.rendererGone();
      events.emit('render-process-gone', { reason: goneReason(status), exitCode: errorCode });
    },
    refreshTitle: loads.refreshTitle,
    dispose() {
      if (destroyed) return;
      destroyed = true;
      health.stopWatchdog();
      for (const cleanup of cleanups.splice(0)) cleanup();
      loads.detachAll();
      events.emit('destroyed');
      events.dispose();
    },
  };

  return state;
}
