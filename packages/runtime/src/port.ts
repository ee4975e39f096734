// The desktop runtime as the shell sees it: application life cycle, paths, windows and their pages, browser sessions
// by partition, request hooks, bridges, dialogs, the application menu and a few operating-system services.
//
// The shell codes against these types only. `chromium/` implements them over our own DevTools client; `fake/` is an
// in-memory double for unit tests. Members are written as records of functions so a component can be handed just
// the part it needs.

/** Removes the listener or hook it was returned for; calling it twice is harmless. */
export type Unsubscribe = () => void;

/** Operating systems the client runs on, as Node names them. */
export type Platform = 'linux' | 'darwin' | 'win32';

/** Why a page's process or another child process went away. */
export type GoneReason =
  'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

/** A rectangle in logical screen points. */
export interface Rectangle {
  /** Left edge. */
  readonly x: number;
  /** Top edge. */
  readonly y: number;
  /** Width. */
  readonly width: number;
  /** Height. */
  readonly height: number;
}

/**
 * A frame of a page. `url` and `origin` are read live: they follow the frame's current document, so a handler that
 * waited can ask again. A frame that went away keeps its last values and reports `detached`.
 */
export interface FrameRef {
  /** True for the page's top-level frame. */
  readonly isMain: boolean;
  /** The frame's current address. */
  readonly url: string;
  /** The origin of the current address; "null" when opaque (data:, about:blank in a sandbox, file:…). */
  readonly origin: string;
  /** True once the frame is gone (navigated away from its parent, or the page was closed). */
  readonly detached: boolean;
}

// ─── Life cycle and paths ──────────────────────────────────────────────────────────────────────────────────────────

/** Folders of the client. */
export interface RuntimePaths {
  /** The user-data folder: the client's own files (setup record, consents, devices…). */
  readonly userData: string;
  /** Where browser profiles live: the default session's profile and `Partitions/<name>` for each partition. */
  readonly sessionData: string;
  /** The resources folder shipped beside the client (`web`, `app-update.yml`, the Compose files…). */
  readonly resources: string;
  /** The application's own folder (the setup page, the bridge scripts, `assets`). */
  readonly app: string;
  /** Where native crash dumps of the browser processes are written (`pending`, `completed` below it). */
  readonly crashDumps: string;
  /** The person's home folder. */
  readonly home: string;
  /** The temporary folder. */
  readonly temp: string;
}

/** What the runtime knows of the application itself. */
export interface AppInfo {
  /** The application's name ("Kivo"). */
  readonly name: string;
  /** The application's version, "1.2.3". */
  readonly version: string;
  /** True in an installed build, false when run from the source tree. */
  readonly packaged: boolean;
  /** The operating system. */
  readonly platform: Platform;
  /** True when running as a Windows Store package (never on Linux or macOS). */
  readonly windowsStore: boolean;
}

/** Cancellable quit notice. */
export interface QuitEvent {
  /** Keeps the application running. */
  preventDefault(): void;
}

/** What a second launch of the client passed on. */
export interface SecondInstance {
  /** The second process's command-line arguments. */
  readonly argv: readonly string[];
  /** The second process's working folder. */
  readonly workingDirectory: string;
}

