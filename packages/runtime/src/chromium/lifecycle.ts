// The application's life cycle: the data folders and language until the runtime is ready, ready itself, quitting
// (asked, and possibly prevented, then windows closed and browsers ended, in that order), exiting, and the single
// instance lock.
import { mkdirSync } from 'node:fs';
import { createEmitter } from '../emitter.ts';
import type { DesktopRuntime, Platform, QuitEvent, RuntimePaths, SecondInstance } from '../port.ts';
import { type InstanceLock, takeInstanceLock } from './instance-lock.ts';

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
        context.destroyWindows();
        lifecycle.emit('will-quit');
        await context.endBrowsers();
        lock?.release();
        lock = null;
      })();
      return quitPromise;
    },
    async exit(code) {
      quitting = true;
      context.destroyWindows();
      await context.endBrowsers();
      lock?.release();
      lock = null;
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
