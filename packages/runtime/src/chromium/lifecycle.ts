// The application's life cycle: the data folders and language until the runtime is ready, ready itself, quitting
// (asked, and possibly prevented, then windows closed and browsers ended, in that order), exiting, and the single
// instance lock. Also the early start: the lock and the first window's browser, taken before the rest of the client
// has even loaded, which the runtime then adopts.
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createEmitter } from '../emitter.ts';
import type { DesktopRuntime, Platform, QuitEvent, RuntimePaths, SecondInstance } from '../port.ts';
import { type InstanceLock, takeInstanceLock } from './instance-lock.ts';
import { findChromium, type LaunchedBrowser, type LaunchSettings, launchBrowser } from './launch.ts';
import { createPartitions, partitionKey } from './partitions.ts';
import { writeProfilePreferences } from './profile-preferences.ts';

/** The crash-dump folder's name inside the user-data folder. */
export const CRASH_DUMPS_FOLDER = 'Crashpad';

/** The options of the runtime that decide its folders and how its browsers start. */
export interface StartOptions {
  /** The application's name ("Kivo"): the user-data folder's name and the keyring item's. */
  readonly name: string;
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
}

function defaultUserData(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', name);
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), name);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), name);
}

/** The folders the runtime starts with: those of the options, else the platform's. */
export function startPaths(options: StartOptions): RuntimePaths {
  const env = options.env ?? process.env;
  const userData = options.paths?.userData ?? defaultUserData(options.name, env, process.platform);
  return {
    userData,
    sessionData: options.paths?.sessionData ?? userData,
    resources: options.paths?.resources ?? (options.packaged ? dirname(options.appDir) : options.appDir),
    app: options.paths?.app ?? options.appDir,
    crashDumps: options.paths?.crashDumps ?? join(userData, CRASH_DUMPS_FOLDER),
    home: options.paths?.home ?? homedir(),
    temp: options.paths?.temp ?? tmpdir(),
  };
}

/** The folders once the data folders moved: the crash dumps move with the user-data folder unless put elsewhere. */
function movedPaths(paths: RuntimePaths, next: { userData: string; sessionData: string }): RuntimePaths {
  const crashDumps =
    paths.crashDumps === join(paths.userData, CRASH_DUMPS_FOLDER)
      ? join(next.userData, CRASH_DUMPS_FOLDER)
      : paths.crashDumps;
  return { ...paths, userData: next.userData, sessionData: next.sessionData, crashDumps };
}