/** The application's life cycle. */
export interface AppLifecycle {
  /** Facts about the application. */
  readonly info: AppInfo;
  /** The current folders; changed only by `setDataPaths` before ready. */
  paths(): RuntimePaths;
  /**
   * Moves the user-data and session-data folders. Only before ready; throws afterwards, since browser profiles may
   * already be open in the old place.
   */
  setDataPaths(paths: { readonly userData: string; readonly sessionData: string }): void;
  /** Sets the interface language of the browser (its own texts, `navigator.language`). Before ready only. */
  setLanguage(tag: string): void;
  /** Turns the platform's passkeys on (macOS only; nothing elsewhere). */
  enablePlatformPasskeys(): void;
  /**
   * Takes the single-instance lock. True for the first process, which is then told of every later launch through
   * `onSecondInstance`. False in a later process, which has already handed its arguments over and should quit.
   */
  requestSingleInstanceLock(onSecondInstance: (launch: SecondInstance) => void): Promise<boolean>;
  /** The runtime's will-finish-launching moment; called at once when it is already past. */
  onWillFinishLaunching(listener: () => void): Unsubscribe;
  /** Resolves once the runtime is ready to make sessions and windows. */
  whenReady(): Promise<void>;
  /** True once ready. */
  isReady(): boolean;
  /** macOS: the dock icon was clicked or the application was opened again. Never raised elsewhere. */
  onActivate(listener: () => void): Unsubscribe;
  /** The last window closed. Runtime-owned dialog and menu windows do not count. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Quitting begins; a listener may prevent it. Raised once per `quit()` call. */
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe;
  /** The windows are closed and the browsers are about to end; cannot be prevented. */
  onWillQuit(listener: () => void): Unsubscribe;
  /** Quits: before-quit, close every window, end every browser process, will-quit, then resolves. */
  quit(): Promise<void>;
  /** Ends at once with this exit code after ending every browser process, without before-quit. */
  exit(code: number): Promise<void>;
  /** Sets the dock icon in a development build (macOS only). */
  setDockIcon(path: string): void;
  /** Bounces the dock icon once for information (macOS only). */
  bounceDock(): void;
  /** Starts the native crash reporter with uploads off: dumps stay in `paths().crashDumps`. */
  startCrashReporter(): void;
}

/** A child process of the runtime that went away. */
export interface ChildGone {
  /** The process type: "browser" (a partition's browser process), "GPU", "utility", … */
  readonly type: string;
  /** The process's name, when the runtime knows one (for a browser: its partition, "default" for the default). */
  readonly name?: string;
  /** Why it went away. */
  readonly reason: GoneReason;
  /** Its exit code, when known. */
  readonly exitCode?: number;
}

// ─── Sessions ──────────────────────────────────────────────────────────────────────────────────────────────────────

/** One network request, as the hooks see it. */
export interface RequestInfo {
  /** The request's id, unique within its session. */
  readonly id: string;
  /** The address. */
  readonly url: string;
  /** "GET", "POST", … */
  readonly method: string;
  /** The browser's resource type: "Document", "Script", "Fetch", "XHR", "Image", "WebSocket", "Other"… */
  readonly resourceType: string;
  /** True for the top-level document of a page. */
  readonly isMainFrame: boolean;
  /** The page the request belongs to; null for requests of no page. */
  readonly pageId: number | null;
  /** The frame that made it; null when none (a new popup's first request, a worker). */
  readonly frame: FrameRef | null;
  /** The request's headers as the page would send them (names as given). */
  readonly headers: Readonly<Record<string, string>>;
}

/** A request hook that sets the headers of requests before they are sent. */
export interface BeforeSendHeadersHook {
  /**
   * Origins ("https://kivo.example") whose every request the hook sees. Of any other origin, only documents reach
   * the hook. Keep this list short: each request seen costs a round trip to the main process, while the HTTP cache
   * stays on for everything.
   */
  readonly origins: readonly string[];
  /** Answers the complete header set to send. WebSocket handshakes are not seen (a known limit of the runtime). */
  readonly onBeforeSendHeaders: (request: RequestInfo) => Record<string, string>;
}

/** The answer of a scheme handler from its own data. */
export interface SchemeResponse {
  /** Discriminator. */
  readonly kind: 'response';
  /** HTTP status. */
  readonly status: number;
  /** Response headers. */
  readonly headers: Readonly<Record<string, string>>;
  /** Body; none for HEAD. */
  readonly body?: Uint8Array;
}

