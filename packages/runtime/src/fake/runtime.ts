// An in-memory desktop runtime for unit tests of the shell. It does what the port promises without a browser, and
// hands the test the other side of every member: pages it can script, bridge calls from a sender it picks, dialogs it
// answers, the menu and the external opens it can read back. This file only assembles the parts.
import type { ChildGone, DesktopRuntime, Display, MessageBoxOptions, SecondInstance, WindowOptions } from '../port.ts';
import { createFakeLifecycle, type FakeLifecycleEvents, type FakeLifecycleOptions } from './lifecycle.ts';
import type { FakeFrame, FakePage } from './page.ts';
import { createFakeBridges } from './page-bridges.ts';
import { createFakePartitions, type FakePartitionEvents } from './partitions.ts';
import { createFakeSecureStorage } from './secure-storage.ts';
import type { FakeFetch, FakeSession } from './sessions.ts';
import { createFakeScreen, createFakeShell } from './system.ts';
import { createFakeUiWindows, type FakeMessageBox } from './ui-windows.ts';
import { createFakeWindows, type FakeWindow } from './windows.ts';

export type { FakeFrame, FakePage } from './page.ts';
export type { FakeSession } from './sessions.ts';
export type { FakeMessageBox } from './ui-windows.ts';
export type { FakeWindow } from './windows.ts';

/** What the test may set up front. */
export interface FakeRuntimeOptions extends FakeLifecycleOptions {
  /** The fetch behind every session fetch; by default it rejects. */
  readonly fetch?: FakeFetch;
  /** Secure storage backend; "gnome_libsecret" when not given ("basic_text" makes it unavailable). */
  readonly secureStorageBackend?: string;
  /** The primary display. */
  readonly display?: Display;
  /** Bytes of a screen capture; null makes capture answer null. */
  readonly capture?: Uint8Array | null;
  /** Answers of `evaluate` for every page, by script; a page's own `script` overrides it. */
  readonly evaluate?: (page: FakePage, script: string) => unknown;
}

type RuntimeEvent = keyof FakeLifecycleEvents | keyof FakePartitionEvents | 'window-created';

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
  /** Listener counts of the runtime's events, for leak checks. */
  listenerCount(event: RuntimeEvent): number;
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

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  // Pages, windows and requests share one sequence of ids, as in one browser.
  let lastId = 0;
  const nextId = () => ++lastId;
  const lifecycle = createFakeLifecycle(options, () => windows.live());
  const windows = createFakeWindows({
    nextId,
    evaluate: options.evaluate,
    onAllAppWindowsClosed: lifecycle.allWindowsClosed,
  });
  const partitions = createFakePartitions({
    sessionData: () => lifecycle.app.paths().sessionData,
    fetch: options.fetch,
    nextId,
  });
  const bridges = createFakeBridges(windows.windowOf);
  const ui = createFakeUiWindows(lifecycle.app.info.platform, windows.focused);
  const screen = createFakeScreen(lifecycle.app.info.platform, options.display, options.capture);
  const shell = createFakeShell();

  const control: FakeRuntimeControl = {
    ready: lifecycle.ready,
    secondLaunch: lifecycle.secondLaunch,
    activate: lifecycle.activate,
    invoke: bridges.invoke,
    channels: bridges.channels,
    pendingBoxes: ui.pendingBoxes,
    boxes: ui.boxes,
    autoAnswer: ui.autoAnswer,
    clickMenuItem: ui.clickMenuItem,
    externalOpens: shell.externalOpens,
    settingsOpened: screen.settingsOpened,
    failExternalOpen: shell.failExternalOpen,
    badgeCounts: ui.badgeCounts,
    allWindows: windows.all,
    allSessions: partitions.all,
    childGone: partitions.childGone,
    quitted: lifecycle.quitted,
    languages: lifecycle.languages,
    crashReporterStarted: lifecycle.crashReporterStarted,
    listenerCount(event) {
      if (event === 'window-created') return windows.listenerCount(event);
      if (event === 'session-created' || event === 'child-gone') return partitions.listenerCount(event);
      return lifecycle.listenerCount(event);
    },
  };

  return {
    app: lifecycle.app,
    sessions: {
      defaultSession: () => partitions.session(null),
      session: (partition) => partitions.session(partition),
      onSessionCreated: partitions.onSessionCreated,
      onChildGone: partitions.onChildGone,
    },
    windows: {
      async createWindow(windowOptions) {
        if (!lifecycle.app.isReady()) throw new Error('The runtime is not ready.');
        return windows.create(windowOptions, 'app', null);
      },
      windows: windows.live,
      focusedWindow: windows.focused,
      onWindowCreated: windows.onWindowCreated,
    },
    bridge: bridges.bridge,
    dialogs: ui.dialogs,
    menu: ui.menu,
    shell: shell.shell,
    secureStorage: createFakeSecureStorage(options.secureStorageBackend),
    screen: screen.screen,
    control,
  };
}
