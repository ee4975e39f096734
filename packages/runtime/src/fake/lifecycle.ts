// The fake's life cycle: readiness, the data folders, the instance lock and second launches, activation, quit, and
// what the shell set up on the way (language, crash reporter).
import { createEmitter } from '../emitter.ts';
import type { AppLifecycle, AppWindow, Platform, RuntimePaths, SecondInstance } from '../port.ts';

export interface FakeLifecycleOptions {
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
}

export interface FakeLifecycleEvents {
  'will-finish-launching': () => void;
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': (event: { preventDefault(): void }) => void;
  'will-quit': () => void;
}

export interface FakeLifecycle {
  readonly app: AppLifecycle;
  /** Makes the runtime ready (raises will-finish-launching first). */
  ready(): void;
  /** A second launch of the client. */
  secondLaunch(launch?: Partial<SecondInstance>): void;
  /** macOS activation. */
  activate(): void;
  /** The last app window closed. */
  allWindowsClosed(): void;
  /** Whether quit completed. */
  quitted(): boolean;
  /** Texts passed to `setLanguage`. */
  readonly languages: string[];
  /** Whether the crash reporter was started. */
  crashReporterStarted(): boolean;
  listenerCount(event: keyof FakeLifecycleEvents): number;
}

/** `windows` are the live windows, which quitting closes. */
export function createFakeLifecycle(options: FakeLifecycleOptions, windows: () => readonly AppWindow[]): FakeLifecycle {
  const platform = options.platform ?? 'linux';
  const events = createEmitter<FakeLifecycleEvents>();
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
      return events.on('will-finish-launching', listener);
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    onActivate: (listener) => events.on('activate', listener),
    onWindowAllClosed: (listener) => events.on('window-all-closed', listener),
    onBeforeQuit: (listener) => events.on('before-quit', listener),
    onWillQuit: (listener) => events.on('will-quit', listener),
    async quit() {
      let prevented = false;
      events.emit('before-quit', {
        preventDefault() {
          prevented = true;
        },
      });
      if (prevented) return;
      for (const w of windows()) w.destroy();
      events.emit('will-quit');
      quitted = true;
    },
    async exit() {
      for (const w of windows()) w.destroy();
      quitted = true;
    },
    setDockIcon() {},
    bounceDock() {},
    startCrashReporter() {
      crashReporter = true;
    },
  };

  return {
    app,
    ready() {
      if (ready) return;
      events.emit('will-finish-launching');
      ready = true;
      resolveReady();
    },
    secondLaunch(launch = {}) {
      secondInstanceListener?.({ argv: [], workingDirectory: '/', ...launch });
    },
    activate() {
      if (platform === 'darwin') events.emit('activate');
    },
    allWindowsClosed: () => events.emit('window-all-closed'),
    quitted: () => quitted,
    languages,
    crashReporterStarted: () => crashReporter,
    listenerCount: (event) => events.count(event),
  };
}
