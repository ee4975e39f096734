// The browsers of the partitions, one process each: starting it over its debugging pipe, attaching every target it
// opens before the target runs, noticing targets that end or crash and helpers that the browser replaced, stopping a
// browser left without windows, and ending the whole process tree (crash handlers included) when asked.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type Protocol from 'devtools-protocol';
import { createEmitter } from '../emitter.ts';
import type { ChildGone, GoneReason, Unsubscribe } from '../port.ts';
import { type CdpSession, type Connection, createConnection } from './connection.ts';
import { productRefusal } from './find-browser.ts';
import { type LaunchedBrowser, type LaunchSettings, launchArgs } from './launch.ts';
import { type EarlyBrowser, launchProfileBrowser } from './lifecycle.ts';
import { createRequestPause, interceptionPatterns, type RequestPause, type SessionRules } from './network.ts';
import type { PageSetup, PageState, PageTarget } from './page.ts';
import type { Partition, Partitions } from './partitions.ts';
import { DENIED_BY_DEFAULT } from './permissions.ts';
import { endProcessTree, groupRuns, systemProcessTree } from './process-tree.ts';
import { createPipeTransport } from './transport.ts';

const USER_MARKER = /kivo-window-(\d+)/;
const LASTING_HELPERS = /^(GPU|network\.mojom\.NetworkService|storage\.mojom\.StorageService)$/;

/** A target the runtime attached, by its ids. */
export interface AttachedTarget {
  readonly targetId: string;
  readonly sessionId: string;
}

/** A browser process of one partition. */
export interface BrowserProcess {
  readonly connection: Connection;
  readonly child: ChildProcess;
  readonly pages: Map<string, PageState>;
  /** Windows waiting for their page to attach, by marker. */
  readonly claims: Map<number, (target: AttachedTarget) => void>;
  /**
   * The headless browser's first page, until a window takes it over: the first window saves a target and a renderer
   * of its own. A headful browser starts with no page at all.
   */
  initial: AttachedTarget | null;
  /** The browser's first page has been attached, or never comes (later pages that nobody asked for are refused). */
  firstSeen: boolean;
  /** Its paused requests, paired with their pages. */
  readonly pause: RequestPause;
  /** Page targets attached but not yet set up or refused. */
  readonly attaching: Set<string>;
  /**
   * Settles once the browser-wide permission denials are in force. A window waits for it before its page is handed
   * to the shell, so no page loads the shell's documents before then; the start itself does not wait.
   */
  configured: Promise<void>;
  userAgent: string;
  /** Set once the runtime itself ends it. */
  closing: boolean;
  readonly exited: Promise<void>;
  idleTimer: NodeJS.Timeout | null;
  childTimer: NodeJS.Timeout | null;
}

/** Makes the state of a page of a partition. */
export type PageFactory = (partition: Partition, target: PageTarget, setup: PageSetup) => PageState;

/** Decides on a popup that a page of ours opened, attached and paused. */
export type PopupOpened = (
  partition: Partition,
  browser: BrowserProcess,
  opener: PageState,
  targetInfo: Protocol.Target.TargetInfo,
  sessionId: string,
) => Promise<void>;

/** What the browsers need of the rest of the runtime. */
export interface BrowsersContext {
  readonly partitions: Partitions;
  readonly headless: boolean;
  readonly idleBrowserMs: number;
  readonly childPollMs: number;
  launchSettings(): LaunchSettings;
  /** A browser started before the runtime, for the partition the shell expected its first window in. */
  readonly early: EarlyBrowser | null;
  /** The folder the browsers write crash dumps to. */
  crashDumps(): string;
  quitting(): boolean;
  /** The network rules of a partition's session. */
  rules(partition: Partition): SessionRules;
  /** The state of a page of the partition. */
  readonly newPage: PageFactory;
  /** A page of ours opened a popup, attached and paused. */
  readonly popup: PopupOpened;
  /** The partition has windows open (its browser stays). */
  hasWindows(partition: Partition): boolean;
  /** A page's target is gone: its window closes. */
  pageGone(page: PageState): void;
  /** A target of the partition ended. */
  targetGone(partition: Partition): void;
  /** The partition's browser has started. */
  started(partition: Partition): void;
  /** The partition's browser is gone. */
  stopped(partition: Partition): void;
}

