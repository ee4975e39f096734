// The desktop runtime over Chromium. One browser process per partition, each driven over its own debugging pipe;
// every page (popups included) is attached and configured by the runtime before it runs. Browsers start when a
// partition is first needed and end when it has been idle for a while, and all of them end on quit.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type Protocol from 'devtools-protocol';
import { createEmitter } from '../emitter.ts';
import type {
  AppWindow,
  BeforeSendHeadersHook,
  BridgeSender,
  BrowserSession,
  ChildGone,
  CompletedRequest,
  Cookie,
  DesktopRuntime,
  GoneReason,
  MenuItem,
  MenuRole,
  MessageBoxOptions,
  PermissionRules,
  Platform,
  QuitEvent,
  Rectangle,
  RuntimePaths,
  SchemeHandler,
  SecondInstance,
  SessionFetchInit,
  WindowEvents,
  WindowKind,
  WindowOpenDecision,
  WindowOptions,
  WindowState,
} from '../port.ts';
import { type CdpSession, type Connection, createConnection } from './connection.ts';
import { cookieHeader, cookieJarKey, cookiesForUrl, type StoredCookie } from './cookies.ts';
import { type InstanceLock, takeInstanceLock } from './instance-lock.ts';
import { findChromium, type LaunchSettings, launchBrowser, openAppWindow } from './launch.ts';
import {
  answerPausedRequest,
  createPageState,
  interceptionPatterns,
  type PageRuntimeContext,
  type PageSessionContext,
  type PageSetup,
  type PageState,
} from './page.ts';
import { acceleratorKey, type ScriptNames } from './page-scripts.ts';
import { DENIED_BY_DEFAULT, grantedBrowserPermissions } from './permissions.ts';
import { createSecureStorage } from './secure-storage.ts';
import { createScreenServices, createShellServices } from './system.ts';
import { createPipeTransport } from './transport.ts';
import {
  acceleratedItems,
  dataUrl,
  expandRoleMenus,
  menuItemAt,
  menuPage,
  messageBoxPage,
  UI_BRIDGE,
  UI_CHANNEL,
  type UiMessage,
} from './ui-pages.ts';

/** How the runtime is set up. */
export interface ChromiumRuntimeOptions {
  /** The application's name ("Kivo"): the user-data folder's name and the keyring item's. */
  readonly name: string;
  /** The application's version. */
  readonly version: string;
  /** The application's own folder. */
  readonly appDir: string;
  /** The environment: `KIVO_CHROMIUM`, `KIVO_HEADLESS`, `BROWSER`, `DISPLAY`… */
  readonly env?: NodeJS.ProcessEnv;
  /** An installed build. False when not given. */
  readonly packaged?: boolean;
  /** Folders to use instead of the platform's (tests put everything in a temporary folder). */
  readonly paths?: Partial<RuntimePaths>;
  /** The browser executable; `KIVO_CHROMIUM` or the first Chromium on PATH when not given. */
  readonly executable?: string;
  /** No windows on screen; `KIVO_HEADLESS=1`, or no display on Linux, when not given. */
  readonly headless?: boolean;
  /** Extra browser flags. */
  readonly extraArgs?: readonly string[];
  /** The unresponsive-page watchdog: a probe every `intervalMs`, unresponsive after `timeoutMs` without an answer. */
  readonly watchdog?: { readonly intervalMs: number; readonly timeoutMs: number };
  /** How often cookies are polled for changes that no response reported. */
  readonly cookiePollMs?: number;
  /** How long a browser without windows stays running. */
  readonly idleBrowserMs?: number;
  /** How often a browser's helper processes are listed to notice one that was replaced after a crash. */
  readonly childPollMs?: number;
  /** The `secret-tool` executable and the time-out of one call. */
  readonly secretTool?: string;
  readonly secretToolTimeoutMs?: number;
  /** Ends the process for `exit` (tests replace it). */
  readonly exitProcess?: (code: number) => void;
}

/** The runtime over Chromium, with a view for tests. */
export interface ChromiumRuntime extends DesktopRuntime {
  /** Process ids of the running browsers, by partition ("" for the default session). */
  browserPids(): Map<string, number>;
}

const USER_MARKER = /kivo-window-(\d+)/;
const LASTING_HELPERS = /^(GPU|network\.mojom\.NetworkService|storage\.mojom\.StorageService)$/;

/** A browser process of one partition. */
interface BrowserProcess {
  readonly connection: Connection;
  readonly child: ChildProcess;
  readonly pages: Map<string, PageState>;
  /** Windows waiting for their page to attach, by marker. */
  readonly claims: Map<number, (target: { targetId: string; sessionId: string }) => void>;
  /** The headful browser's own out-of-sight window, which keeps it running between the shell's windows. */
  keeper: { targetId: string; sessionId: string } | null;
  /**
   * The headless browser's first page, until a window takes it over. A headless browser outlives its last page, so
   * it needs no keeper, and the first window saves a target and a renderer of its own.
   */
  initial: { targetId: string; sessionId: string } | null;
  /** The browser's first page has been attached (later pages that nobody asked for are refused). */
  firstSeen: boolean;
  /** Paused requests of frames whose page is not set up yet (a popup being decided on). */
  readonly waiting: Map<string, Protocol.Fetch.RequestPausedEvent[]>;
  /** Page targets attached but not yet set up or refused. */
  readonly attaching: Set<string>;
  userAgent: string;
  /** Set once the runtime itself ends it. */
  closing: boolean;
  readonly exited: Promise<void>;
  idleTimer: NodeJS.Timeout | null;
  childTimer: NodeJS.Timeout | null;
}

interface Partition {
  /** "" for the default session, "ui" for the runtime's own windows, else the partition name. */
  readonly key: string;
  readonly name: string | null;
  readonly profileDir: () => string;
  session: BrowserSession | null;
  headerHook: BeforeSendHeadersHook | null;
  completedHook: ((request: CompletedRequest) => void) | null;
  readonly schemes: Map<string, SchemeHandler>;
  rules: PermissionRules | null;
  grants: Map<string, Set<string>>;
  grantChain: Promise<void>;
  browser: BrowserProcess | null;
  starting: Promise<BrowserProcess> | null;
  readonly cookieEvents: ReturnType<typeof createEmitter<{ changed: () => void }>>;
  cookieKey: string | null;
  cookieTimer: NodeJS.Timeout | null;
  pollTimer: NodeJS.Timeout | null;
}

interface WindowRecord {
  readonly window: AppWindow;
  readonly page: PageState;
  readonly partition: Partition;
  readonly kind: WindowKind;
  /** The handler of a runtime-owned window's page. */
  ui: ((message: UiMessage) => void) | null;
  finish(): void;
}

function defaultUserData(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', name);
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), name);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), name);
}

function exitReason(code: number | null, signal: NodeJS.Signals | null): GoneReason {
  if (signal === 'SIGKILL') return 'killed';
  if (signal) return 'crashed';
  return code === 0 ? 'clean-exit' : 'abnormal-exit';
}

/** Running members of a process group, from /proc (Linux); ended ones waiting to be reaped do not count. */
function groupMembers(group: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const members: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, , pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z' && Number(pgid) === group) members.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return members;
}

/**
 * Running crash handlers writing to `database`. The browser starts them in process groups of their own; they end a
 * moment after it does.
 */
