// An in-memory desktop runtime for unit tests of the shell. It does what the port promises without a browser, and
// hands the test the other side of every member: pages it can script, bridge calls from a sender it picks, dialogs it
// answers, the menu and the external opens it can read back.
import { createEmitter } from '../emitter.ts';
import {
  type AppLifecycle,
  type AppWindow,
  type BeforeSendHeadersHook,
  type BridgeSender,
  type BrowserSession,
  type ChildGone,
  type CompletedRequest,
  type Cookie,
  type DesktopRuntime,
  type DevToolsChannel,
  type Display,
  type FrameRef,
  type GoneReason,
  type LoadFailure,
  loadError,
  type MenuItem,
  type MessageBoxOptions,
  type NavigationRequest,
  type PageEvents,
  type PageHandle,
  type PermissionQuery,
  type PermissionRules,
  type Platform,
  type RuntimePaths,
  type SchemeForward,
  type SchemeHandler,
  type SchemeRequest,
  type SchemeResponse,
  type SecondInstance,
  type WindowEvents,
  type WindowKind,
  type WindowOpenDecision,
  type WindowOpenRequest,
  type WindowOptions,
  type WindowState,
} from '../port.ts';

/** What the test may set up front. */
export interface FakeRuntimeOptions {
  /** Operating system; "linux" when not given. */
  readonly platform?: Platform;
  /** Application version; "0.0.0-test" when not given. */
  readonly version?: string;
  /** Installed build; false when not given. */
  readonly packaged?: boolean;
  /** Folders; each defaults to "/fake/<name>". */
  readonly paths?: Partial<RuntimePaths>;
  /** False makes `requestSingleInstanceLock` answer false (a second process). */
  readonly singleInstanceLock?: boolean;
  /** The fetch behind every session fetch; by default it rejects. */
  readonly fetch?: (url: string, init: RequestInit | undefined, session: BrowserSession) => Promise<Response>;
  /** Secure storage backend; "gnome_libsecret" when not given ("basic_text" makes it unavailable). */
  readonly secureStorageBackend?: string;
  /** The primary display. */
  readonly display?: Display;
  /** Bytes of a screen capture; null makes capture answer null. */
  readonly capture?: Uint8Array | null;
  /** Answers of `evaluate` for every page, by script; a page's own `script` overrides it. */
  readonly evaluate?: (page: FakePage, script: string) => unknown;
}

/** A frame the test points a bridge call at. */
export interface FakeFrame extends FrameRef {
  /** Moves the frame to another address (its origin follows). */
  navigate(url: string): void;
  /** Marks it gone. */
  detach(): void;
}

/** A page the test drives. */
export interface FakePage extends PageHandle {
  /** Every push the page received, in order. */
  readonly pushes: { channel: string; payload: unknown }[];
  /** Every address passed to `load`, in order. */
  readonly loads: string[];
  /** The scripts evaluated in it, in order. */
  readonly evaluated: string[];
  /** Answers of `evaluate`; a thrown error becomes a rejection. */
  script(answer: ((script: string) => unknown) | null): void;
  /**
   * How the next loads end: "ok" commits the address and raises the usual events, a failure rejects with it, "hang"
   * never settles. "ok" when not set.
   */
  loadOutcome(outcome: 'ok' | 'hang' | Omit<LoadFailure, 'url'>): void;
  /** Commits a navigation of the main frame without asking (raises did-start-loading … did-stop-loading). */
  commit(url: string): void;
  /** Raises a page event. */
  emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void;
  /** The page's process goes away. */
  crash(reason?: GoneReason, exitCode?: number): void;
  /** A sub-frame of the page. */
  subFrame(url: string): FakeFrame;
  /** The main frame, as a frame the test can move. */
  readonly main: FakeFrame;
  /** The number of listeners of an event. */
  listenerCount(event: keyof PageEvents): number;
}

