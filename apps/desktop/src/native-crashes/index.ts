// Native crashes: dumps stay on this computer (the browser writes them into the client's crash-dump folder); pages
// and child processes that die are reported as they go; and a crash of the previous session is reported once, to
// the server that was connected when it happened, when the client connects to that same server again. A checkpoint
// file remembers which server was connected and since when.
import { createHash } from 'node:crypto';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppLifecycle, ChildGone, GoneReason, SessionHost, WindowHost } from '@kivo/runtime/port';
import type { CrashCapture, NativeCrashControl } from '../monitoring/desktop-monitoring.ts';
import { readPrivateFile, writePrivateFile } from '../setup-store/private-files.ts';

/** The checkpoint's file in the user-data folder, and the largest one that is read. */
export const NATIVE_CRASH_CHECKPOINT_FILE = 'native-crash-checkpoint.json';
const CHECKPOINT_MAX_BYTES = 1024;

/** The text of the previous-session report. */
export const PREVIOUS_SESSION_CRASH_MESSAGE = 'Desktop native process crashed during the previous session';

/** What the checkpoint file holds. */
export interface NativeCrashCheckpoint {
  /** SHA-256 (hexadecimal) of the connected server's address; absent when written on disabling. */
  readonly connection?: string;
  /** When it was written, in milliseconds since the epoch. */
  readonly checkedAt: number;
  /** True for a connected server, false when written on disabling. */
  readonly enabled: boolean;
}

/** The parts of the runtime that crash reporting uses. */
export interface NativeCrashRuntime {
  /** The crash reporter and the crash-dump folder. */
  readonly app: Pick<AppLifecycle, 'startCrashReporter' | 'paths'>;
  /** Child processes that go away. */
  readonly sessions: Pick<SessionHost, 'onChildGone'>;
  /** Windows, whose pages' processes may go away. */
  readonly windows: Pick<WindowHost, 'windows' | 'onWindowCreated'>;
}

export interface NativeCrashDeps {
  readonly runtime: NativeCrashRuntime;
  /** Reads the checkpoint (the setup store's private read by default). */
  readonly readPrivateFile?: (file: string, maxBytes: number) => Promise<string | undefined>;
  /** Writes the checkpoint (the setup store's private write by default). */
  readonly writePrivateFile?: (destination: string, contents: string) => Promise<void>;
  /** Milliseconds since the epoch (the system time by default). */
  readonly now?: () => number;
}

/** Native crash reporting, driven by monitoring. */
export interface NativeCrashReporting extends NativeCrashControl {
  /** The newest modification time of a dump, in milliseconds; 0 when there is none. */
  latestCrashTime(): Promise<number>;
  /** Settles when every checkpoint step so far has run. */
  idle(): Promise<void>;
}

// A clean exit or a kill is the process's ordinary end, not a crash.
const UNEXPECTED_REASONS: ReadonlySet<GoneReason> = new Set([
  'crashed',
  'oom',
  'abnormal-exit',
  'integrity-failure',
  'launch-failed',
]);

async function newestDumpIn(folder: string): Promise<number> {
  let newest = 0;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.endsWith('.dmp')) continue;
    try {
      const info = await lstat(join(folder, name));
      if (info.isFile()) newest = Math.max(newest, info.mtimeMs);
    } catch {
      // A dump that vanished or cannot be read is skipped.
    }
  }
  return newest;
}

function parseCheckpoint(text: string): Partial<Record<keyof NativeCrashCheckpoint, unknown>> {
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export function createNativeCrashReporting(deps: NativeCrashDeps): NativeCrashReporting {
  const { runtime } = deps;
  const read = deps.readPrivateFile ?? readPrivateFile;
  const write = deps.writePrivateFile ?? writePrivateFile;
  const now = deps.now ?? Date.now;
  let epoch = 0;
  let capture: CrashCapture | null = null;
  let listening = false;
  let chain: Promise<void> = Promise.resolve();
  const checkpointPath = (): string => join(runtime.app.paths().userData, NATIVE_CRASH_CHECKPOINT_FILE);

  const onPageGone = (gone: { readonly reason: GoneReason }): void => {
    if (!UNEXPECTED_REASONS.has(gone.reason)) return;
    capture?.(new Error(`Renderer stopped (${gone.reason})`), 'desktop.renderer', { 'native.crash': 'true' });
  };

  const onChildGone = (gone: ChildGone): void => {
    if (!UNEXPECTED_REASONS.has(gone.reason)) return;
    const tags: Record<string, string> = { 'native.crash': 'true', 'process.name': gone.name || gone.type };
    if (gone.exitCode !== undefined) tags['process.exit_code'] = String(gone.exitCode);
    capture?.(new Error(`Child process stopped (${gone.type}, ${gone.reason})`), 'desktop.child', tags);
  };

  const startListening = (): void => {
    listening = true;
    runtime.app.startCrashReporter();
    runtime.sessions.onChildGone(onChildGone);
    for (const window of runtime.windows.windows()) window.page.on('render-process-gone', onPageGone);
    runtime.windows.onWindowCreated((window) => window.page.on('render-process-gone', onPageGone));
  };

  const latestCrashTime = async (): Promise<number> => {
    const folder = runtime.app.paths().crashDumps;
    const times = await Promise.all([folder, join(folder, 'pending'), join(folder, 'completed')].map(newestDumpIn));
    return Math.max(0, ...times);
  };

  const enqueue = (step: () => Promise<void>): void => {
    chain = chain.then(step).catch(() => {
      // A broken checkpoint or a failed write ends the step; the next one starts afresh.
    });
  };

  return {
    configureNativeCrashReporting(base, next) {
      epoch += 1;
      const ownEpoch = epoch;
      capture = next;
      if (!listening) startListening();
      const connection = createHash('sha256').update(base).digest('hex');
      enqueue(async () => {
        const text = await read(checkpointPath(), CHECKPOINT_MAX_BYTES);
        if (ownEpoch !== epoch) return;
        const previous = text === undefined ? {} : parseCheckpoint(text);
        if (previous.enabled === true && previous.connection === connection && typeof previous.checkedAt === 'number') {
          const newest = await latestCrashTime();
          if (ownEpoch !== epoch) return;
          if (newest > previous.checkedAt) {
            next(new Error(PREVIOUS_SESSION_CRASH_MESSAGE), 'desktop.startup', { 'native.crash': 'true' });
          }
        }
        const checkpoint: NativeCrashCheckpoint = { connection, checkedAt: now(), enabled: true };
        await write(checkpointPath(), JSON.stringify(checkpoint));
      });
    },
    disableNativeCrashReporting() {
      epoch += 1;
      capture = null;
      enqueue(async () => {
        const checkpoint: NativeCrashCheckpoint = { checkedAt: now(), enabled: false };
        await write(checkpointPath(), JSON.stringify(checkpoint));
      });
    },
    latestCrashTime,
    idle: () => chain,
  };
}
