// Finding and starting a browser process for one profile folder, with the debugging pipe on fds 3 and 4.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { type BrowserSearch, findBrowser, systemBrowserSearchHost } from './find-browser.ts';

/** How to start browsers. */
export interface LaunchSettings {
  /** The browser executable. */
  readonly executable: string;
  /** No window system: headless. */
  readonly headless: boolean;
  /** The interface language, when set. */
  readonly language: string | null;
  /** The crash-dump folder. */
  readonly crashDumps: string;
  /** Extra flags (tests). */
  readonly extraArgs: readonly string[];
}

/** A started browser. */
export interface LaunchedBrowser {
  /** The process. */
  readonly process: ChildProcess;
  /** Our end of the pipe to the browser (its fd 3). */
  readonly toBrowser: Writable;
  /** The browser's answers (its fd 4). */
  readonly fromBrowser: Readable;
}

/**
 * The browser to drive (see `findBrowser`), without reading its version: that would hold up every start by a
 * process run, and the browser's own answer at its start tells the version anyway (`productRefusal`).
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): BrowserSearch {
  return findBrowser({ ...systemBrowserSearchHost(env), version: () => null });
}

/** The flags of every browser the runtime starts. */
export function launchArgs(settings: LaunchSettings, profileDir: string, isRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    `--class=${WINDOW_CLASS}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-blink-features=AutomationControlled',
    // Hidden windows and bot pages keep full-rate timers and stay "visible" to their pages.
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    // Chromium's own prompts (translate, password saving) would appear in the client's windows.
    '--disable-features=Translate,PasswordManagerOnboarding,MediaRouter',
    '--password-store=basic',
    '--disable-gpu',
  ];
  // The sandbox cannot run as root; --test-type hides the bar that warns about --no-sandbox.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (settings.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (settings.language) args.push(`--lang=${settings.language}`, `--accept-lang=${settings.language}`);
  args.push(...settings.extraArgs);
  // A headful browser driven over the pipe stays alive with no window at all, so none is opened until the shell asks
  // for one: nothing of the runtime's own sits in the taskbar.
  args.push(settings.headless ? 'about:blank' : '--no-startup-window');
  return args;
}

/** The `WM_CLASS` class of every window of the client, which a desktop file names as its `StartupWMClass`. */
export const WINDOW_CLASS = 'KivoDesktop';

/**
 * The environment of the browser processes: crash dumps go to the client's own folder, and the interface language
 * reaches the browser's own menus and pages, which follow the environment on Linux rather than `--lang`.
 */
export function browserEnv(settings: LaunchSettings, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, BREAKPAD_DUMP_LOCATION: settings.crashDumps };
  if (settings.language) env.LANGUAGE = settings.language.replace('-', '_');
  return env;
}

export function launchBrowser(settings: LaunchSettings, profileDir: string): LaunchedBrowser {
  // The profile holds the person's cookies and storage: no other user of the computer reads it (POSIX modes; a
  // Windows profile folder is the user's own already).
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  mkdirSync(settings.crashDumps, { recursive: true, mode: 0o700 });
  const isRoot = process.getuid?.() === 0;
  const child = spawn(settings.executable, launchArgs(settings, profileDir, isRoot), {
    // On Windows too the browser finds the pipe's ends as its fds 3 and 4: Node hands extra stdio slots to a child
    // in the C runtime's own form, which the browser reads.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnv(settings),
    // Its own process group, so that quitting can end every helper process it started, even orphaned ones. Windows
    // has no groups (the tree is ended by process id), and a detached child there would get a console of its own.
    detached: process.platform !== 'win32',
    windowsHide: true,
  });
  // Chromium's stderr is chatty; drain it so the pipe never fills.
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return { process: child, toBrowser, fromBrowser };
}

/**
 * Opens another app window in the running browser of `profileDir`: a second invocation with the same profile hands
 * its address over to the running browser and exits. Resolves when it has exited.
 */
export function openAppWindow(settings: LaunchSettings, profileDir: string, url: string): Promise<void> {
  const isRoot = process.getuid?.() === 0;
  const args = [`--user-data-dir=${profileDir}`, `--class=${WINDOW_CLASS}`, `--app=${url}`];
  if (isRoot) args.unshift('--no-sandbox', '--test-type');
  return new Promise((resolve, reject) => {
    const child = spawn(settings.executable, args, { stdio: 'ignore', env: browserEnv(settings), windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The browser did not take the new window over.'));
    }, 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The browser did not take the new window over (exit code ${code}).`));
    });
  });
}