/** The request goes on to the network, untouched by the handler, with its own credentials mode. */
export interface SchemeForward {
  /** Discriminator. */
  readonly kind: 'forward';
  /** When given, the complete header set of the forwarded request. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** A request that a scheme handler sees: a `RequestInfo` with its body. */
export interface SchemeRequest extends RequestInfo {
  /** The request body, when it has one. */
  readonly body?: Uint8Array;
}

/** Takes over a whole scheme of a session. A handler that throws fails that one request. */
export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse | SchemeForward>;

/** A completed request: its response status is known. */
export interface CompletedRequest extends RequestInfo {
  /** HTTP status of the response. */
  readonly statusCode: number;
}

/** A permission that a page asks for or that the browser checks. */
export interface PermissionQuery {
  /**
   * The permission: "notifications", "clipboard-sanitized-write", "clipboard-read", "media", "geolocation", "midi",
   * "idle-detection", "display-capture", "storage-access", "local-fonts", "window-management", "screen-wake-lock",
   * "persistent-storage", "background-sync", "keyboard-lock", "pointer-lock", "sensors", "speaker-selection".
   */
  readonly permission: string;
  /** The asking page; null for a check without a page. */
  readonly page: PageHandle | null;
  /** The asking frame; null for a check without a page. */
  readonly frame: FrameRef | null;
  /** The origin asking. */
  readonly origin: string;
  /** For "media": the kinds asked for. */
  readonly mediaTypes?: readonly ('audio' | 'video')[];
  /** For a check: the embedding origin, when the browser names one. */
  readonly embeddingOrigin?: string;
}

/**
 * Permission rules of a session. Decisions are taken per origin of each page's main frame, so everything not granted
 * is denied without a prompt, and a grant holds for that origin in the whole session.
 */
export interface PermissionRules {
  /** A page asks for a permission; true grants it. */
  readonly request: (query: PermissionQuery) => boolean;
  /** The browser checks a permission; true answers granted. */
  readonly check: (query: PermissionQuery) => boolean;
}

/** A cookie of a session. */
export interface Cookie {
  /** Name. */
  readonly name: string;
  /** Value. */
  readonly value: string;
  /** Domain, with a leading "." for domain cookies. */
  readonly domain: string;
  /** Path. */
  readonly path: string;
  /** Not visible to page scripts. */
  readonly httpOnly: boolean;
  /** Sent over secure connections only. */
  readonly secure: boolean;
  /** Expiry in seconds since the epoch; -1 for a session cookie. */
  readonly expires: number;
}

/** The cookies of a session. */
export interface SessionCookies {
  /** The cookies, all of them or those that would be sent to `url`; `name` narrows further. */
  get(filter?: { readonly url?: string; readonly name?: string }): Promise<Cookie[]>;
  /** Sets a cookie for `url`. */
  set(cookie: {
    readonly url: string;
    readonly name: string;
    readonly value: string;
    readonly path?: string;
    readonly httpOnly?: boolean;
    readonly secure?: boolean;
    readonly expires?: number;
  }): Promise<void>;
  /** Removes the cookie of that name that would be sent to `url`. */
  remove(url: string, name: string): Promise<void>;
  /**
   * Raised after the session's cookies changed (a `Set-Cookie` of any of its pages, a script's write, an expiry),
   * at most every few hundred milliseconds. Changes from scripts and expiries are found by polling (a few seconds).
   */
  onChanged(listener: () => void): Unsubscribe;
}

/** Options of a session fetch. */
export interface SessionFetchInit extends RequestInit {
  /** Fails the request with a time-out error after this many milliseconds. */
  readonly timeoutMs?: number;
}

/** A browser session: one persistent profile ("persist:<name>") or the default one. */
export interface BrowserSession {
  /** The partition name; null for the default session. */
  readonly partition: string | null;
  /** The profile folder on disk ("Local Storage", "IndexedDB", "Network/Cookies"… live in it). */
  readonly storagePath: string;
  /** Installs the session's one before-send-headers hook, replacing any other; null removes it. */
  setBeforeSendHeaders(hook: BeforeSendHeadersHook | null): void;
  /** Installs the session's one completed-request hook, replacing any other; null removes it. */
  setCompleted(hook: ((request: CompletedRequest) => void) | null): void;
  /**
   * Takes over every request of the session on `scheme`, whatever its host. Resolves once the handler is in place
   * for every page of the session. A second call for the same scheme replaces the handler.
   */
  handleScheme(scheme: 'http' | 'https', handler: SchemeHandler): Promise<void>;
  /**
   * A request by the main process that bypasses the scheme handler and the request hooks. It carries the session's
   * cookies for that address unless `credentials` is "omit", and stores nothing back.
   */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  /** Replaces the session's permission rules. Until set, everything is denied. */
  setPermissionRules(rules: PermissionRules): void;
  /** The session's cookies. */
  readonly cookies: SessionCookies;
  /** Clears the HTTP cache and the compiled-script caches. */
  clearCaches(): Promise<void>;
}

/** Browser sessions by partition. */
export interface SessionHost {
  /** The shared default session. */
  defaultSession(): BrowserSession;
  /** The session of a partition; "persist:<name>" names a profile kept on disk ([A-Za-z0-9_-] only). */
  session(partition: string): BrowserSession;
  /** Raised once for each session object, the default one included, when it is first asked for. */
  onSessionCreated(listener: (session: BrowserSession) => void): Unsubscribe;
  /** Child processes of the runtime that went away (a browser process, the GPU process). */
  onChildGone(listener: (gone: ChildGone) => void): Unsubscribe;
}

// ─── Windows and pages ─────────────────────────────────────────────────────────────────────────────────────────────

/** A bridge to install into a window's page: runs in the main frame only, before the page's own scripts. */
export interface BridgeScript {
  /**
   * The script's text. It runs as the body of a function with one parameter, `ipc` (a `PageIpc`), in the page's
   * main world; it is expected to define its own global (for example a frozen `kivoDesktop`). Nothing else of the
   * runtime is visible to the page.
   */
  readonly source: string;
}

/**
 * What a bridge script gets from the runtime, in the page. The main process checks every sender, so this is a
 * convenience, not a security boundary.
 */
export interface PageIpc {
  /** Calls a channel's handler in the main process; rejects with the handler's error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Receives pushes on a channel; answers the function that ends the subscription. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** The operating system, as `AppInfo.platform`. */
  readonly platform: Platform;
  /** Whether the window really has the system's frame and title bar. */
  readonly nativeWindowFrame: boolean;
}

/** Options of a new window. */
export interface WindowOptions {
  /** The browser session of its page. */
  readonly session: BrowserSession;
  /** Width in logical points. */
  readonly width: number;
  /** Height in logical points. */
  readonly height: number;
  /** Smallest width the page is laid out for. */
  readonly minWidth?: number;
  /** Smallest height. */
  readonly minHeight?: number;
  /** Shown at creation; otherwise created hidden. */
  readonly show: boolean;
  /** The window's title; the page's own title when none. */
  readonly title?: string;
  /** Keeps `title` whatever the page sets. */
  readonly lockTitle?: boolean;
  /** Colour painted before the first frame of the page, "#121212". */
  readonly backgroundColor?: string;
  /**
   * Asks for the system's frame. On Linux the window manager's frame is always kept (the bridge reports the frame
   * the window really has through `PageIpc.nativeWindowFrame`).
   */
  readonly frame: boolean;
  /** The menu bar shows only while Alt is pressed (the runtime opens the menu on Alt). */
  readonly autoHideMenuBar?: boolean;
  /** The bridge of its main frame; none for popups, probes and bot windows. */
  readonly bridge?: BridgeScript | null;
  /** Off: timers keep full rate and the page stays "visible" while hidden or covered. */
  readonly backgroundThrottling: boolean;
  /** Icon file (development builds). */
  readonly icon?: string;
  /**
   * The runtime answers the window's first document itself with an empty page, without touching the network: the
   * window only reads the partition's storage for that document's origin, and none of the origin's code runs.
   */
  readonly emptyDocument?: boolean;
}

/** A new window that a page asks for (`window.open`, a link with a target). */
export interface WindowOpenRequest {
  /** The address asked for. */
  readonly url: string;
  /** The frame name ("_blank", "kivo-mcp-oauth", …). */
  readonly frameName: string;
  /** The window features, split at commas. */
  readonly features: readonly string[];
  /** True when the page asked from a user gesture. */
  readonly userGesture: boolean;
}

/**
 * The decision on a new window: open it in a window of its own (same session as the opener), load it in the opener's
 * window instead, or refuse it (the request never reaches the network; the page gets a closed window object).
 */
export type WindowOpenDecision =
  | {
      readonly action: 'allow';
      readonly options: Omit<WindowOptions, 'session' | 'bridge'>;
      /** Called with the popup's window once it exists, before its first request. */
      readonly created?: (popup: AppWindow) => void;
    }
  | { readonly action: 'load-here' }
  | { readonly action: 'deny' };

/** A navigation of a main frame that may be cancelled. */
export interface NavigationRequest {
  /** The address it goes to. */
  readonly url: string;
  /** True when this is a redirect hop of a navigation already under way. */
  readonly isRedirect: boolean;
}

/** Window state record. */
export interface WindowState {
  /** Minimised. */
  readonly minimized: boolean;
  /** Maximised. */
  readonly maximized: boolean;
  /** In full screen. */
  readonly fullScreen: boolean;
}

/** What a window is for: the shell's windows, or the runtime's own dialog and menu windows. */
export type WindowKind = 'app' | 'dialog' | 'menu';

/** A cancellable close. */
export interface CloseEvent {
  /** Keeps the window open. */
  preventDefault(): void;
}

/** Events of a window. */
export interface WindowEvents {
  /** The window is asked to close (by `close()` or a page's `window.close()`); a listener may keep it. */
  close: (event: CloseEvent) => void;
  /** The window is gone. */
  closed: () => void;
  /** The window became visible. */
  show: () => void;
  /** The window was hidden. */
  hide: () => void;
  /** The page painted its first frame. */
  'ready-to-show': () => void;
  /** The window got the focus. */
  focus: () => void;
  /** The window lost the focus. */
  blur: () => void;
}

/** A top-level window and its page. */
export interface AppWindow {
  /** Unique within the process. */
  readonly id: number;
  /** The shell's windows are "app"; the runtime's own are "dialog" and "menu". */
  readonly kind: WindowKind;
  /** The window's page. */
  readonly page: PageHandle;
  /** Shows and focuses it. */
  show(): void;
  /** Shows it without taking the focus. */
  showInactive(): void;
  /** Hides it; its page keeps running. */
  hide(): void;
  /** Focuses it. */
  focus(): void;
  /** Asks it to close: raises `close`, which may be prevented. */
  close(): void;
  /** Closes it at once, without `close`. */
  destroy(): void;
  /** True once closed. */
  isDestroyed(): boolean;
  /** True while shown. */
  isVisible(): boolean;
  /** True while it has the focus. */
  isFocused(): boolean;
  /** Minimises it (needs a window manager). */
  minimize(): Promise<void>;
  /** Maximises it (needs a window manager). */
  maximize(): Promise<void>;
  /** Leaves the maximised state. */
  unmaximize(): Promise<void>;
  /** Back to a normal window from minimised, maximised or full screen. */
  restore(): Promise<void>;
  /** Enters or leaves full screen; from minimised it restores first. */
  setFullScreen(on: boolean): Promise<void>;
  /** The window's state as the window system reports it. */
  state(): Promise<WindowState>;
  /** The window's bounds. */
  bounds(): Promise<Rectangle>;
  /** Moves and resizes it. */
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  /** Sets the window's title (kept when `lockTitle`). */
  setTitle(title: string): void;
  /** The window's title. */
  title(): string;
  /** Subscribes to an event of the window. */
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
  /** Decides on each new window the page asks for. Without a handler every new window is refused. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void;
  /**
   * Decides on each navigation of the main frame to another document, redirect hops included; false cancels it and
   * the page stays where it is. Navigations started by `page.load` are not asked.
   */
  onWillNavigate(handler: ((request: NavigationRequest) => boolean) | null): void;
  /** The window's opener when it is a popup, else null. */
  opener(): AppWindow | null;
}

/** A page's failed load. */
export interface LoadFailure {
  /** A negative network error code (-3 aborted, -102 connection refused, -105 name not resolved…). */
  readonly code: number;
  /** The browser's description, "net::ERR_CONNECTION_REFUSED". */
  readonly description: string;
  /** The address that failed. */
  readonly url: string;
  /** True for the main frame. */
  readonly isMainFrame: boolean;
}

/** The error a failed `load` rejects with. */
export type LoadError = Error & LoadFailure;

/** Builds the error of a failed load; its message is the description. */
export function loadError(failure: LoadFailure): LoadError {
  return Object.assign(new Error(failure.description), failure);
}

/** True for the error of a failed load. */
export function isLoadError(error: unknown): error is LoadError {
  return error instanceof Error && typeof (error as Partial<LoadFailure>).code === 'number' && 'isMainFrame' in error;
}

/** Events of a page. */
export interface PageEvents {
  /** A load started (the tab spinner starts). */
  'did-start-loading': () => void;
  /** The main document is parsed. */
  'dom-ready': () => void;
  /** The main frame finished loading. */
  'did-finish-load': () => void;
  /** Loading stopped. */
  'did-stop-loading': () => void;
  /** A frame failed to load. */
  'did-fail-load': (failure: LoadFailure) => void;
  /** The main frame committed a new document. */
  'did-navigate': (url: string) => void;
  /** The main frame navigated within its document (history, fragment). */
  'did-navigate-in-page': (url: string) => void;
  /** The page's title changed. */
  'page-title-updated': (title: string) => void;
  /** The page's process went away. The page must be loaded again or replaced. */
  'render-process-gone': (gone: { readonly reason: GoneReason; readonly exitCode: number }) => void;
  /** The page's main thread stopped answering. */
  unresponsive: () => void;
  /** An unresponsive page answers again. */
  responsive: () => void;
  /** The page is gone for good (its window closed). */
  destroyed: () => void;
}

/** Synthetic input delivered to a page as if from the person (trusted events). */
export interface PageInput {
  /** Mouse move, press or release at a point of the viewport. */
  mouse(event: {
    readonly type: 'move' | 'down' | 'up';
    readonly x: number;
    readonly y: number;
    readonly button?: 'left' | 'right' | 'middle';
    readonly clickCount?: number;
  }): Promise<void>;
  /** Key down, character or key up; `key` is a DOM key value ("a", "Enter"). Modifiers: alt, control, meta, shift. */
  key(event: {
    readonly type: 'down' | 'char' | 'up';
    readonly key: string;
    readonly modifiers?: readonly string[];
  }): Promise<void>;
  /**
   * A mouse-wheel event at a point. The deltas are the wheel's turn, in pixels: a positive `deltaY` scrolls the page
   * up and a positive `deltaX` scrolls it left, a negative one down and right.
   */
  wheel(event: {
    readonly x: number;
    readonly y: number;
    readonly deltaX: number;
    readonly deltaY: number;
  }): Promise<void>;
  /** Inserts text at the focus, as an input method does. */
  insertText(text: string): Promise<void>;
}

/** The page debugging protocol of one page. */
export interface DevToolsChannel {
  /** Sends a command ("Page.captureScreenshot") and answers its result. */
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Subscribes to an event of the page. */
  on(event: string, listener: (params: unknown) => void): Unsubscribe;
  /** Ends this channel: its listeners are removed; the page is untouched. */
  detach(): void;
}

/** The page of a window. */
export interface PageHandle {
  /** Unique within the process; never -1. */
  readonly id: number;
  /** The page's browser session. */
  readonly session: BrowserSession;
  /** The main frame's current address. */
  url(): string;
  /** The page's title. */
  title(): string;
  /** True once the window closed. */
  isDestroyed(): boolean;
  /** True after the page's process went away, until the next load. */
  isCrashed(): boolean;
  /** The main frame (live). */
  mainFrame(): FrameRef;
  /** True while the main frame is loading. */
  isLoading(): boolean;
  /** Loads an address; resolves when it has loaded, rejects with a `LoadError`. */
  load(url: string): Promise<void>;
  /** Reloads the current document. */
  reload(): Promise<void>;
  /** Subscribes to an event of the page. */
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe;
  /**
   * Evaluates a script in the main frame and answers its JSON result (promises are awaited). `timeoutMs` bounds the
   * wait; `userGesture` lets it do what needs a click (open a popup, play sound).
   */
  evaluate<T = unknown>(
    script: string,
    options?: { readonly userGesture?: boolean; readonly timeoutMs?: number },
  ): Promise<T>;
  /** Pushes a value on a channel to the page's bridge; dropped when the page has no bridge or is gone. */
  push(channel: string, payload: unknown): void;
  /** Trusted input. */
  readonly input: PageInput;
  /** Opens the page debugging protocol; only `version` "1.3" is offered. */
  devtools(version?: '1.3'): Promise<DevToolsChannel>;
}

/** Windows of the runtime. */
export interface WindowHost {
  /** Creates a window; its page is blank until loaded. */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Every live window, the runtime's own included. */
  windows(): AppWindow[];
  /** The window that has the focus, if any. */
  focusedWindow(): AppWindow | null;
  /** Raised for every new window, popups and the runtime's own included. */
  onWindowCreated(listener: (window: AppWindow) => void): Unsubscribe;
}

// ─── Bridges ───────────────────────────────────────────────────────────────────────────────────────────────────────

/** Who called a bridge channel. */
export interface BridgeSender {
  /** The calling page. */
  readonly page: PageHandle;
  /** The page's window. */
  readonly window: AppWindow | null;
  /** The calling frame; its origin is read live. */
  readonly frame: FrameRef;
}

/** Channel handlers of the bridges. One handler per channel; a handler's thrown error reaches the page as a rejection. */
export interface BridgeHost {
  /** Registers the handler of a channel, replacing any other. */
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): Unsubscribe;
}