function crashHandlers(database: string): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('crashpad_handler') && args.includes(`--database=${database}`)) found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/** Waits for the crash handlers of `database` to end, and ends those that stay. */
async function crashHandlersGone(database: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (crashHandlers(database).length > 0 && Date.now() < end) await delay(20);
  for (const pid of crashHandlers(database)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Waits until no process of the group runs any more (SIGKILL is not instantaneous). */
async function groupGone(group: number, timeoutMs: number): Promise<void> {
  if (process.platform !== 'linux') return;
  const end = Date.now() + timeoutMs;
  while (groupMembers(group).length > 0 && Date.now() < end) await delay(20);
}

const delay = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const env = options.env ?? process.env;
  const platform = process.platform as Platform;
  const headless =
    options.headless ?? (env.KIVO_HEADLESS === '1' || (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY));
  const watchdog = options.watchdog ?? { intervalMs: 1_000, timeoutMs: 5_000 };
  const cookiePollMs = options.cookiePollMs ?? 3_000;
  const idleBrowserMs = options.idleBrowserMs ?? 60_000;
  const childPollMs = options.childPollMs ?? 5_000;
  const userData = options.paths?.userData ?? defaultUserData(options.name, env, platform);
  let paths: RuntimePaths = {
    userData,
    sessionData: options.paths?.sessionData ?? userData,
    resources: options.paths?.resources ?? (options.packaged ? dirname(options.appDir) : options.appDir),
    app: options.paths?.app ?? options.appDir,
    crashDumps: options.paths?.crashDumps ?? join(userData, 'Crashpad'),
    home: options.paths?.home ?? homedir(),
    temp: options.paths?.temp ?? tmpdir(),
  };
  let language: string | null = null;
  let ready = false;
  let quitting = false;
  let quitPromise: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let nextId = 1;
  let nextMarker = 1;
  let focused: WindowRecord | null = null;
  let menuItems: readonly MenuItem[] = [];
  // The menu as drawn and run: standard role menus ("editMenu"…) filled with their items.
  let shownMenu: readonly MenuItem[] = [];
  let menuWindow: WindowRecord | null = null;

  const lifecycle = createEmitter<{
    'will-finish-launching': () => void;
    ready: () => void;
    'window-all-closed': () => void;
    'before-quit': (event: QuitEvent) => void;
    'will-quit': () => void;
    'session-created': (session: BrowserSession) => void;
    'child-gone': (gone: ChildGone) => void;
    'window-created': (window: AppWindow) => void;
  }>();
  const partitions = new Map<string, Partition>();
  const windows = new Map<number, WindowRecord>();
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  // The binding's name differs per run so that pages cannot count on it.
  const names: ScriptNames = {
    binding: `__kivo_${Math.random().toString(36).slice(2, 10)}`,
    inbox: `__kivo_inbox_${Math.random().toString(36).slice(2, 10)}`,
  };

  const executable = (): string => {
    const found = options.executable ?? findChromium(env);
    if (!found) throw new Error('No Chromium was found. Install chromium or set KIVO_CHROMIUM to its path.');
    return found;
  };
  const launchSettings = (): LaunchSettings => ({
    executable: executable(),
    headless,
    language,
    crashDumps: paths.crashDumps,
    extraArgs: options.extraArgs ?? [],
  });

  // ─── Pages ────────────────────────────────────────────────────────────────────────────────────────────────────

  const pageRuntime: PageRuntimeContext = {
    names,
    platform,
    watchdog,
    nextId: () => nextId++,
    async invoke(page, frame, channel, args) {
      const record = recordOfPage(page);
      if (page.kind !== 'app') {
        // Runtime-owned pages speak only to the runtime.
        if (channel === UI_CHANNEL && record?.ui) record.ui(args[0] as UiMessage);
        return null;
      }
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}.`);
      return await handler({ page: page.handle, window: page.window, frame }, ...args);
    },
    accelerators: () =>
      acceleratedItems(shownMenu)
        .map((item) => acceleratorKey(item.accelerator ?? '', platform))
        .filter((key): key is string => key !== null),
    accelerator(page, name) {
      const item = acceleratedItems(shownMenu).find(
        (candidate) => acceleratorKey(candidate.accelerator ?? '', platform) === name,
      );
      if (item) activateMenuItem(item, page.window);
    },
    menuKey(page) {
      if (page.kind === 'app') void menuHost.popup(page.window).catch(() => undefined);
    },
    focus(page, on) {
      const record = recordOfPage(page);
      if (!record) return;
      if (on) setFocused(record);
      else if (focused === record) setFocused(null);
    },
    frameSeen(page, frameId) {
      for (const partition of partitions.values()) {
        const browser = partition.browser;
        if (browser?.pages.get(page.targetId) === page) deliverWaiting(browser, page, frameId);
      }
    },
    closeRequested(page) {
      recordOfPage(page)?.window.close();
    },
    async javascriptDialog(page, type, message) {
      const confirm = type !== 'alert';
      const index = await dialogs.showMessageBox({
        type: confirm ? 'question' : 'info',
        message,
        buttons: confirm ? ['Cancel', 'OK'] : ['OK'],
        cancelId: 0,
        defaultId: confirm ? 1 : 0,
        parent: page.window,
      });
      return confirm ? index === 1 : true;
    },
  };

  const recordOfPage = (page: PageState): WindowRecord | null => {
    for (const record of windows.values()) if (record.page === page) return record;
    return null;
  };

  const setFocused = (record: WindowRecord | null) => {
    if (focused === record) return;
    const previous = focused;
    focused = record;
    if (previous && windows.has(previous.window.id)) emitWindow(previous, 'blur');
    if (record) emitWindow(record, 'focus');
  };

  const windowEvents = new Map<number, ReturnType<typeof createEmitter<WindowEvents>>>();
  const emitWindow = <E extends keyof WindowEvents>(
    record: WindowRecord,
    event: E,
    ...args: Parameters<WindowEvents[E]>
  ) => {
    windowEvents.get(record.window.id)?.emit(event, ...args);
  };

  // ─── Partitions and their browsers ───────────────────────────────────────────────────────────────────────────

  const partitionOf = (key: string, name: string | null): Partition => {
    const existing = partitions.get(key);
    if (existing) return existing;
    const profileDir = () => {
      if (key === '') return join(paths.sessionData, 'Browser');
      if (key === 'ui') return join(paths.sessionData, 'RuntimeWindows');
      return join(paths.sessionData, 'Partitions', (name ?? key).replace(/^persist:/, ''));
    };
    const partition: Partition = {
      key,
      name,
      profileDir,
      session: null,
      headerHook: null,
      completedHook: null,
      schemes: new Map(),
      rules: null,
      grants: new Map(),
      grantChain: Promise.resolve(),
      browser: null,
      starting: null,
      cookieEvents: createEmitter(),
      cookieKey: null,
      cookieTimer: null,
      pollTimer: null,
    };
    partitions.set(key, partition);
    return partition;
  };

  const sessionContext = (partition: Partition): PageSessionContext => ({
    get session() {
      return sessionOf(partition);
    },
    headerHook: () => {
      const hook = partition.headerHook;
      return hook ? { origins: hook.origins, apply: hook.onBeforeSendHeaders } : null;
    },
    schemeHandler: (scheme) => partition.schemes.get(scheme) ?? null,
    completed: () => partition.completedHook,
    cookiesChanged: () => scheduleCookieChange(partition),
    originChanged: () => refreshGrants(partition),
  });

  const ensureBrowser = (partition: Partition): Promise<BrowserProcess> => {
    if (partition.browser && !partition.browser.closing) return Promise.resolve(partition.browser);
    if (quitting) return Promise.reject(new Error('The application is quitting.'));
    partition.starting ??= startBrowser(partition).finally(() => {
      partition.starting = null;
    });
    return partition.starting;
  };

  const startBrowser = async (partition: Partition): Promise<BrowserProcess> => {
    // A browser of this profile that is still ending holds the profile's lock.
    if (partition.browser) await partition.browser.exited;
    const settings = launchSettings();
    const launched = launchBrowser(settings, partition.profileDir());
    const connection = createConnection(createPipeTransport(launched.toBrowser, launched.fromBrowser));
    let markExited: () => void = () => {};
    const browser: BrowserProcess = {
      connection,
      child: launched.process,
      pages: new Map(),
      claims: new Map(),
      keeper: null,
      initial: null,
      firstSeen: false,
      waiting: new Map(),
      attaching: new Set(),
      userAgent: '',
      closing: false,
      exited: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
      idleTimer: null,
      childTimer: null,
    };
    let launchError: Error | null = null;
    launched.process.once('error', (error) => {
      launchError = error;
      connection.close();
      markExited();
    });
    launched.process.once('exit', (code, signal) => {
      connection.close();
      killGroup(launched.process);
      markExited();
      if (!browser.closing && !quitting) {
        lifecycle.emit('child-gone', {
          type: 'browser',
          name: partition.name ?? 'default',
          reason: exitReason(code, signal),
          ...(code === null ? {} : { exitCode: code }),
        });
      }
    });
    connection.onClose(() => browserGone(partition, browser));
    wireBrowser(partition, browser);
    partition.browser = browser;
    try {
      // Sent all at once: the browser runs them in this order, so interception is on before any page is attached,
      // and waiting for each answer in turn would only add round trips to the start.
      const [version] = await Promise.all([
        connection.browser.send('Browser.getVersion'),
        // Requests are paused here, for the whole browser, so that a page's first request is caught however early
        // it starts: a popup's navigation begins before its own session could ask for it.
        connection.browser.send('Fetch.enable', { patterns: interceptionPatterns(sessionContext(partition)) }),
        connection.browser.send('Target.setDiscoverTargets', { discover: true }),
        connection.browser.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
        // Nothing is granted until the rules say so, and then only per origin.
        ...DENIED_BY_DEFAULT.map((name) =>
          connection.browser.sendMayFail('Browser.setPermission', { permission: { name }, setting: 'denied' }),
        ),
      ]);
      browser.userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
    } catch (error) {
      browser.closing = true;
      connection.close();
      killGroup(launched.process);
      const reason = launchError ?? error;
      if (!quitting) {
        lifecycle.emit('child-gone', { type: 'browser', name: partition.name ?? 'default', reason: 'launch-failed' });
      }
      throw new Error(`Chromium could not be started: ${reason instanceof Error ? reason.message : String(reason)}`);
    }
    if (partition.cookieEvents.count('changed') > 0) startCookiePoll(partition);
    watchHelpers(partition, browser);
    return browser;
  };

  // The browser restarts a helper (the GPU process, a utility service) that died, and says nothing of it: a helper
  // listed again under another process id went away unexpectedly. Why and with which code is not known.
  const watchHelpers = (partition: Partition, browser: BrowserProcess) => {
    let known = new Map<string, number>();
    const poll = async () => {
      if (browser.closing || browser.connection.isClosed()) return;
      const answer = await browser.connection.browser.sendMayFail('SystemInfo.getProcessInfo');
      if (!answer || browser.closing) return;
      const next = new Map<string, number>();
      for (const info of answer.processInfo) {
        // Only helpers that live as long as the browser: others (the audio service…) end and start again by design.
        if (!LASTING_HELPERS.test(info.type)) continue;
        next.set(info.type, info.id);
        const before = known.get(info.type);
        if (before !== undefined && before !== info.id && !quitting) {
          const gpu = info.type === 'GPU';
          lifecycle.emit('child-gone', {
            type: gpu ? 'GPU' : 'Utility',
            name: gpu ? `${partition.name ?? 'default'} GPU` : info.type,
            reason: 'crashed',
          });
        }
      }
      known = next;
    };
    void poll();
    browser.childTimer = setInterval(() => void poll(), childPollMs);
    browser.childTimer.unref();
  };

  const killGroup = (child: ChildProcess) => {
    if (child.pid === undefined) return;
    try {
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };

  const browserGone = (partition: Partition, browser: BrowserProcess) => {
    for (const page of [...browser.pages.values()]) {
      const record = recordOfPage(page);
      page.dispose();
      record?.finish();
    }
    browser.pages.clear();
    if (browser.idleTimer) clearTimeout(browser.idleTimer);
    if (browser.childTimer) clearInterval(browser.childTimer);
    if (partition.browser === browser) {
      partition.browser = null;
      partition.grants = new Map();
      stopCookiePoll(partition);
    }
  };

  const endBrowser = async (browser: BrowserProcess): Promise<void> => {
    browser.closing = true;
    void browser.connection.browser.sendMayFail('Browser.close');
    const closed = await Promise.race([browser.exited.then(() => true), delay(5_000).then(() => false)]);
    if (!closed) killGroup(browser.child);
    await Promise.race([browser.exited, delay(2_000)]);
    // Helpers of a browser that ended (a zygote, a renderer) go with it.
    killGroup(browser.child);
    if (browser.child.pid !== undefined) await groupGone(browser.child.pid, 3_000);
  };

  const scheduleIdle = (partition: Partition) => {
    const browser = partition.browser;
    if (!browser || quitting || idleBrowserMs <= 0) return;
    if ([...windows.values()].some((record) => record.partition === partition)) return;
    if (browser.idleTimer) clearTimeout(browser.idleTimer);
    browser.idleTimer = setTimeout(() => {
      browser.idleTimer = null;
      if (partition.browser !== browser) return;
      if ([...windows.values()].some((record) => record.partition === partition)) return;
      void endBrowser(browser);
    }, idleBrowserMs);
    browser.idleTimer.unref();
  };

  const registerPage = (browser: BrowserProcess, page: PageState) => {
    browser.pages.set(page.targetId, page);
    browser.attaching.delete(page.targetId);
    deliverWaiting(browser, page, page.targetId);
  };

  const onRequestPaused = (partition: Partition, browser: BrowserProcess, event: Protocol.Fetch.RequestPausedEvent) => {
    const reply = browser.connection.browser;
    // A request that no page claims gets only the session's own rules.
    const answerBySession = () =>
      answerPausedRequest(sessionContext(partition), event, reply, (headers) => ({
        id: event.requestId,
        url: event.request.url + (event.request.urlFragment ?? ''),
        method: event.request.method,
        resourceType: event.resourceType,
        isMainFrame: false,
        pageId: null,
        frame: null,
        headers,
      }));
    const frameId = event.frameId;
    if (!frameId) {
      // A request of no page (a worker's).
      void answerBySession();
      return;
    }
    for (const page of browser.pages.values()) {
      if (page.ownsFrame(frameId)) {
        void page.handlePaused(event, reply);
        return;
      }
    }
    if (browser.keeper?.targetId === frameId || browser.initial?.targetId === frameId) {
      void reply.sendMayFail('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    // Not known yet: the main frame of a page still being set up (a popup being decided on), or a new frame whose
    // notice is on its way on the page's own session. Its request waits for its page. A page that never comes
    // fails it; a frame that nobody claims gets the session's own rules.
    const settingUp = browser.attaching.has(frameId);
    const list = browser.waiting.get(frameId) ?? [];
    list.push(event);
    browser.waiting.set(frameId, list);
    setTimeout(
      () => {
        const still = browser.waiting.get(frameId);
        const index = still?.indexOf(event) ?? -1;
        if (!still || index === -1) return;
        still.splice(index, 1);
        if (still.length === 0) browser.waiting.delete(frameId);
        if (settingUp || browser.attaching.has(frameId)) {
          void reply.sendMayFail('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
        void answerBySession();
      },
      settingUp ? 5_000 : 1_000,
    ).unref();
  };

  const deliverWaiting = (browser: BrowserProcess, page: PageState, frameId: string) => {
    const waiting = browser.waiting.get(frameId);
    if (!waiting) return;
    browser.waiting.delete(frameId);
    for (const event of waiting) void page.handlePaused(event, browser.connection.browser);
  };

  const wireBrowser = (partition: Partition, browser: BrowserProcess) => {
    const cdp = browser.connection.browser;
    cdp.on('Fetch.requestPaused', (event) => onRequestPaused(partition, browser, event));
    cdp.on('Target.attachedToTarget', (event) => {
      void onAttached(partition, browser, event).catch(() => undefined);
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId, targetId }) => {
      const id = targetId ?? [...browser.pages.values()].find((page) => page.cdp.id === sessionId)?.targetId;
      browser.connection.dispose(sessionId);
      if (id) targetGone(partition, browser, id);
    });
    cdp.on('Target.targetDestroyed', ({ targetId }) => targetGone(partition, browser, targetId));
    cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      browser.pages.get(targetId)?.crashed(status, errorCode);
    });
    cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
      const page = browser.pages.get(targetInfo.targetId);
      if (!page || targetInfo.type !== 'page') return;
      void page.refreshTitle();
    });
  };

  const targetGone = (partition: Partition, browser: BrowserProcess, targetId: string) => {
    browser.attaching.delete(targetId);
    const page = browser.pages.get(targetId);
    if (!page) return;
    browser.pages.delete(targetId);
    const record = recordOfPage(page);
    page.dispose();
    record?.finish();
    refreshGrants(partition);
  };

  const onAttached = async (
    partition: Partition,
    browser: BrowserProcess,
    event: Protocol.Target.AttachedToTargetEvent,
  ): Promise<void> => {
    const { sessionId, targetInfo } = event;
    const session = browser.connection.session(sessionId);
    if (targetInfo.type !== 'page') {
      // Workers and the browser's own pages run as they are; nothing of ours is needed in them.
      await session.sendMayFail('Runtime.runIfWaitingForDebugger');
      await cdpDetach(browser, sessionId);
      return;
    }
    browser.attaching.add(targetInfo.targetId);
    const marker = USER_MARKER.exec(targetInfo.url);
    const claim = marker ? browser.claims.get(Number(marker[1])) : undefined;
    if (claim && marker) {
      browser.claims.delete(Number(marker[1]));
      claim({ targetId: targetInfo.targetId, sessionId });
      return;
    }
    const openerId = targetInfo.openerId ?? targetInfo.openerFrameId;
    const opener = openerId ? browser.pages.get(openerId) : undefined;
    if (opener) {
      await onPopup(partition, browser, opener, targetInfo, sessionId);
      return;
    }
    if (!browser.firstSeen) {
      browser.firstSeen = true;
      browser.attaching.delete(targetInfo.targetId);
      if (headless) browser.initial = { targetId: targetInfo.targetId, sessionId };
      else browser.keeper = { targetId: targetInfo.targetId, sessionId };
      await session.sendMayFail('Runtime.runIfWaitingForDebugger');
      if (!headless) void hideKeeper(browser);
      return;
    }
    // A page nobody asked for (a window the person opened with the browser's own keys, a popup of a page that is
    // not ours): not ours to show, and it reaches nothing.
    await refuseTarget(partition, browser, targetInfo.targetId, sessionId);
  };

  // Every request of a refused page fails, so nothing reaches the network; it is closed once it has run, since
  // closing it while paused would leave an opener's `window.open` hanging. It stays listed, failing what it still
  // asks for, until the browser reports it gone.
  const refuseTarget = async (partition: Partition, browser: BrowserProcess, targetId: string, sessionId: string) => {
    const refused = createPageState(
      pageRuntime,
      sessionContext(partition),
      { targetId, cdp: browser.connection.session(sessionId) },
      { kind: 'app', bridge: null, lockedTitle: null, backgroundColor: null, refused: true },
    );
    registerPage(browser, refused);
    await refused.start().catch(() => undefined);
    await browser.connection.browser.sendMayFail('Target.closeTarget', { targetId });
  };

  const cdpDetach = async (browser: BrowserProcess, sessionId: string) => {
    await browser.connection.browser.sendMayFail('Target.detachFromTarget', { sessionId });
    browser.connection.dispose(sessionId);
  };

  const hideKeeper = async (browser: BrowserProcess) => {
    if (!browser.keeper) return;
    const found = await browser.connection.browser.sendMayFail('Browser.getWindowForTarget', {
      targetId: browser.keeper.targetId,
    });
    if (!found) return;
    // Out of every screen (works without a window manager), then minimised where one exists.
    await browser.connection.browser.sendMayFail('Browser.setWindowBounds', {
      windowId: found.windowId,
      bounds: { left: -32_000, top: -32_000, width: 100, height: 100 },
    });
    await browser.connection.browser.sendMayFail('Browser.setWindowBounds', {
      windowId: found.windowId,
      bounds: { windowState: 'minimized' },
    });
  };

  const onPopup = async (
    partition: Partition,
    browser: BrowserProcess,
    opener: PageState,
    targetInfo: Protocol.Target.TargetInfo,
    sessionId: string,
  ) => {
    const notice = await opener.takeWindowOpen(1_000);
    const request = {
      url: notice?.url ?? targetInfo.url,
      frameName: notice?.windowName ?? '',
      features: notice?.windowFeatures ?? [],
      userGesture: notice?.userGesture ?? false,
    };
    let decision: WindowOpenDecision = { action: 'deny' };
    if (opener.openHandler) {
      try {
        decision = opener.openHandler(request);
      } catch {
        decision = { action: 'deny' };
      }
    }
    const cdp = browser.connection.session(sessionId);
    if (decision.action !== 'allow') {
      await refuseTarget(partition, browser, targetInfo.targetId, sessionId);
      if (decision.action === 'load-here' && !opener.handle.isDestroyed()) {
        opener.handle.load(request.url).catch(() => undefined);
      }
      return;
    }
    const openerRecord = recordOfPage(opener);
    const popupOptions: WindowOptions = { ...decision.options, session: opener.handle.session, bridge: null };
    const page = createPageState(
      pageRuntime,
      sessionContext(partition),
      { targetId: targetInfo.targetId, cdp },
      pageSetup(popupOptions, 'app', null),
    );
    const record = makeWindow(partition, browser, page, popupOptions, 'app', openerRecord?.window ?? null);
    try {
      decision.created?.(record.window);
    } catch {
      // The shell's callback failing does not keep the popup from running.
    }
    await page.start();
    // Only now do the popup's held requests go on: after `created`, whose navigation rules they must meet.
    registerPage(browser, page);
    if (!headless) void applyInitialBounds(browser, record, popupOptions);
    lifecycle.emit('window-created', record.window);
  };

  const pageSetup = (windowOptions: WindowOptions, kind: WindowKind, placeholder: boolean | null): PageSetup => ({
    kind,
    bridge: windowOptions.bridge ?? null,
    lockedTitle: windowOptions.lockTitle && windowOptions.title !== undefined ? windowOptions.title : null,
    backgroundColor: windowOptions.backgroundColor ?? null,
    placeholder: placeholder === true,
    emptyDocument: windowOptions.emptyDocument === true,
  });

  const placeholderUrl = (marker: number, background: string | undefined): string => {
    const color = background && /^#[0-9a-f]{3,8}$/i.test(background) ? background : '';
    const html = `<!--kivo-window-${marker}-->${color ? `<style>html{background:${color}}</style>` : ''}`;
    return `data:text/html,${encodeURIComponent(html)}`;
  };

  const createWindowIn = async (
    partition: Partition,
    windowOptions: WindowOptions,
    kind: WindowKind,
  ): Promise<WindowRecord> => {
    if (!ready) throw new Error('The runtime is not ready.');
    const browser = await ensureBrowser(partition);
    if (browser.idleTimer) {
      clearTimeout(browser.idleTimer);
      browser.idleTimer = null;
    }
    // A fresh headless browser's blank first page becomes the first window, sized to it; scripts added now apply
    // from the page's next document on, which is the shell's first load.
    const adopted = headless ? browser.initial : null;
    browser.initial = null;
    const target = adopted ?? (await openTarget(partition, browser, windowOptions));
    const page = createPageState(
      pageRuntime,
      sessionContext(partition),
      { targetId: target.targetId, cdp: browser.connection.session(target.sessionId) },
      pageSetup(windowOptions, kind, adopted === null),
    );
    registerPage(browser, page);
    const record = makeWindow(partition, browser, page, windowOptions, kind, null);
    try {
      await Promise.all([page.start(), adopted ? sizeWindow(browser, adopted.targetId, windowOptions) : null]);
    } catch (error) {
      record.window.destroy();
      throw error;
    }
    if (!adopted) await Promise.race([page.placeholderLoaded(), delay(5_000)]);
    if (!headless) await applyInitialBounds(browser, record, windowOptions);
    lifecycle.emit('window-created', record.window);
    return record;
  };

  // A new target on the runtime's placeholder document, attached and paused before it runs.
  const openTarget = async (
    partition: Partition,
    browser: BrowserProcess,
    windowOptions: WindowOptions,
  ): Promise<{ targetId: string; sessionId: string }> => {
    const marker = nextMarker++;
    const url = placeholderUrl(marker, windowOptions.backgroundColor);
    const attached = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
      const timer = setTimeout(() => {
        browser.claims.delete(marker);
        reject(new Error('The browser did not open the window.'));
      }, 15_000);
      timer.unref();
      browser.claims.set(marker, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
    if (headless) {
      await browser.connection.browser.send('Target.createTarget', {
        url,
        newWindow: true,
        width: windowOptions.width,
        height: windowOptions.height,
      });
    } else {
      await openAppWindow(launchSettings(), partition.profileDir(), url);
    }
    return attached;
  };

  // The browser's first page sits in a window of the browser's own size until it is given the window's.
  const sizeWindow = async (browser: BrowserProcess, targetId: string, windowOptions: WindowOptions) => {
    const found = await browser.connection.browser.sendMayFail('Browser.getWindowForTarget', { targetId });
    if (!found) return;
    await browser.connection.browser.sendMayFail('Browser.setWindowBounds', {
      windowId: found.windowId,
      bounds: { width: windowOptions.width, height: windowOptions.height },
    });
  };

  const applyInitialBounds = async (browser: BrowserProcess, record: WindowRecord, windowOptions: WindowOptions) => {
    const found = await browser.connection.browser.sendMayFail('Browser.getWindowForTarget', {
      targetId: record.page.targetId,
    });
    if (!found) return;
    await browser.connection.browser.sendMayFail('Browser.setWindowBounds', {
      windowId: found.windowId,
      bounds: { width: windowOptions.width, height: windowOptions.height },
    });
    if (!windowOptions.show) record.window.hide();
  };

  // ─── Windows ─────────────────────────────────────────────────────────────────────────────────────────────────

  const makeWindow = (
    partition: Partition,
    browser: BrowserProcess,
    page: PageState,
    windowOptions: WindowOptions,
    kind: WindowKind,
    opener: AppWindow | null,
  ): WindowRecord => {
    const events = createEmitter<WindowEvents>();
    const id = nextId++;
    const cdp = browser.connection.browser;
    let visible = windowOptions.show;
    let destroyed = false;
    let title = windowOptions.title ?? null;
    let readyShown = false;
    let shellLoaded = false;
    // Headless windows have no window system; their state is kept here.
    let localState: WindowState = { minimized: false, maximized: false, fullScreen: false };
    let localBounds: Rectangle = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    // Where a hidden window was, to put it back when shown.
    let shownBounds: Rectangle | null = null;

    const windowId = async (): Promise<number | null> => {
      const found = await cdp.sendMayFail('Browser.getWindowForTarget', { targetId: page.targetId });
      return found?.windowId ?? null;
    };
    const setWindowBounds = async (bounds: Protocol.Browser.Bounds) => {
      const idOfWindow = await windowId();
      if (idOfWindow !== null) await cdp.sendMayFail('Browser.setWindowBounds', { windowId: idOfWindow, bounds });
    };
    const readBounds = async (): Promise<Protocol.Browser.Bounds | null> => {
      const found = await cdp.sendMayFail('Browser.getWindowForTarget', { targetId: page.targetId });
      return found?.bounds ?? null;
    };

    const offscreen = async () => {
      if (headless) return;
      const bounds = await readBounds();
      if (bounds && (bounds.left ?? 0) > -10_000) {
        shownBounds = {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? windowOptions.width,
          height: bounds.height ?? windowOptions.height,
        };
      }
      // Unmapping needs a window-manager tool; moving the window out of every screen hides it just as well.
      await setWindowBounds({ windowState: 'normal' });
      await setWindowBounds({ left: -32_000, top: -32_000 });
    };
    const onscreen = async () => {
      if (headless || !shownBounds) return;
      const bounds = shownBounds;
      shownBounds = null;
      await setWindowBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    };

    const finish = () => {
      if (destroyed && !windows.has(id)) return;
      destroyed = true;
      visible = false;
      windows.delete(id);
      if (focused === record) focused = null;
      if (menuWindow === record) menuWindow = null;
      page.dispose();
      browser.pages.delete(page.targetId);
      events.emit('closed');
      events.dispose();
      windowEvents.delete(id);
      if (kind === 'app' && !quitting && ![...windows.values()].some((other) => other.kind === 'app')) {
        lifecycle.emit('window-all-closed');
      }
      scheduleIdle(partition);
    };

    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      void cdp.sendMayFail('Target.closeTarget', { targetId: page.targetId });
      finish();
    };

    const window: AppWindow = {
      id,
      kind,
      page: page.handle,
      show() {
        if (destroyed) return;
        const wasVisible = visible;
        visible = true;
        void onscreen().then(() => page.cdp.sendMayFail('Page.bringToFront'));
        setFocused(record);
        if (!wasVisible) events.emit('show');
      },
      showInactive() {
        if (destroyed) return;
        const wasVisible = visible;
        visible = true;
        void onscreen();
        if (!wasVisible) events.emit('show');
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        void offscreen();
        if (focused === record) setFocused(null);
        events.emit('hide');
      },
      focus() {
        if (destroyed) return;
        void page.cdp.sendMayFail('Page.bringToFront');
        setFocused(record);
      },
      close() {
        if (destroyed) return;
        let prevented = false;
        events.emit('close', {
          preventDefault() {
            prevented = true;
          },
        });
        if (!prevented) destroy();
      },
      destroy,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isFocused: () => focused === record && !destroyed,
      async minimize() {
        localState = { ...localState, minimized: true };
        await setWindowBounds({ windowState: 'minimized' });
      },
      async maximize() {
        localState = { minimized: false, maximized: true, fullScreen: false };
        await setWindowBounds({ windowState: 'maximized' });
      },
      async unmaximize() {
        localState = { ...localState, maximized: false };
        await setWindowBounds({ windowState: 'normal' });
      },
      async restore() {
        localState = { minimized: false, maximized: false, fullScreen: false };
        await setWindowBounds({ windowState: 'normal' });
      },
      async setFullScreen(on) {
        // The browser refuses to go from minimised straight to full screen.
        if (on && (await window.state()).minimized) await window.restore();
        localState = { minimized: false, maximized: false, fullScreen: on };
        await setWindowBounds({ windowState: on ? 'fullscreen' : 'normal' });
      },
      async state() {
        if (headless) return localState;
        const bounds = await readBounds();
        if (!bounds) return localState;
        return {
          minimized: bounds.windowState === 'minimized',
          maximized: bounds.windowState === 'maximized',
          fullScreen: bounds.windowState === 'fullscreen',
        };
      },
      async bounds() {
        if (headless) return localBounds;
        if (shownBounds) return shownBounds;
        const bounds = await readBounds();
        if (!bounds) return localBounds;
        return {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? localBounds.width,
          height: bounds.height ?? localBounds.height,
        };
      },
      async setBounds(asked) {
        // The page is never laid out smaller than the window's minimum size.
        const next: Partial<Rectangle> = {
          ...asked,
          ...(asked.width === undefined ? {} : { width: Math.max(asked.width, windowOptions.minWidth ?? 0) }),
          ...(asked.height === undefined ? {} : { height: Math.max(asked.height, windowOptions.minHeight ?? 0) }),
        };
        localBounds = { ...localBounds, ...next };
        if (headless) {
          await page.cdp.sendMayFail('Emulation.setDeviceMetricsOverride', {
            width: localBounds.width,
            height: localBounds.height,
            deviceScaleFactor: 0,
            mobile: false,
          });
          return;
        }
        const bounds: Protocol.Browser.Bounds = {};
        if (next.x !== undefined) bounds.left = next.x;
        if (next.y !== undefined) bounds.top = next.y;
        if (next.width !== undefined) bounds.width = next.width;
        if (next.height !== undefined) bounds.height = next.height;
        await setWindowBounds({ windowState: 'normal' });
        await setWindowBounds(bounds);
      },
      setTitle(next) {
        if (windowOptions.lockTitle) return;
        title = next;
        void page.handle.evaluate(`document.title = ${JSON.stringify(next)}`).catch(() => undefined);
      },
      title: () => title ?? page.handle.title(),
      on: (event, listener) => events.on(event, listener),
      setWindowOpenHandler(handler) {
        page.openHandler = handler;
      },
      onWillNavigate(handler) {
        page.navigateHandler = handler;
      },
      opener: () => opener,
    };
    const record: WindowRecord = { window, page, partition, kind, ui: null, finish };
    page.window = window;
    windows.set(id, record);
    windowEvents.set(id, events);
    page.handle.on('did-navigate', () => {
      shellLoaded = true;
    });
    page.handle.on('did-finish-load', () => {
      if (shellLoaded && !readyShown) {
        readyShown = true;
        events.emit('ready-to-show');
      }
    });
    page.handle.on('page-title-updated', (next) => {
      if (!windowOptions.lockTitle) title = next;
    });
    if (windowOptions.show) setFocused(record);
    return record;
  };

  // ─── Sessions ────────────────────────────────────────────────────────────────────────────────────────────────

  const livePages = (partition: Partition): PageState[] => [...(partition.browser?.pages.values() ?? [])];

  const refreshGrants = (partition: Partition): void => {
    partition.grantChain = partition.grantChain.then(async () => {
      const browser = partition.browser;
      if (!browser || browser.closing) return;
      const next = new Map<string, Set<string>>();
      const rules = partition.rules;
      if (rules) {
        for (const page of livePages(partition)) {
          if (page.kind !== 'app' || page.handle.isDestroyed()) continue;
          const frame = page.handle.mainFrame();
          const origin = frame.origin;
          if (origin === 'null' || !/^https?:/.test(origin)) continue;
          const granted = grantedBrowserPermissions(
            { page: page.handle, frame, origin },
            (query) => rules.request(query) && rules.check(query),
          );
          const set = next.get(origin) ?? new Set<string>();
          for (const name of granted) set.add(name);
          next.set(origin, set);
        }
      }
      const cdp = browser.connection.browser;
      const calls: Promise<unknown>[] = [];
      for (const [origin, before] of partition.grants) {
        const after = next.get(origin);
        for (const name of before) {
          if (!after?.has(name)) {
            calls.push(cdp.sendMayFail('Browser.setPermission', { permission: { name }, setting: 'denied', origin }));
          }
        }
      }
      for (const [origin, after] of next) {
        const before = partition.grants.get(origin);
        for (const name of after) {
          if (!before?.has(name)) {
            calls.push(cdp.sendMayFail('Browser.setPermission', { permission: { name }, setting: 'granted', origin }));
          }
        }
      }
      partition.grants = next;
      await Promise.all(calls);
    });
  };

  const allCookies = async (partition: Partition): Promise<StoredCookie[]> => {
    // A profile that is not running and has no cookie store on disk holds no cookies: answer without starting a
    // browser for it (a whole browser process only to learn that there is nothing).
    const profile = join(partition.profileDir(), 'Default');
    const stored = ['Cookies', join('Network', 'Cookies')].some((file) => existsSync(join(profile, file)));
    if (!partition.browser && !partition.starting && !stored) return [];
    const browser = await ensureBrowser(partition);
    const { cookies } = await browser.connection.browser.send('Storage.getCookies', {});
    return cookies.map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      expires: cookie.session ? -1 : cookie.expires,
    }));
  };

  const emitCookieChange = async (partition: Partition) => {
    if (!partition.browser) return;
    try {
      partition.cookieKey = cookieJarKey(await allCookies(partition));
    } catch {
      // The browser went away; the change is still reported.
    }
    partition.cookieEvents.emit('changed');
  };

  const scheduleCookieChange = (partition: Partition) => {
    if (partition.cookieTimer || partition.cookieEvents.count('changed') === 0) return;
    partition.cookieTimer = setTimeout(() => {
      partition.cookieTimer = null;
      void emitCookieChange(partition);
    }, 250);
    partition.cookieTimer.unref();
  };

  const startCookiePoll = (partition: Partition) => {
    if (partition.pollTimer || !partition.browser) return;
    const poll = async () => {
      if (!partition.browser || partition.browser.closing) return;
      try {
        const key = cookieJarKey(await allCookies(partition));
        if (partition.cookieKey !== null && key !== partition.cookieKey && !partition.cookieTimer) {
          partition.cookieKey = key;
          partition.cookieEvents.emit('changed');
        }
        partition.cookieKey = key;
      } catch {
        // Polled again later.
      }
    };
    void poll();
    partition.pollTimer = setInterval(() => void poll(), cookiePollMs);
    partition.pollTimer.unref();
  };

  const stopCookiePoll = (partition: Partition) => {
    if (partition.pollTimer) clearInterval(partition.pollTimer);
    partition.pollTimer = null;
    partition.cookieKey = null;
  };

  const updateInterception = async (partition: Partition) => {
    const browser = partition.browser;
    if (!browser || browser.closing) return;
    await browser.connection.browser.sendMayFail('Fetch.enable', {
      patterns: interceptionPatterns(sessionContext(partition)),
    });
  };

  const sessionOf = (partition: Partition): BrowserSession => {
    if (partition.session) return partition.session;
    const session: BrowserSession = {
      partition: partition.name,
      get storagePath() {
        return join(partition.profileDir(), 'Default');
      },
      setBeforeSendHeaders(hook) {
        partition.headerHook = hook;
        void updateInterception(partition);
      },
      setCompleted(hook) {
        partition.completedHook = hook;
      },
      async handleScheme(scheme, handler) {
        partition.schemes.set(scheme, handler);
        await updateInterception(partition);
      },
      async fetch(url, init: SessionFetchInit = {}) {
        const { timeoutMs, credentials, ...rest } = init;
        const headers = new Headers(rest.headers);
        if (credentials !== 'omit') {
          const header = cookieHeader(cookiesForUrl(await allCookies(partition), url, Date.now() / 1000));
          if (header && !headers.has('cookie')) headers.set('cookie', header);
        }
        // A request without cookies needs no browser of its own; any running one tells the user agent.
        const browser = partition.browser ?? [...partitions.values()].find((other) => other.browser)?.browser;
        if (!headers.has('user-agent') && browser?.userAgent) headers.set('user-agent', browser.userAgent);
        const signals = [rest.signal, timeoutMs === undefined ? null : AbortSignal.timeout(timeoutMs)].filter(
          (signal): signal is AbortSignal => signal instanceof AbortSignal,
        );
        const signal = signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals);
        return fetch(url, { ...rest, headers, ...(signal ? { signal } : {}) });
      },
      setPermissionRules(rules) {
        partition.rules = rules;
        refreshGrants(partition);
      },
      cookies: {
        async get(filter = {}) {
          const cookies = await allCookies(partition);
          const matching = filter.url ? cookiesForUrl(cookies, filter.url, Date.now() / 1000) : cookies;
          return matching.filter((cookie) => filter.name === undefined || cookie.name === filter.name) as Cookie[];
        },
        async set(cookie) {
          const browser = await ensureBrowser(partition);
          await browser.connection.browser.send('Storage.setCookies', {
            cookies: [
              {
                name: cookie.name,
                value: cookie.value,
                url: cookie.url,
                ...(cookie.path === undefined ? {} : { path: cookie.path }),
                ...(cookie.httpOnly === undefined ? {} : { httpOnly: cookie.httpOnly }),
                ...(cookie.secure === undefined ? {} : { secure: cookie.secure }),
                ...(cookie.expires === undefined ? {} : { expires: cookie.expires }),
              },
            ],
          });
          scheduleCookieChange(partition);
        },
        async remove(url, name) {
          const browser = await ensureBrowser(partition);
          const matching = cookiesForUrl(await allCookies(partition), url, Date.now() / 1000).filter(
            (cookie) => cookie.name === name,
          );
          if (matching.length === 0) return;
          // An expiry in the past deletes a cookie.
          await browser.connection.browser.send('Storage.setCookies', {
            cookies: matching.map((cookie) => ({
              name: cookie.name,
              value: '',
              domain: cookie.domain,
              path: cookie.path,
              secure: cookie.secure,
              httpOnly: cookie.httpOnly,
              expires: 1,
            })),
          });
          scheduleCookieChange(partition);
        },
        onChanged(listener) {
          const off = partition.cookieEvents.on('changed', listener);
          if (partition.browser) startCookiePoll(partition);
          return () => {
            off();
            if (partition.cookieEvents.count('changed') === 0) stopCookiePoll(partition);
          };
        },
      },
      async clearCaches() {
        const browser = await ensureBrowser(partition);
        await withPageSession(browser, (cdp) => cdp.send('Network.clearBrowserCache'));
      },
    };
    partition.session = session;
    return session;
  };

  // Some commands exist on page sessions only: any page of the browser serves, and a browser without one gets a blank
  // page for the while.
  const withPageSession = async <T>(browser: BrowserProcess, use: (cdp: CdpSession) => Promise<T>): Promise<T> => {
    const own = browser.keeper ?? browser.initial;
    if (own) return use(browser.connection.session(own.sessionId));
    const live = [...browser.pages.values()].find((page) => !page.handle.isDestroyed());
    if (live) return use(live.cdp);
    const marker = nextMarker++;
    let timer: NodeJS.Timeout | undefined;
    const attached = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The browser did not open a page.')), 5_000);
      timer.unref();
      browser.claims.set(marker, resolve);
    });
    let targetId: string | null = null;
    try {
      ({ targetId } = await browser.connection.browser.send('Target.createTarget', {
        url: `about:blank#kivo-window-${marker}`,
      }));
      const target = await attached;
      return await use(browser.connection.session(target.sessionId));
    } finally {
      clearTimeout(timer);
      browser.claims.delete(marker);
      if (targetId) await browser.connection.browser.sendMayFail('Target.closeTarget', { targetId });
    }
  };

  const sessionFor = (partition: string | null): BrowserSession => {
    if (partition !== null && !/^persist:[A-Za-z0-9_-]+$/.test(partition)) {
      throw new Error(`Unsupported partition "${partition}": only "persist:<name>" partitions are kept.`);
    }
    const key = partition ?? '';
    const known = partitions.get(key)?.session;
    if (known) return known;
    const session = sessionOf(partitionOf(key, partition));
    lifecycle.emit('session-created', session);
    return session;
  };

  // ─── Runtime-owned windows: dialogs and the menu ─────────────────────────────────────────────────────────────

  // A dialog or the menu opens in the browser of the window it belongs to, so no other browser starts for it.
  const uiPartition = (parent: AppWindow | null | undefined): Partition => {
    const owner = parent ? windows.get(parent.id) : (focused ?? undefined);
    if (owner && !owner.window.isDestroyed()) return owner.partition;
    for (const partition of partitions.values()) if (partition.browser && !partition.browser.closing) return partition;
    return partitionOf('ui', null);
  };

  const openUiWindow = async (
    kind: 'dialog' | 'menu',
    parent: AppWindow | null | undefined,
    size: { width: number; height: number },
    html: string,
    onMessage: (record: WindowRecord, message: UiMessage) => void,
  ): Promise<WindowRecord> => {
    const partition = uiPartition(parent);
    const record = await createWindowIn(
      partition,
      {
        session: sessionOf(partition),
        width: size.width,
        height: size.height,
        show: true,
        frame: true,
        bridge: { source: UI_BRIDGE },
        backgroundThrottling: false,
      },
      kind,
    );
    record.ui = (message) => onMessage(record, message);
    await record.page.handle.load(dataUrl(html));
    if (!headless) await placeUiWindow(record, parent ?? focused?.window ?? null, kind === 'menu');
    record.window.show();
    return record;
  };

  // A runtime-owned window takes the size of what it shows (the menu both ways, a box only in height), over the
  // window it belongs to, centred across and near its top.
  const placeUiWindow = async (record: WindowRecord, owner: AppWindow | null, fitWidth: boolean) => {
    const measured = await record.page.handle
      .evaluate<[number, number, number, number]>(
        `(() => { let right = 0, bottom = 0;
          for (const element of document.body.querySelectorAll('*')) {
            const box = element.getBoundingClientRect();
            right = Math.max(right, box.right); bottom = Math.max(bottom, box.bottom);
          }
          return [Math.ceil(right), Math.ceil(bottom), innerWidth, innerHeight]; })()`,
        { timeoutMs: 2_000 },
      )
      .catch(() => null);
    const outer = await record.window.bounds();
    let { width, height } = outer;
    if (measured) {
      const [right, bottom, innerWidth, innerHeight] = measured;
      if (fitWidth) width = outer.width - innerWidth + Math.min(1_000, Math.max(240, right + 8));
      height = outer.height - innerHeight + Math.min(700, Math.max(80, bottom + 16));
    }
    const over = owner && !owner.isDestroyed() ? await owner.bounds() : null;
    await record.window.setBounds({
      width,
      height,
      ...(over
        ? {
            x: Math.round(over.x + (over.width - width) / 2),
            y: Math.round(over.y + Math.min(80, Math.max(0, over.height - height) / 2)),
          }
        : {}),
    });
  };

  const dialogs: DesktopRuntime['dialogs'] = {
    async showMessageBox(boxOptions: MessageBoxOptions) {
      const cancelId = boxOptions.cancelId ?? 0;
      let answer: (index: number) => void = () => {};
      const answered = new Promise<number>((resolve) => {
        answer = resolve;
      });
      let settled = false;
      const settle = (record: WindowRecord | null, index: number) => {
        if (settled) return;
        settled = true;
        answer(index);
        if (record && !record.window.isDestroyed()) record.window.destroy();
      };
      const record = await openUiWindow(
        'dialog',
        boxOptions.parent,
        { width: 440, height: 200 },
        messageBoxPage(boxOptions),
        (own, message) => {
          if (message?.kind === 'button' && Number.isInteger(message.index)) settle(own, message.index);
        },
      );
      // Closing the box without a choice is the cancel answer.
      record.window.on('closed', () => settle(null, cancelId));
      if (record.window.isDestroyed()) settle(null, cancelId);
      return answered;
    },
  };

  const runRole = (role: MenuRole, window: AppWindow | null) => {
    const target = window && !window.isDestroyed() ? window : (focused?.window ?? null);
    const edit: Partial<Record<MenuRole, string>> = {
      undo: 'undo',
      redo: 'redo',
      cut: 'cut',
      copy: 'copy',
      paste: 'paste',
      pasteAndMatchStyle: 'paste',
      delete: 'delete',
      selectAll: 'selectAll',
    };
    const command = edit[role];
    if (command && target) {
      void target.page.evaluate(`document.execCommand(${JSON.stringify(command)})`).catch(() => undefined);
      return;
    }
    if (role === 'quit') void app.quit().catch(() => undefined);
    if (!target) return;
    if (role === 'reload') void target.page.reload().catch(() => undefined);
    else if (role === 'close') target.close();
    else if (role === 'minimize') void target.minimize();
    else if (role === 'togglefullscreen') void target.state().then((state) => target.setFullScreen(!state.fullScreen));
    else if (role === 'zoomIn' || role === 'zoomOut' || role === 'resetZoom') {
      const step = role === 'zoomIn' ? '+ 0.1' : role === 'zoomOut' ? '- 0.1' : '* 0 + 1';
      const script = `(() => { const z = Number(document.documentElement.style.zoom || 1) ${step}; document.documentElement.style.zoom = String(Math.max(0.3, Math.min(3, z))); })()`;
      void target.page.evaluate(script).catch(() => undefined);
    }
  };

  const activateMenuItem = (item: MenuItem, window: AppWindow | null) => {
    if (item.enabled === false || item.type === 'separator' || item.type === 'submenu') return;
    const target = window && !window.isDestroyed() && window.kind === 'app' ? window : (focused?.window ?? null);
    if (item.click) {
      try {
        item.click(target);
      } catch (error) {
        console.error('runtime: a menu item failed', error);
      }
      return;
    }
    if (item.role) runRole(item.role, target);
  };

  const menuHost: DesktopRuntime['menu'] = {
    setApplicationMenu(items) {
      menuItems = items;
      shownMenu = expandRoleMenus(items);
      for (const partition of partitions.values()) {
        // A page that closes meanwhile has nothing left to update.
        for (const page of livePages(partition)) page.updateAccelerators().catch(() => undefined);
      }
    },
    applicationMenu: () => menuItems,
    async popup(window) {
      if (menuWindow && !menuWindow.window.isDestroyed()) menuWindow.window.destroy();
      if (shownMenu.length === 0) return;
      const owner = window ?? focused?.window ?? null;
      const record = await openUiWindow(
        'menu',
        owner,
        { width: 640, height: 420 },
        menuPage(shownMenu, platform),
        (own, message) => {
          own.window.destroy();
          if (message?.kind !== 'item' || !Array.isArray(message.path)) return;
          const item = menuItemAt(shownMenu, message.path);
          if (item) activateMenuItem(item, owner);
        },
      );
      menuWindow = record;
    },
    setBadgeCount: () => platform !== 'linux',
  };

  // ─── Life cycle ──────────────────────────────────────────────────────────────────────────────────────────────

  const endAllBrowsers = async () => {
    await Promise.all(
      [...partitions.values()].map(async (partition) => {
        if (partition.starting) await partition.starting.catch(() => undefined);
        const browser = partition.browser;
        if (browser) await endBrowser(browser);
        stopCookiePoll(partition);
      }),
    );
    await crashHandlersGone(paths.crashDumps, 2_000);
  };

  const app: DesktopRuntime['app'] = {
    info: {
      name: options.name,
      version: options.version,
      packaged: options.packaged ?? false,
      platform,
      windowsStore: false,
    },
    paths: () => paths,
    setDataPaths(next) {
      if (ready) throw new Error('The data folders can be moved only before the runtime is ready.');
      paths = { ...paths, userData: next.userData, sessionData: next.sessionData };
    },
    setLanguage(tag) {
      if (ready) throw new Error('The language can be set only before the runtime is ready.');
      language = tag;
    },
    enablePlatformPasskeys() {
      // Platform passkeys exist on macOS only.
    },
    async requestSingleInstanceLock(onSecondInstance) {
      if (lock) return true;
      lock = await takeInstanceLock(
        paths.userData,
        { argv: process.argv, workingDirectory: process.cwd() },
        (launch: SecondInstance) => onSecondInstance(launch),
      );
      return lock !== null;
    },
    onWillFinishLaunching(listener) {
      if (ready) {
        listener();
        return () => {};
      }
      return lifecycle.on('will-finish-launching', listener);
    },
    whenReady: () =>
      ready
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            lifecycle.on('ready', resolve);
          }),
    isReady: () => ready,
    onActivate: () => () => {},
    onWindowAllClosed: (listener) => lifecycle.on('window-all-closed', listener),
    onBeforeQuit: (listener) => lifecycle.on('before-quit', listener),
    onWillQuit: (listener) => lifecycle.on('will-quit', listener),
    quit() {
      if (quitPromise) return quitPromise;
      let prevented = false;
      lifecycle.emit('before-quit', {
        preventDefault() {
          prevented = true;
        },
      });
      if (prevented) return Promise.resolve();
      quitting = true;
      quitPromise = (async () => {
        for (const record of [...windows.values()]) record.window.destroy();
        lifecycle.emit('will-quit');
        await endAllBrowsers();
        lock?.release();
        lock = null;
      })();
      return quitPromise;
    },
    async exit(code) {
      quitting = true;
      for (const record of [...windows.values()]) record.window.destroy();
      await endAllBrowsers();
      lock?.release();
      lock = null;
      (options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
    },
    setDockIcon() {
      // A dock exists on macOS only.
    },
    bounceDock() {
      // A dock exists on macOS only.
    },
    startCrashReporter() {
      // Every browser writes its dumps to the crash folder (BREAKPAD_DUMP_LOCATION); uploads are never made.
      mkdirSync(paths.crashDumps, { recursive: true });
    },
  };

  // Ready once the code that set the runtime up has run: folders and the language can be set until then.
  setImmediate(() => {
    lifecycle.emit('will-finish-launching');
    ready = true;
    lifecycle.emit('ready');
  });

  const measureScreen = async () => {
    for (const partition of partitions.values()) {
      const browser = partition.browser;
      const own = browser?.keeper ?? browser?.initial;
      if (!browser || !own || browser.closing) continue;
      const answer = await browser.connection.session(own.sessionId).sendMayFail('Runtime.evaluate', {
        expression:
          'JSON.stringify({ width: screen.width, height: screen.height, availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio })',
        returnByValue: true,
      });
      const value = answer?.result.value;
      if (typeof value === 'string')
        return JSON.parse(value) as Awaited<ReturnType<Parameters<typeof createScreenServices>[0]['measure']>>;
    }
    return null;
  };

  return {
    app,
    sessions: {
      defaultSession: () => sessionFor(null),
      session: (partition) => sessionFor(partition),
      onSessionCreated: (listener) => lifecycle.on('session-created', listener),
      onChildGone: (listener) => lifecycle.on('child-gone', listener),
    },
    windows: {
      async createWindow(windowOptions) {
        const key = windowOptions.session.partition ?? '';
        const partition = partitions.get(key);
        if (!partition || partition.session !== windowOptions.session) {
          throw new Error('The window\u2019s session does not belong to this runtime.');
        }
        return (await createWindowIn(partition, windowOptions, 'app')).window;
      },
      windows: () => [...windows.values()].map((record) => record.window),
      focusedWindow: () => focused?.window ?? null,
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
    dialogs,
    menu: menuHost,
    shell: createShellServices(env, platform),
    secureStorage: createSecureStorage({
      appName: options.name,
      secretTool: options.secretTool ?? 'secret-tool',
      timeoutMs: options.secretToolTimeoutMs ?? 3_000,
      env,
      platform,
      userDataDir: () => paths.userData,
    }),
    screen: createScreenServices({ platform, env, measure: measureScreen }),
    browserPids() {
      const pids = new Map<string, number>();
      for (const [key, partition] of partitions) {
        const pid = partition.browser?.child.pid;
        if (pid !== undefined && !partition.browser?.closing) pids.set(key, pid);
      }
      return pids;
    },
  };
}