/** A window the test drives. */
export interface FakeWindow extends AppWindow {
  /** The fake page. */
  readonly page: FakePage;
  /** The options it was created with. */
  readonly options: WindowOptions;
  /** The page asks for a new window: answers the handler's decision (deny without one). */
  requestOpen(request: Partial<WindowOpenRequest> & { url: string }): WindowOpenDecision;
  /** The page starts a navigation: answers whether it goes ahead; a committed one moves the page. */
  requestNavigate(url: string, isRedirect?: boolean): boolean;
  /** The person closes it from the window manager. */
  userClose(): void;
}

/** A session the test drives. */
export interface FakeSession extends BrowserSession {
  /** The permission rules in force, or null. */
  permissionRules(): PermissionRules | null;
  /** Asks the permission rules as the browser would. */
  requestPermission(query: PermissionQuery): boolean;
  /** Checks a permission as the browser would. */
  checkPermission(query: PermissionQuery): boolean;
  /** The before-send-headers hook in force. */
  headerHook(): BeforeSendHeadersHook | null;
  /** The completed-request hook in force. */
  completedHook(): ((request: CompletedRequest) => void) | null;
  /** Runs a request through the hooks: the headers sent and the scheme handler's answer (none when not handled). */
  request(
    request: Partial<SchemeRequest> & { url: string },
  ): Promise<{ headers: Record<string, string>; answer: SchemeResponse | SchemeForward | null }>;
  /** Raises a completed request. */
  complete(request: Partial<CompletedRequest> & { url: string; statusCode: number }): void;
  /** The scheme handlers in force. */
  schemeHandler(scheme: 'http' | 'https'): SchemeHandler | null;
  /** Number of `clearCaches` calls. */
  readonly cachesCleared: number;
  /** Every session fetch: address and options. */
  readonly fetches: { url: string; init: RequestInit | undefined }[];
}

/** A shown message box, which the test answers. */
export interface FakeMessageBox {
  /** What the shell asked to show. */
  readonly options: MessageBoxOptions;
  /** Chooses a button. */
  answer(index: number): void;
  /** Closes it without a choice: the answer is `cancelId` (0 when none). */
  dismiss(): void;
}

/** The test's side of the runtime. */
export interface FakeRuntimeControl {
  /** Makes the runtime ready (raises will-finish-launching first). */
  ready(): void;
  /** A second launch of the client. */
  secondLaunch(launch?: Partial<SecondInstance>): void;
  /** macOS activation. */
  activate(): void;
  /** Calls a bridge channel as `sender` would; answers the handler's result or rejects with its error. */
  invoke(sender: { page: FakePage; frame?: FakeFrame }, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The channels with handlers. */
  channels(): string[];
  /** Shown message boxes not yet answered, oldest first. */
  readonly pendingBoxes: FakeMessageBox[];
  /** Every message box shown. */
  readonly boxes: MessageBoxOptions[];
  /** Answers every next message box at once with this function's answer; null leaves them pending. */
  autoAnswer(answer: ((options: MessageBoxOptions) => number) | null): void;
  /** Chooses the menu item with this id or label (searched depth-first), as a click with the focused window. */
  clickMenuItem(idOrLabel: string): void;
  /** Every address handed to the system browser. */
  readonly externalOpens: string[];
  /** System-settings addresses opened through the screen services (macOS only). */
  readonly settingsOpened: string[];
  /** Makes `openExternal` fail. */
  failExternalOpen(error: Error | null): void;
  /** Every badge count set. */
  readonly badgeCounts: number[];
  /** The fake windows, in order of creation (closed ones included). */
  readonly allWindows: FakeWindow[];
  /** The fake sessions by partition ("" for the default). */
  readonly allSessions: Map<string, FakeSession>;
  /** A child process went away. */
  childGone(gone: ChildGone): void;
  /** Whether quit completed. */
  quitted(): boolean;
  /** Texts passed to `setLanguage`. */
  readonly languages: string[];
  /** Whether the crash reporter was started. */
  crashReporterStarted(): boolean;
  /** Listener counts of the life-cycle events, for leak checks. */
  listenerCount(event: keyof LifecycleEvents): number;
}

interface LifecycleEvents {
  'will-finish-launching': () => void;
  ready: () => void;
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': (event: { preventDefault(): void }) => void;
  'will-quit': () => void;
  'session-created': (session: BrowserSession) => void;
  'child-gone': (gone: ChildGone) => void;
  'window-created': (window: AppWindow) => void;
}

/** The fake runtime: the port, with fake sessions and windows, and the test's controls. */
export type FakeRuntime = Omit<DesktopRuntime, 'sessions' | 'windows'> & {
  readonly sessions: Omit<DesktopRuntime['sessions'], 'defaultSession' | 'session'> & {
    defaultSession(): FakeSession;
    session(partition: string): FakeSession;
  };
  readonly windows: Omit<DesktopRuntime['windows'], 'createWindow'> & {
    createWindow(options: WindowOptions): Promise<FakeWindow>;
  };
  readonly control: FakeRuntimeControl;
};

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

function createFrame(isMain: boolean, initial: string): FakeFrame {
  let url = initial;
  let detached = false;
  return {
    isMain,
    get url() {
      return url;
    },
    get origin() {
      return originOf(url);
    },
    get detached() {
      return detached;
    },
    navigate(next) {
      url = next;
    },
    detach() {
      detached = true;
    },
  };
}

const DEFAULT_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1600, height: 1000 },
  workArea: { x: 0, y: 0, width: 1600, height: 1000 },
  scaleFactor: 1,
};