/** The browsers of the runtime. */
export interface Browsers {
  /** The partition's browser, started if need be. */
  ensure(partition: Partition): Promise<BrowserProcess>;
  /** The partition's browser process, even one that is ending; null when none runs. */
  of(partition: Partition): BrowserProcess | null;
  /** A browser of the partition is starting. */
  isStarting(partition: Partition): boolean;
  /** A partition whose browser runs and is not ending. */
  runningPartition(): Partition | null;
  /** The partition's browser, else any other's. */
  anyBrowser(partition: Partition): BrowserProcess | null;
  /** The pages of the partition's browser. */
  livePages(partition: Partition): PageState[];
  /** A page set up: its held requests go on. */
  registerPage(browser: BrowserProcess, page: PageState): void;
  /** The page learnt of a frame of its own: held requests of the frame go to it. */
  frameSeen(page: PageState, frameId: string): void;
  /** A page nobody asked for: its requests fail and it is closed. */
  refuse(partition: Partition, browser: BrowserProcess, targetId: string, sessionId: string): Promise<void>;
  /** Waits for the target opened at `#kivo-window-<marker>` to attach. */
  claim(
    browser: BrowserProcess,
    timeoutMs: number,
    message: string,
  ): { readonly marker: number; readonly attached: Promise<AttachedTarget>; release(): void };
  /** The browser's blank first page, taken over by a window (headless browsers only). */
  adoptInitial(browser: BrowserProcess): AttachedTarget | null;
  /** A window opens in the browser: it is no longer idle. */
  keepAlive(browser: BrowserProcess): void;
  /** The partition's last window closed: its browser ends after a while. */
  scheduleIdle(partition: Partition): void;
  /** Runs commands that exist on page sessions only. */
  withPageSession<T>(browser: BrowserProcess, use: (cdp: CdpSession) => Promise<T>): Promise<T>;
  /** Sessions of live pages of the browsers not ending (a headless browser's first page, then the windows' pages). */
  pageSessions(): CdpSession[];
  /** The partition's session rules changed: requests are paused for what they need. */
  updateInterception(partition: Partition): Promise<void>;
  /** Ends every browser and the crash handlers they started. */
  endAll(): Promise<void>;
  /** Process ids of the running browsers, by partition key. */
  pids(): Map<string, number>;
  onChildGone(listener: (gone: ChildGone) => void): Unsubscribe;
}