// ─── Dialogs and the menu ──────────────────────────────────────────────────────────────────────────────────────────

/** A message box. */
export interface MessageBoxOptions {
  /** The box's kind; "warning" shows a warning sign. */
  readonly type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  /** The window title. */
  readonly title?: string;
  /** The main message. */
  readonly message: string;
  /** Smaller text under the message. */
  readonly detail?: string;
  /** Button labels, left to right; one "OK" when none. */
  readonly buttons?: readonly string[];
  /** The button chosen by Enter. */
  readonly defaultId?: number;
  /** The answer when the box is closed without a choice (Escape, the window's close). 0 when none. */
  readonly cancelId?: number;
  /** The window it belongs to. */
  readonly parent?: AppWindow | null;
}

/** Dialogs drawn by the runtime. */
export interface Dialogs {
  /** Shows a message box and answers the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

/** Standard menu roles. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'front'
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'reload'
  | 'windowMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'appMenu'
  | 'help';

/** One item of the application menu. */
export interface MenuItem {
  /** Id of the item. */
  readonly id?: string;
  /** Shown text. */
  readonly label?: string;
  /** A standard role: the runtime carries it out (on the focused window) unless `click` is given. */
  readonly role?: MenuRole;
  /** Shortcut: "CmdOrCtrl+Shift+K", "CommandOrControl+=", "Alt+F4". */
  readonly accelerator?: string;
  /** Hidden items keep their place and their shortcut. */
  readonly visible?: boolean;
  /** Greyed out. */
  readonly enabled?: boolean;
  /** A separator, or a submenu holder; a normal item otherwise. */
  readonly type?: 'normal' | 'separator' | 'submenu';
  /** The items of a submenu. */
  readonly submenu?: readonly MenuItem[];
  /** Called when chosen, with the focused window. */
  readonly click?: (window: AppWindow | null) => void;
}

/** The application menu and the badge. */
export interface MenuHost {
  /**
   * Makes `items` the application menu. It opens as a small window of its own on Alt and on the items' shortcuts in
   * any bridged page (app and setup windows).
   */
  setApplicationMenu(items: readonly MenuItem[]): void;
  /** The application menu in force. */
  applicationMenu(): readonly MenuItem[];
  /** Opens the menu window now, over `window` when given. */
  popup(window?: AppWindow | null): Promise<void>;
  /** Sets the badge count; false where the platform has none (Linux). */
  setBadgeCount(count: number): boolean;
}

// ─── Operating-system services ─────────────────────────────────────────────────────────────────────────────────────

/** The person's own browser and files. */
export interface ShellServices {
  /** Opens an http, https or mailto address in the system browser; rejects when it could not be handed over. */
  openExternal(url: string): Promise<void>;
}

/** Secure storage of the operating system (a keyring). */
export interface SecureStorage {
  /** The backend in use: "gnome_libsecret", "kwallet", "keychain", "dpapi", or "basic_text" when there is none. */
  backend(): Promise<string>;
  /** True when texts can be encrypted with a key that the operating system keeps (never with "basic_text"). */
  available(): Promise<boolean>;
  /** Encrypts a text; rejects when secure storage is not available. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Decrypts what `encrypt` gave; rejects on anything else. */
  decrypt(data: Uint8Array): Promise<string>;
}

/** A display. */
export interface Display {
  /** The display's id, as text. */
  readonly id: string;
  /** Its bounds in logical points. */
  readonly bounds: Rectangle;
  /** The part not taken by panels and docks. */
  readonly workArea: Rectangle;
  /** Physical pixels per logical point. */
  readonly scaleFactor: number;
}

/** The screen. */
export interface ScreenServices {
  /** The primary display. */
  primaryDisplay(): Promise<Display>;
  /** Converts a logical point to physical pixels (Windows); the same point elsewhere. */
  toScreen(point: { readonly x: number; readonly y: number }): { x: number; y: number };
  /** A JPEG (quality 70) of the primary display scaled to `size`; null when the screen cannot be captured. */
  capture(size: { readonly width: number; readonly height: number }): Promise<Uint8Array | null>;
  /** macOS screen-recording access ("granted", "not-determined", …); "granted" elsewhere. */
  screenAccess(): string;
  /** macOS accessibility trust, asking when `prompt`; true elsewhere. */
  accessibilityTrusted(prompt: boolean): boolean;
  /** Opens a macOS system-settings address ("x-apple.systempreferences:…") without waiting; nothing elsewhere. */
  openSettings(address: string): void;
}

// ─── The whole runtime ─────────────────────────────────────────────────────────────────────────────────────────────

/** Everything the shell may use of the desktop runtime. */
export interface DesktopRuntime {
  /** Life cycle, paths, the lock. */
  readonly app: AppLifecycle;
  /** Browser sessions. */
  readonly sessions: SessionHost;
  /** Windows and pages. */
  readonly windows: WindowHost;
  /** The bridges' channel handlers. */
  readonly bridge: BridgeHost;
  /** Message boxes. */
  readonly dialogs: Dialogs;
  /** Application menu and badge. */
  readonly menu: MenuHost;
  /** System browser. */
  readonly shell: ShellServices;
  /** Keyring. */
  readonly secureStorage: SecureStorage;
  /** Displays and capture. */
  readonly screen: ScreenServices;
}