const SECURE_PREFIX = 'fake-secure:';

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  const platform = options.platform ?? 'linux';
  const lifecycle = createEmitter<LifecycleEvents>();
  let paths: RuntimePaths = {
    userData: '/fake/userData',
    sessionData: '/fake/userData',
    resources: '/fake/resources',
    app: '/fake/app',
    crashDumps: '/fake/userData/Crashpad',
    home: '/fake/home',
    temp: '/fake/tmp',
    ...options.paths,
  };
  let ready = false;
  let quitted = false;
  let crashReporter = false;
  let secondInstanceListener: ((launch: SecondInstance) => void) | null = null;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const languages: string[] = [];
  let nextId = 1;

  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const windows: FakeWindow[] = [];
  const sessions = new Map<string, FakeSession>();
  const boxes: MessageBoxOptions[] = [];
  const pendingBoxes: FakeMessageBox[] = [];
  let autoAnswer: ((o: MessageBoxOptions) => number) | null = null;
  let menuItems: readonly MenuItem[] = [];
  const externalOpens: string[] = [];
  const settingsOpened: string[] = [];
  let externalOpenFailure: Error | null = null;
  const badgeCounts: number[] = [];
  let focused: FakeWindow | null = null;

  const liveWindows = () => windows.filter((w) => !w.isDestroyed());

  function createSession(partition: string | null): FakeSession {
    let rules: PermissionRules | null = null;
    let headerHook: BeforeSendHeadersHook | null = null;
    let completed: ((r: CompletedRequest) => void) | null = null;
    const schemes = new Map<'http' | 'https', SchemeHandler>();
    const cookieEvents = createEmitter<{ changed: () => void }>();
    let jar: Cookie[] = [];
    const fetches: { url: string; init: RequestInit | undefined }[] = [];
    let cleared = 0;
    const cookieMatches = (c: Cookie, url: string) => {
      const u = new URL(url);
      const domain = c.domain.replace(/^\./, '');
      return (u.hostname === domain || u.hostname.endsWith(`.${domain}`)) && u.pathname.startsWith(c.path);
    };
    const session: FakeSession = {
      partition,
      storagePath: partition
        ? `${paths.sessionData}/Partitions/${partition.replace(/^persist:/, '')}`
        : paths.sessionData,
      setBeforeSendHeaders(hook) {
        headerHook = hook;
      },
      setCompleted(hook) {
        completed = hook;
      },
      async handleScheme(scheme, handler) {
        schemes.set(scheme, handler);
      },
      async fetch(url, init) {
        fetches.push({ url, init });
        if (!options.fetch) throw new TypeError('fetch failed');
        return options.fetch(url, init, session);
      },
      setPermissionRules(next) {
        rules = next;
      },
      cookies: {
        async get(filter) {
          return jar.filter(
            (c) => (!filter?.url || cookieMatches(c, filter.url)) && (!filter?.name || c.name === filter.name),
          );
        },
        async set(cookie) {
          const domain = new URL(cookie.url).hostname;
          const path = cookie.path ?? '/';
          jar = jar.filter((c) => !(c.name === cookie.name && c.domain === domain && c.path === path));
          jar.push({
            name: cookie.name,
            value: cookie.value,
            domain,
            path,
            httpOnly: cookie.httpOnly ?? false,
            secure: cookie.secure ?? false,
            expires: cookie.expires ?? -1,
          });
          cookieEvents.emit('changed');
        },
        async remove(url, name) {
          const before = jar.length;
          jar = jar.filter((c) => !(c.name === name && cookieMatches(c, url)));
          if (jar.length !== before) cookieEvents.emit('changed');
        },
        onChanged(listener) {
          return cookieEvents.on('changed', listener);
        },
      },
      async clearCaches() {
        cleared += 1;
      },
      permissionRules: () => rules,
      requestPermission: (query) => rules?.request(query) ?? false,
      checkPermission: (query) => rules?.check(query) ?? false,
      headerHook: () => headerHook,
      completedHook: () => completed,
      schemeHandler: (scheme) => schemes.get(scheme) ?? null,
      async request(partial) {
        const info: SchemeRequest = {
          id: String(nextId++),
          method: 'GET',
          resourceType: 'Document',
          isMainFrame: false,
          pageId: null,
          frame: null,
          headers: {},
          ...partial,
        };
        const scheme = new URL(info.url).protocol.replace(':', '');
        const handler = scheme === 'http' || scheme === 'https' ? schemes.get(scheme) : undefined;
        const answer = handler ? await handler(info) : null;
        let headers: Record<string, string> = { ...info.headers };
        if (answer?.kind === 'forward' && answer.headers) headers = { ...answer.headers };
        const hook = headerHook;
        if (
          hook &&
          (answer === null || answer.kind === 'forward') &&
          (info.resourceType === 'Document' || hook.origins.includes(originOf(info.url)))
        ) {
          headers = hook.onBeforeSendHeaders({ ...info, headers });
        }
        return { headers, answer };
      },
      complete(partial) {
        completed?.({
          id: String(nextId++),
          method: 'GET',
          resourceType: 'Document',
          isMainFrame: true,
          pageId: null,
          frame: null,
          headers: {},
          ...partial,
        });
      },
      get cachesCleared() {
        return cleared;
      },
      fetches,
    };
    return session;
  }

  function sessionFor(partition: string | null): FakeSession {
    const key = partition ?? '';
    const existing = sessions.get(key);
    if (existing) return existing;
    if (partition !== null && !/^persist:[A-Za-z0-9_-]+$/.test(partition)) {
      throw new Error(`Unsupported partition "${partition}".`);
    }
    const created = createSession(partition);
    sessions.set(key, created);
    lifecycle.emit('session-created', created);
    return created;
  }

  function createPage(session: BrowserSession, owner: () => FakeWindow, emptyDocument: boolean): FakePage {
    const events = createEmitter<PageEvents>();
    const main = createFrame(true, 'about:blank');
    let title = '';
    let crashed = false;
    let destroyed = false;
    let scriptAnswer: ((script: string) => unknown) | null = null;
    let outcome: 'ok' | 'hang' | Omit<LoadFailure, 'url'> = 'ok';
    const pushes: { channel: string; payload: unknown }[] = [];
    const loads: string[] = [];
    const evaluated: string[] = [];
    const commit = (url: string) => {
      crashed = false;
      events.emit('did-start-loading');
      main.navigate(url);
      events.emit('did-navigate', url);
      events.emit('dom-ready');
      events.emit('did-finish-load');
      events.emit('did-stop-loading');
    };
    const noInput = async () => {};
    const page: FakePage = {
      id: nextId++,
      session,
      url: () => main.url,
      title: () => title,
      isDestroyed: () => destroyed,
      isCrashed: () => crashed,
      mainFrame: () => main,
      isLoading: () => false,
      async load(url) {
        loads.push(url);
        // An empty first document is answered by the runtime itself: no network, so no network outcome applies.
        if (emptyDocument && loads.length === 1) {
          commit(url);
          return;
        }
        if (outcome === 'hang') return new Promise<void>(() => {});
        if (outcome === 'ok') {
          commit(url);
          return;
        }
        const failure: LoadFailure = { ...outcome, url };
        events.emit('did-start-loading');
        events.emit('did-fail-load', failure);
        events.emit('did-stop-loading');
        throw loadError(failure);
      },
      async reload() {
        await page.load(main.url);
      },
      on: (event, listener) => events.on(event, listener),
      async evaluate<T>(script: string) {
        if (destroyed) throw new Error('The page is closed.');
        evaluated.push(script);
        const answer = scriptAnswer ?? (options.evaluate ? (s: string) => options.evaluate?.(page, s) : null);
        return (answer ? await answer(script) : undefined) as T;
      },
      push(channel, payload) {
        if (!destroyed) pushes.push({ channel, payload: structuredClone(payload) });
      },
      input: { mouse: noInput, key: noInput, wheel: noInput, insertText: noInput },
      async devtools(): Promise<DevToolsChannel> {
        return {
          async send<T>(method: string) {
            if (method === 'Page.getLayoutMetrics') {
              const w = owner().options;
              return { cssVisualViewport: { clientWidth: w.width, clientHeight: w.height } } as T;
            }
            if (method === 'Page.captureScreenshot') return { data: '' } as T;
            return {} as T;
          },
          on: () => () => {},
          detach() {},
        };
      },
      pushes,
      loads,
      evaluated,
      script(answer) {
        scriptAnswer = answer;
      },
      loadOutcome(next) {
        outcome = next;
      },
      commit,
      emit: (event, ...args) => events.emit(event, ...args),
      crash(reason = 'crashed', exitCode = 11) {
        crashed = true;
        events.emit('render-process-gone', { reason, exitCode });
      },
      subFrame: (url) => createFrame(false, url),
      main,
      listenerCount: (event) => events.count(event),
    };
    events.on('page-title-updated', (next) => {
      title = next;
    });
    events.on('destroyed', () => {
      destroyed = true;
      main.detach();
    });
    return page;
  }

  function createFakeWindow(windowOptions: WindowOptions, kind: WindowKind, opener: AppWindow | null): FakeWindow {
    const events = createEmitter<WindowEvents>();
    let visible = windowOptions.show;
    let destroyed = false;
    let state: WindowState = { minimized: false, maximized: false, fullScreen: false };
    let bounds = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    let title = windowOptions.title ?? '';
    let openHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;
    let navigateHandler: ((r: NavigationRequest) => boolean) | null = null;
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (focused === win) focused = null;
      page.emit('destroyed');
      events.emit('closed');
      events.dispose();
      if (kind === 'app' && liveWindows().every((w) => w.kind !== 'app')) lifecycle.emit('window-all-closed');
    };
    const page: FakePage = createPage(windowOptions.session, () => win, windowOptions.emptyDocument === true);
    const win: FakeWindow = {
      id: nextId++,
      kind,
      page,
      options: windowOptions,
      show() {
        if (destroyed) return;
        const wasVisible = visible;
        visible = true;
        focused = win;
        if (!wasVisible) events.emit('show');
        events.emit('focus');
      },
      showInactive() {
        if (destroyed || visible) return;
        visible = true;
        events.emit('show');
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        if (focused === win) focused = null;
        events.emit('hide');
      },
      focus() {
        if (destroyed) return;
        focused = win;
        events.emit('focus');
      },
      close() {
        if (destroyed) return;
        let prevented = false;
        events.emit('close', {
          preventDefault() {
            prevented = true;
          },
        });
        if (!prevented) finish();
      },
      destroy: finish,
      isDestroyed: () => destroyed,
      isVisible: () => visible,
      isFocused: () => focused === win,
      async minimize() {
        state = { ...state, minimized: true };
      },
      async maximize() {
        state = { ...state, minimized: false, maximized: true };
      },
      async unmaximize() {
        state = { ...state, maximized: false };
      },
      async restore() {
        state = { minimized: false, maximized: false, fullScreen: false };
      },
      async setFullScreen(on) {
        state = { ...state, minimized: false, fullScreen: on };
      },
      async state() {
        return state;
      },
      async bounds() {
        return bounds;
      },
      async setBounds(next) {
        bounds = { ...bounds, ...next };
      },
      setTitle(next) {
        title = next;
      },
      title: () => (windowOptions.lockTitle ? title : page.title() || title),
      on: (event, listener) => events.on(event, listener),
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      onWillNavigate(handler) {
        navigateHandler = handler;
      },
      opener: () => opener,
      requestOpen(request) {
        const full: WindowOpenRequest = { frameName: '', features: [], userGesture: true, ...request };
        const decision = openHandler?.(full) ?? { action: 'deny' };
        if (decision.action === 'allow') {
          const popup = createFakeWindow(
            { ...decision.options, session: windowOptions.session, bridge: null },
            'app',
            win,
          );
          decision.created?.(popup);
          popup.page.commit(full.url);
        } else if (decision.action === 'load-here') {
          page.commit(full.url);
        }
        return decision;
      },
      requestNavigate(url, isRedirect = false) {
        const allowed = navigateHandler ? navigateHandler({ url, isRedirect }) : true;
        if (allowed) page.commit(url);
        return allowed;
      },
      userClose: finish,
    };
    windows.push(win);
    if (visible) focused = win;
    lifecycle.emit('window-created', win);
    return win;
  }

  const findItem = (items: readonly MenuItem[], key: string): MenuItem | null => {
    for (const item of items) {
      if (item.id === key || item.label === key) return item;
      const inner = item.submenu ? findItem(item.submenu, key) : null;
      if (inner) return inner;
    }
    return null;
  };

  const app: AppLifecycle = {
    info: {
      name: 'Kivo',
      version: options.version ?? '0.0.0-test',
      packaged: options.packaged ?? false,
      platform,
      windowsStore: false,
    },
    paths: () => paths,
    setDataPaths(next) {
      if (ready) throw new Error('The data folders can only move before the runtime is ready.');
      paths = { ...paths, ...next, crashDumps: `${next.userData}/Crashpad` };
    },
    setLanguage(tag) {
      languages.push(tag);
    },
    enablePlatformPasskeys() {},
    async requestSingleInstanceLock(listener) {
      if (options.singleInstanceLock === false) return false;
      secondInstanceListener = listener;
      return true;
    },
    onWillFinishLaunching(listener) {
      if (ready) {
        listener();
        return () => {};
      }
      return lifecycle.on('will-finish-launching', listener);
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    onActivate: (listener) => lifecycle.on('activate', listener),
    onWindowAllClosed: (listener) => lifecycle.on('window-all-closed', listener),
    onBeforeQuit: (listener) => lifecycle.on('before-quit', listener),
    onWillQuit: (listener) => lifecycle.on('will-quit', listener),
    async quit() {
      let prevented = false;
      lifecycle.emit('before-quit', {
        preventDefault() {
          prevented = true;
        },
      });
      if (prevented) return;
      for (const w of liveWindows()) w.destroy();
      lifecycle.emit('will-quit');
      quitted = true;
    },
    async exit() {
      for (const w of liveWindows()) w.destroy();
      quitted = true;
    },
    setDockIcon() {},
    bounceDock() {},
    startCrashReporter() {
      crashReporter = true;
    },
  };

  const control: FakeRuntimeControl = {
    ready() {
      if (ready) return;
      lifecycle.emit('will-finish-launching');
      ready = true;
      resolveReady();
    },
    secondLaunch(launch = {}) {
      secondInstanceListener?.({ argv: [], workingDirectory: '/', ...launch });
    },
    activate() {
      if (platform === 'darwin') lifecycle.emit('activate');
    },
    async invoke(sender, channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const window = windows.find((w) => w.page === sender.page) ?? null;
      // Arguments cross the bridge as JSON, as they do from a real page.
      const copied = JSON.parse(JSON.stringify(args)) as unknown[];
      return handler({ page: sender.page, window, frame: sender.frame ?? sender.page.main }, ...copied);
    },
    channels: () => [...handlers.keys()],
    pendingBoxes,
    boxes,
    autoAnswer(answer) {
      autoAnswer = answer;
    },
    clickMenuItem(key) {
      const item = findItem(menuItems, key);
      if (!item) throw new Error(`No menu item "${key}".`);
      item.click?.(focused);
    },
    externalOpens,
    settingsOpened,
    failExternalOpen(error) {
      externalOpenFailure = error;
    },
    badgeCounts,
    allWindows: windows,
    allSessions: sessions,
    childGone: (gone) => lifecycle.emit('child-gone', gone),
    quitted: () => quitted,
    languages,
    crashReporterStarted: () => crashReporter,
    listenerCount: (event) => lifecycle.count(event),
  };

  const runtime: FakeRuntime = {
    app,
    sessions: {
      defaultSession: () => sessionFor(null),
      session: (partition) => sessionFor(partition),
      onSessionCreated: (listener) => lifecycle.on('session-created', listener),
      onChildGone: (listener) => lifecycle.on('child-gone', listener),
    },
    windows: {
      async createWindow(windowOptions) {
        if (!ready) throw new Error('The runtime is not ready.');
        return createFakeWindow(windowOptions, 'app', null);
      },
      windows: liveWindows,
      focusedWindow: () => focused,
      onWindowCreated: (listener) => lifecycle.on('window-created', listener),
    },
    bridge: {
      handle(channel, handler) {
        handlers.set(channel, handler);
        return () => {
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
    },
    dialogs: {
      showMessageBox(boxOptions) {
        boxes.push(boxOptions);
        if (autoAnswer) return Promise.resolve(autoAnswer(boxOptions));
        return new Promise<number>((resolve) => {
          const box: FakeMessageBox = {
            options: boxOptions,
            answer(index) {
              pendingBoxes.splice(pendingBoxes.indexOf(box), 1);
              resolve(index);
            },
            dismiss() {
              box.answer(boxOptions.cancelId ?? 0);
            },
          };
          pendingBoxes.push(box);
        });
      },
    },
    menu: {
      setApplicationMenu(items) {
        menuItems = items;
      },
      applicationMenu: () => menuItems,
      async popup() {},
      setBadgeCount(count) {
        if (platform === 'linux') return false;
        badgeCounts.push(count);
        return true;
      },
    },
    shell: {
      async openExternal(url) {
        if (externalOpenFailure) throw externalOpenFailure;
        externalOpens.push(url);
      },
    },
    secureStorage: {
      backend: async () => options.secureStorageBackend ?? 'gnome_libsecret',
      available: async () => (options.secureStorageBackend ?? 'gnome_libsecret') !== 'basic_text',
      async encrypt(text) {
        if ((options.secureStorageBackend ?? 'gnome_libsecret') === 'basic_text') {
          throw new Error('Secure storage is not available.');
        }
        return new TextEncoder().encode(SECURE_PREFIX + text);
      },
      async decrypt(data) {
        const text = new TextDecoder().decode(data);
        if (!text.startsWith(SECURE_PREFIX)) throw new Error('The data was not encrypted here.');
        return text.slice(SECURE_PREFIX.length);
      },
    },
    screen: {
      primaryDisplay: async () => options.display ?? DEFAULT_DISPLAY,
      toScreen: (point) => ({ x: point.x, y: point.y }),
      capture: async () => (options.capture === undefined ? new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) : options.capture),
      screenAccess: () => 'granted',
      accessibilityTrusted: () => true,
      openSettings(address) {
        if (platform === 'darwin') settingsOpened.push(address);
      },
    },
    control,
  };
  return runtime;
}