function exitReason(code: number | null, signal: NodeJS.Signals | null): GoneReason {
  if (signal === 'SIGKILL') return 'killed';
  if (signal) return 'crashed';
  return code === 0 ? 'clean-exit' : 'abnormal-exit';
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

export const delay = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Whether two launches start the same browser: the same executable, flags, profile and crash folder. */
function sameLaunch(early: EarlyBrowser, settings: LaunchSettings, profileDir: string): boolean {
  const isRoot = process.getuid?.() === 0;
  return (
    early.settings.executable === settings.executable &&
    early.settings.crashDumps === settings.crashDumps &&
    launchArgs(early.settings, early.profileDir, isRoot).join('\0') ===
      launchArgs(settings, profileDir, isRoot).join('\0')
  );
}

export function createBrowsers(context: BrowsersContext): Browsers {
  const tree = systemProcessTree();
  const killGroup = (child: ChildProcess) => {
    if (child.pid === undefined) return;
    // A Windows process id is free for another process once its own has ended, and there the browser's helpers end
    // with the browser: only a running browser's tree is ended.
    if (tree.platform === 'win32' && (child.exitCode !== null || child.signalCode !== null)) return;
    endProcessTree(child.pid, tree);
  };
  /** Waits until no process of the group runs any more (SIGKILL is not instantaneous). */
  const groupGone = async (group: number, timeoutMs: number): Promise<void> => {
    const end = Date.now() + timeoutMs;
    while (groupRuns(group, tree) && Date.now() < end) await delay(20);
  };
  const { headless, partitions } = context;
  const running = new Map<Partition, BrowserProcess>();
  const starting = new Map<Partition, Promise<BrowserProcess>>();
  const childGone = createEmitter<{ 'child-gone': (gone: ChildGone) => void }>();
  let nextMarker = 1;

  // The early browser serves the first start of its partition when it was started exactly as this one would be. The
  // first start of any other partition shows the guess was wrong: it ends then, as it does on quit.
  let early = context.early;
  const discardEarly = async (): Promise<void> => {
    const unused = early;
    early = null;
    if (!unused) return;
    const exited = new Promise<void>((resolve) => {
      if (!unused.alive()) resolve();
      else unused.launched.process.once('exit', () => resolve());
    });
    killGroup(unused.launched.process);
    await Promise.race([exited, delay(3_000)]);
    if (unused.launched.process.pid !== undefined) await groupGone(unused.launched.process.pid, 3_000);
  };
  const launch = (partition: Partition, settings: LaunchSettings): LaunchedBrowser => {
    const profileDir = partition.profileDir();
    const candidate = early;
    if (candidate?.key === partition.key && candidate.alive() && sameLaunch(candidate, settings, profileDir)) {
      early = null;
      return candidate.launched;
    }
    void discardEarly();
    return launchProfileBrowser(settings, profileDir);
  };

  const ensure = (partition: Partition): Promise<BrowserProcess> => {
    const current = running.get(partition);
    if (current && !current.closing) return Promise.resolve(current);
    if (context.quitting()) return Promise.reject(new Error('The application is quitting.'));
    let pending = starting.get(partition);
    if (!pending) {
      pending = start(partition).finally(() => {
        starting.delete(partition);
      });
      starting.set(partition, pending);
    }
    return pending;
  };

  const start = async (partition: Partition): Promise<BrowserProcess> => {
    // A browser of this profile that is still ending holds the profile's lock.
    const ending = running.get(partition);
    if (ending) await ending.exited;
    const settings = context.launchSettings();
    const launched = launch(partition, settings);
    const connection = createConnection(createPipeTransport(launched.toBrowser, launched.fromBrowser));
    let markExited: () => void = () => {};
    const rules = context.rules(partition);
    const browser: BrowserProcess = {
      connection,
      child: launched.process,
      pages: new Map(),
      claims: new Map(),
      initial: null,
      firstSeen: !headless,
      pause: createRequestPause({
        reply: connection.browser,
        rules,
        pages: () => browser.pages.values(),
        isOwnPage: (frameId) => browser.initial?.targetId === frameId,
        isAttaching: (frameId) => browser.attaching.has(frameId),
      }),
      attaching: new Set(),
      configured: Promise.resolve(),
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
      if (!browser.closing && !context.quitting()) {
        childGone.emit('child-gone', {
          type: 'browser',
          name: partition.name ?? 'default',
          reason: exitReason(code, signal),
          ...(code === null ? {} : { exitCode: code }),
        });
      }
    });
    connection.onClose(() => browserGone(partition, browser));
    wire(partition, browser);
    running.set(partition, browser);
    try {
      // Sent all at once: the browser runs them in this order, so interception is on before any page is attached,
      // and waiting for each answer in turn would only add round trips to the start.
      const started = Promise.all([
        connection.browser.send('Browser.getVersion'),
        // Requests are paused here, for the whole browser, so that a page's first request is caught however early
        // it starts: a popup's navigation begins before its own session could ask for it.
        connection.browser.send('Fetch.enable', { patterns: interceptionPatterns(rules) }),
        connection.browser.send('Target.setDiscoverTargets', { discover: true }),
        connection.browser.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
      ]);
      // Nothing is granted until the rules say so, and then only per origin. Some of these take the browser a
      // while to answer: the first window's set-up goes on meanwhile and waits for them at its end.
      browser.configured = Promise.all(
        DENIED_BY_DEFAULT.map((name) =>
          connection.browser.sendMayFail('Browser.setPermission', { permission: { name }, setting: 'denied' }),
        ),
      ).then(() => undefined);
      const [version] = await started;
      const refused = productRefusal(settings.executable, version.product);
      if (refused) throw new Error(refused);
      browser.userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
    } catch (error) {
      browser.closing = true;
      connection.close();
      killGroup(launched.process);
      const reason = launchError ?? error;
      if (!context.quitting()) {
        childGone.emit('child-gone', { type: 'browser', name: partition.name ?? 'default', reason: 'launch-failed' });
      }
      throw new Error(`Chromium could not be started: ${reason instanceof Error ? reason.message : String(reason)}`);
    }
    context.started(partition);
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
        if (before !== undefined && before !== info.id && !context.quitting()) {
          const gpu = info.type === 'GPU';
          childGone.emit('child-gone', {
            type: gpu ? 'GPU' : 'Utility',
            name: gpu ? `${partition.name ?? 'default'} GPU` : info.type,
            reason: 'crashed',
          });
        }
      }
      known = next;
    };
    void poll();
    browser.childTimer = setInterval(() => void poll(), context.childPollMs);
    browser.childTimer.unref();
  };

  const browserGone = (partition: Partition, browser: BrowserProcess) => {
    for (const page of [...browser.pages.values()]) {
      page.dispose();
      context.pageGone(page);
    }
    browser.pages.clear();
    if (browser.idleTimer) clearTimeout(browser.idleTimer);
    if (browser.childTimer) clearInterval(browser.childTimer);
    if (running.get(partition) === browser) {
      running.delete(partition);
      context.stopped(partition);
    }
  };

  const end = async (browser: BrowserProcess): Promise<void> => {
    browser.closing = true;
    void browser.connection.browser.sendMayFail('Browser.close');
    const closed = await Promise.race([browser.exited.then(() => true), delay(5_000).then(() => false)]);
    if (!closed) killGroup(browser.child);
    await Promise.race([browser.exited, delay(2_000)]);
    // Helpers of a browser that ended (a zygote, a renderer) go with it.
    killGroup(browser.child);
    if (browser.child.pid !== undefined) await groupGone(browser.child.pid, 3_000);
  };

  const registerPage = (browser: BrowserProcess, page: PageState) => {
    browser.pages.set(page.targetId, page);
    browser.attaching.delete(page.targetId);
    browser.pause.deliver(page, page.targetId);
  };

  const wire = (partition: Partition, browser: BrowserProcess) => {
    const cdp = browser.connection.browser;
    cdp.on('Fetch.requestPaused', (event) => browser.pause.paused(event));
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
    page.dispose();
    context.pageGone(page);
    context.targetGone(partition);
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
      await browser.connection.browser.sendMayFail('Target.detachFromTarget', { sessionId });
      browser.connection.dispose(sessionId);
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
      await context.popup(partition, browser, opener, targetInfo, sessionId);
      return;
    }
    if (!browser.firstSeen) {
      browser.firstSeen = true;
      browser.attaching.delete(targetInfo.targetId);
      browser.initial = { targetId: targetInfo.targetId, sessionId };
      await session.sendMayFail('Runtime.runIfWaitingForDebugger');
      return;
    }
    // A page nobody asked for (a window the person opened with the browser's own keys, a popup of a page that is
    // not ours): not ours to show, and it reaches nothing.
    await refuse(partition, browser, targetInfo.targetId, sessionId);
  };

  // Every request of a refused page fails, so nothing reaches the network; it is closed once it has run, since
  // closing it while paused would leave an opener's `window.open` hanging. It stays listed, failing what it still
  // asks for, until the browser reports it gone.
  const refuse = async (partition: Partition, browser: BrowserProcess, targetId: string, sessionId: string) => {
    const refused = context.newPage(
      partition,
      { targetId, cdp: browser.connection.session(sessionId), connection: browser.connection },
      { kind: 'app', bridge: null, lockedTitle: null, backgroundColor: null, refused: true },
    );
    registerPage(browser, refused);
    await refused.start().catch(() => undefined);
    await browser.connection.browser.sendMayFail('Target.closeTarget', { targetId });
  };

  const claim: Browsers['claim'] = (browser, timeoutMs, message) => {
    const marker = nextMarker++;
    let timer: NodeJS.Timeout | undefined;
    const attached = new Promise<AttachedTarget>((resolve, reject) => {
      timer = setTimeout(() => {
        browser.claims.delete(marker);
        reject(new Error(message));
      }, timeoutMs);
      timer.unref();
      browser.claims.set(marker, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
    return {
      marker,
      attached,
      release() {
        clearTimeout(timer);
        browser.claims.delete(marker);
      },
    };
  };

  return {
    ensure,
    of: (partition) => running.get(partition) ?? null,
    isStarting: (partition) => starting.has(partition),
    runningPartition() {
      for (const partition of partitions.all()) {
        const browser = running.get(partition);
        if (browser && !browser.closing) return partition;
      }
      return null;
    },
    anyBrowser(partition) {
      const own = running.get(partition);
      if (own) return own;
      for (const other of partitions.all()) {
        const browser = running.get(other);
        if (browser) return browser;
      }
      return null;
    },
    livePages: (partition) => [...(running.get(partition)?.pages.values() ?? [])],
    registerPage,
    frameSeen(page, frameId) {
      for (const browser of running.values()) {
        if (browser.pages.get(page.targetId) === page) browser.pause.deliver(page, frameId);
      }
    },
    refuse,
    claim,
    adoptInitial(browser) {
      const adopted = headless ? browser.initial : null;
      browser.initial = null;
      return adopted;
    },
    keepAlive(browser) {
      if (browser.idleTimer) {
        clearTimeout(browser.idleTimer);
        browser.idleTimer = null;
      }
    },
    scheduleIdle(partition) {
      const browser = running.get(partition);
      if (!browser || context.quitting() || context.idleBrowserMs <= 0) return;
      if (context.hasWindows(partition)) return;
      if (browser.idleTimer) clearTimeout(browser.idleTimer);
      browser.idleTimer = setTimeout(() => {
        browser.idleTimer = null;
        if (running.get(partition) !== browser) return;
        if (context.hasWindows(partition)) return;
        void end(browser);
      }, context.idleBrowserMs);
      browser.idleTimer.unref();
    },
    // Some commands exist on page sessions only: any page of the browser serves, and a browser without one gets a
    // blank page for the while.
    async withPageSession(browser, use) {
      const own = browser.initial;
      if (own) return use(browser.connection.session(own.sessionId));
      const live = [...browser.pages.values()].find((page) => !page.handle.isDestroyed());
      if (live) return use(live.cdp);
      const claimed = claim(browser, 5_000, 'The browser did not open a page.');
      let targetId: string | null = null;
      try {
        ({ targetId } = await browser.connection.browser.send('Target.createTarget', {
          url: `about:blank#kivo-window-${claimed.marker}`,
        }));
        const target = await claimed.attached;
        return await use(browser.connection.session(target.sessionId));
      } finally {
        claimed.release();
        if (targetId) await browser.connection.browser.sendMayFail('Target.closeTarget', { targetId });
      }
    },
    pageSessions() {
      const sessions: CdpSession[] = [];
      for (const partition of partitions.all()) {
        const browser = running.get(partition);
        if (!browser || browser.closing) continue;
        if (browser.initial) sessions.push(browser.connection.session(browser.initial.sessionId));
        for (const page of browser.pages.values()) {
          // A crashed page never answers what it is sent.
          if (!page.handle.isDestroyed() && !page.handle.isCrashed()) sessions.push(page.cdp);
        }
      }
      return sessions;
    },
    async updateInterception(partition) {
      const browser = running.get(partition);
      if (!browser || browser.closing) return;
      await browser.connection.browser.sendMayFail('Fetch.enable', {
        patterns: interceptionPatterns(context.rules(partition)),
      });
    },
    async endAll() {
      await Promise.all([
        discardEarly(),
        ...partitions.all().map(async (partition) => {
          await starting.get(partition)?.catch(() => undefined);
          const browser = running.get(partition);
          if (browser) await end(browser);
          context.stopped(partition);
        }),
      ]);
      await crashHandlersGone(context.crashDumps(), 2_000);
    },
    pids() {
      const pids = new Map<string, number>();
      for (const partition of partitions.all()) {
        const browser = running.get(partition);
        const pid = browser?.child.pid;
        if (pid !== undefined && !browser?.closing) pids.set(partition.key, pid);
      }
      return pids;
    },
    onChildGone: (listener) => childGone.on('child-gone', listener),
  };
}