/** Whether a Linux session has no display for windows (neither X11 nor Wayland). */
export function lacksDisplay(env: NodeJS.ProcessEnv): boolean {
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Whether the browsers run without windows: asked, or `KIVO_HEADLESS=1`, or no display on Linux. */
export function startsHeadless(options: StartOptions): boolean {
  const env = options.env ?? process.env;
  return options.headless ?? (env.KIVO_HEADLESS === '1' || lacksDisplay(env));
}

/** How browsers start with these options, the crash folder and the language. */
export function browserLaunchSettings(
  options: StartOptions,
  crashDumps: string,
  language: string | null,
): LaunchSettings {
  const search = options.executable ? null : findChromium(options.env ?? process.env);
  if (search && !search.found) throw new Error(search.message);
  const executable = options.executable ?? (search?.found ? search.executable : '');
  return { executable, headless: startsHeadless(options), language, crashDumps, extraArgs: options.extraArgs ?? [] };
}

/** Starts the browser of a profile, its preferences written first. */
export function launchProfileBrowser(settings: LaunchSettings, profileDir: string): LaunchedBrowser {
  writeProfilePreferences(profileDir, settings.language);
  return launchBrowser(settings, profileDir);
}

/** What the shell knows before the rest of the client loads. */
export interface EarlyStartRequest extends StartOptions {
  /** The data folders the shell moves to before ready (`setDataPaths`), when it does. */
  readonly dataPaths?: { readonly userData: string; readonly sessionData: string };
  /** The partition the first window uses ("persist:<name>", null for the default session). */
  readonly partition: string | null;
  /** The language the shell sets before ready. */
  readonly language: string | null;
}

/** A browser started before the runtime existed, for one partition's profile. */
export interface EarlyBrowser {
  readonly key: string;
  readonly profileDir: string;
  readonly settings: LaunchSettings;
  readonly launched: LaunchedBrowser;
  /** False once it failed to start or exited. */
  alive(): boolean;
}

/** The early start, handed to the runtime when it is created. */
export interface EarlyStart {
  /** The user-data folder the lock was taken for. */
  readonly userData: string;
  /** The lock; null when another process holds it (it has been handed this launch, and no browser was started). */
  readonly lock: InstanceLock | null;
  /** Second launches go to `listener` from now on, those that came meanwhile first. */
  onSecondInstance(listener: (launch: SecondInstance) => void): void;
  readonly browser: EarlyBrowser | null;
}

/**
 * Takes the single-instance lock and, with it, starts the browser of the first window's partition, as the runtime
 * would start it once the shell has moved its folders and set its language. A second process starts no browser.
 */
export async function startEarly(request: EarlyStartRequest): Promise<EarlyStart> {
  const initial = startPaths(request);
  const paths = request.dataPaths ? movedPaths(initial, request.dataPaths) : initial;
  const queued: SecondInstance[] = [];
  let deliver: ((launch: SecondInstance) => void) | null = null;
  const lock = await takeInstanceLock(
    paths.userData,
    { argv: process.argv, workingDirectory: process.cwd() },
    (launch) => (deliver ? deliver(launch) : queued.push(launch)),
  );
  const early: EarlyStart = {
    userData: paths.userData,
    lock,
    onSecondInstance(listener) {
      deliver = listener;
      for (const launch of queued.splice(0)) listener(launch);
    },
    browser: lock ? launchEarly(request, paths) : null,
  };
  return early;
}

/** The early browser; none when it cannot start here (the runtime then fails as it would have anyway, later). */
function launchEarly(request: EarlyStartRequest, paths: RuntimePaths): EarlyBrowser | null {
  try {
    const key = partitionKey(request.partition);
    const profileDir = createPartitions(() => paths)
      .of(key, request.partition)
      .profileDir();
    const settings = browserLaunchSettings(request, paths.crashDumps, request.language);
    const launched = launchProfileBrowser(settings, profileDir);
    let failed = false;
    // Noted here, since nothing else listens yet: a spawn failure would otherwise end the process.
    launched.process.once('error', () => {
      failed = true;
    });
    return {
      key,
      profileDir,
      settings,
      launched,
      alive: () => !failed && launched.process.exitCode === null && launched.process.signalCode === null,
    };
  } catch {
    return null;
  }
}

/** What the life cycle needs of the rest of the runtime. */
export interface LifecycleContext {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly platform: Platform;
  /** The folders before the shell moves any. */
  readonly paths: RuntimePaths;
  /** Destroys every window. */
  destroyWindows(): void;
  /** Ends every browser. */
  endBrowsers(): Promise<void>;
  /** Ends the process. */
  exitProcess(code: number): void;
  /** The early start, whose lock the shell's request takes over. */
  readonly early?: EarlyStart | undefined;
}

/** The life cycle, with what the other parts read of it. */
export interface Lifecycle {
  readonly app: DesktopRuntime['app'];
  paths(): RuntimePaths;
  /** The language the browsers are started with, if set. */
  language(): string | null;
  ready(): boolean;
  quitting(): boolean;
  /** The last app window closed. */
  allClosed(): void;
}

export function createLifecycle(context: LifecycleContext): Lifecycle {
  let paths = context.paths;
  let language: string | null = null;
  let ready = false;
  let quitting = false;
  let quitPromise: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  // The early start's lock until the shell asks for the lock (a lock for another folder is let go then).
  let early = context.early ?? null;
  const releaseLocks = () => {
    lock?.release();
    lock = null;
    early?.lock?.release();
    early = null;
  };
  const lifecycle = createEmitter<{
    'will-finish-launching': () => void;
    ready: () => void;
    'window-all-closed': () => void;
    'before-quit': (event: QuitEvent) => void;
    'will-quit': () => void;
  }>();

  const app: DesktopRuntime['app'] = {
    info: {
      name: context.name,
      version: context.version,
      packaged: context.packaged,
      platform: context.platform,
      windowsStore: false,
    },
    paths: () => paths,
    setDataPaths(next) {
      if (ready) throw new Error('The data folders can be moved only before the runtime is ready.');
      paths = movedPaths(paths, next);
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
      const taken = early;
      early = null;
      if (taken?.userData === paths.userData) {
        if (!taken.lock) return false;
        lock = taken.lock;
        taken.onSecondInstance(onSecondInstance);
        return true;
      }
      taken?.lock?.release();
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
        context.destroyWindows();
        lifecycle.emit('will-quit');
        await context.endBrowsers();
        releaseLocks();
      })();
      return quitPromise;
    },
    async exit(code) {
      quitting = true;
      context.destroyWindows();
      await context.endBrowsers();
      releaseLocks();
      context.exitProcess(code);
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

  return {
    app,
    paths: () => paths,
    language: () => language,
    ready: () => ready,
    quitting: () => quitting,
    allClosed: () => lifecycle.emit('window-all-closed'),
  };
}
