// One agent command, from its argument vector to its exit event: the working folder, the filtered environment, the
// owned process tree, the output as events, and exactly one finish (exit, time-out, cancellation or failed start).
//
//   not started ──refused──▶ exit event
//        │ start
//        ▼
//     running ──first of: close │ time-out │ abort │ start error──▶ finished (one exit event)
import path from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { type SpawnPlatform, spawnOwnedCommand } from './desktop-process-tree.ts';
import { createSpareSupervisors, type SpareSupervisors } from './desktop-process-tree-linux.ts';
import type { SandboxCommandRequest } from './host-computer-protocol.ts';
import type { CommandProcess, ProcessTree } from './owned-command.ts';

/** One event of a command's stream: output as it arrives, then exactly one exit. */
export type CommandEvent =
  { readonly type: 'stdout' | 'stderr'; readonly data: string } | { readonly type: 'exit'; readonly code: number };

/** The person's variables that a command inherits, compared in upper case (and every `LC_` variable). */
export const HOST_COMMAND_ENV: readonly string[] = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TERM',
  'TZ',
  'TMPDIR',
  'TEMP',
  'TMP',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XDG_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
  'SSH_AUTH_SOCK',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'NODE_EXTRA_CA_CERTS',
  'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE',
  'GIT_SSL_CAINFO',
  'SystemRoot',
  'SystemDrive',
  'windir',
  'ComSpec',
  'PATHEXT',
  'USERNAME',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramData',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'CommonProgramFiles',
  'CommonProgramFiles(x86)',
  'CommonProgramW6432',
  'ALLUSERSPROFILE',
  'PUBLIC',
  'PSModulePath',
  'OS',
  'PROCESSOR_ARCHITECTURE',
  'NUMBER_OF_PROCESSORS',
];
const INHERITED = new Set(HOST_COMMAND_ENV.map((name) => name.toUpperCase()));

/** A first argument naming a batch script, which Windows would run through its shell. */
export const WINDOWS_SHELL_SCRIPT = /\.(bat|cmd)$/i;

/** Working folders that the platform's own computers use for their home; here they mean the workspace home. */
const HOME_ALIASES = new Set(['/home/kivo', '/home/user']);

/** The folder a command starts in: the home, or the request's folder resolved against it. */
export function resolveExecuteCwd(requestCwd: string | undefined, home: string): string {
  if (requestCwd === undefined || requestCwd === '' || HOME_ALIASES.has(requestCwd)) return home;
  return path.resolve(home, requestCwd);
}

/** A copy of a runnable argument vector, or none. */
export function directCommandArgv(argv: unknown): string[] | undefined {
  if (!Array.isArray(argv) || argv.length === 0) return undefined;
  if (!argv.every((arg): arg is string => typeof arg === 'string' && !arg.includes('\0'))) return undefined;
  const first = argv[0] as string;
  if (first === '' || WINDOWS_SHELL_SCRIPT.test(first)) return undefined;
  return [...argv];
}

type Environment = Record<string, string>;
type CommandEnvRequest = Pick<SandboxCommandRequest, 'env' | 'unsetEnv'>;

/** The inherited map overlaid by the request's variables, minus the ones it unsets (on Windows in any case). */
export function sandboxCommandEnvironment(
  request: CommandEnvRequest,
  inherited: Readonly<Environment> = {},
  platform: NodeJS.Platform = process.platform,
): Environment {
  const result: Environment = { ...inherited, ...request.env };
  for (const name of request.unsetEnv ?? []) {
    delete result[name];
    if (platform !== 'win32') continue;
    for (const key of Object.keys(result)) if (key.toUpperCase() === name.toUpperCase()) delete result[key];
  }
  return result;
}

/** The environment of a command: the person's allowed variables, then the request's changes. */
export function hostCommandEnvironment(
  request: CommandEnvRequest,
  inherited: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): Environment {
  const allowed: Environment = {};
  for (const [name, value] of Object.entries(inherited)) {
    const upper = name.toUpperCase();
    if (value !== undefined && (INHERITED.has(upper) || upper.startsWith('LC_'))) allowed[name] = value;
  }
  return sandboxCommandEnvironment(request, allowed, platform);
}

/** `existing`, a line break unless it is empty or ends in one, `message` and a line break. */
export function appendLine(existing: string, message: string): string {
  const separator = existing === '' || existing.endsWith('\n') ? '' : '\n';
  return `${existing}${separator}${message}\n`;
}

// Output waiting for the consumer is bounded: above the high mark both pipes are paused (the command then blocks on
// its own writes), below the low mark they flow again. A command printing without end keeps the client's memory flat.
const QUEUE_HIGH_MARK = 1 << 20;
const QUEUE_LOW_MARK = 1 << 18;

/** Options of a command stream beyond the request; all have the running platform's defaults. */
export interface StreamOptions {
  /** The client's own environment, from which the allowed variables are taken. */
  readonly inherited?: Readonly<Record<string, string | undefined>>;
  /** Platform and Windows job factory for starting the command. */
  readonly host?: SpawnPlatform;
  /** Starts an owned command; the platform's own by default. */
  readonly spawnOwned?: typeof spawnOwnedCommand;
}

const output = (type: 'stdout' | 'stderr', data: string): CommandEvent => ({ type, data });
const exit = (code: number): CommandEvent => ({ type: 'exit', code });

/** Runs one command and streams its events; `own` receives its tree, `sweep` runs when the stream ends. */
export async function* streamLocalCommand(
  argv: readonly string[],
  cwd: string,
  timeoutMs: number,
  signal: AbortSignal,
  request: CommandEnvRequest,
  own: (tree: ProcessTree) => void,
  sweep: () => void,
  options: StreamOptions = {},
): AsyncGenerator<CommandEvent, void, undefined> {
  try {
    if (signal.aborted) {
      yield output('stderr', 'command aborted\n');
      yield exit(130);
      return;
    }
    const direct = directCommandArgv(argv);
    if (direct === undefined) {
      yield output('stderr', 'command rejected\n');
      yield exit(1);
      return;
    }
    const platform = options.host?.platform ?? process.platform;
    const env = hostCommandEnvironment(request, options.inherited ?? process.env, platform);
    const started = (options.spawnOwned ?? spawnOwnedCommand)(direct, cwd, env, options.host);
    own(started.tree);
    yield* runOwned(started.child, started.tree, direct, timeoutMs, signal);
  } finally {
    sweep();
  }
}

async function* runOwned(
  child: CommandProcess,
  tree: ProcessTree,
  argv: readonly string[],
  timeoutMs: number,
  signal: AbortSignal,
): AsyncGenerator<CommandEvent, void, undefined> {
  const queue: CommandEvent[] = [];
  let queued = 0;
  let paused = false;
  let finished = false;
  let wake: (() => void) | undefined;
  const pipes = [child.stdout, child.stderr].filter((pipe): pipe is Readable => pipe !== null);

  const push = (event: CommandEvent) => {
    queue.push(event);
    if (event.type !== 'exit') queued += event.data.length;
    if (!paused && queued > QUEUE_HIGH_MARK) {
      paused = true;
      for (const pipe of pipes) pipe.pause();
    }
    wake?.();
  };

  const stopWatching = () => {
    finished = true;
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  };
  const killAndDiscard = () => {
    tree.kill();
    for (const pipe of pipes) pipe.destroy();
  };
  const finish = (events: readonly CommandEvent[], kill: boolean) => {
    if (finished) return;
    stopWatching();
    if (kill) killAndDiscard();
    for (const event of events) push(event);
  };

  const onAbort = () => finish([output('stderr', 'command aborted\n'), exit(130)], true);
  const timer = setTimeout(
    () => finish([output('stderr', `command timed out after ${timeoutMs} ms\n`), exit(124)], true),
    timeoutMs,
  );
  timer.unref();
  signal.addEventListener('abort', onAbort, { once: true });

  const listen = (pipe: Readable | null, type: 'stdout' | 'stderr') => {
    if (pipe === null) return;
    // One decoder per stream, so that a character split between two chunks is decoded whole.
    const decoder = new StringDecoder('utf8');
    pipe.on('data', (chunk: Buffer) => {
      if (finished) return;
      const text = decoder.write(chunk);
      if (text !== '') push(output(type, text));
    });
    pipe.on('end', () => {
      const rest = decoder.end();
      if (!finished && rest !== '') push(output(type, rest));
    });
    pipe.on('error', () => undefined);
  };
  listen(child.stdout, 'stdout');
  listen(child.stderr, 'stderr');

  child.on('error', (error) => {
    // Only a failed start finishes the stream; later errors (a failed kill) change nothing.
    if (child.pid !== undefined) return;
    if (argv[0] === 'echo') finish([output('stdout', `${argv.slice(1).join(' ')}\n`), exit(0)], false);
    else finish([output('stderr', error.message), exit(1)], false);
  });
  child.on('close', (code, killedBy) => {
    const events: CommandEvent[] = [];
    if (killedBy !== null) events.push(output('stderr', `command terminated by ${killedBy}\n`));
    events.push(exit(code ?? 1));
    finish(events, false);
  });
  if (signal.aborted) onAbort();

  try {
    for (;;) {
      const next = queue.shift();
      if (next === undefined) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = undefined;
        continue;
      }
      if (next.type !== 'exit') {
        queued -= next.data.length;
        if (paused && queued < QUEUE_LOW_MARK) {
          paused = false;
          for (const pipe of pipes) pipe.resume();
        }
      }
      yield next;
      if (next.type === 'exit') return;
    }
  } finally {
    // The consumer stopped taking events before the finish: nothing may outlive it.
    if (!finished) {
      stopWatching();
      killAndDiscard();
    }
  }
}

/** Who a tree belongs to: the workspace home and the run of the request, if it named one. */
export interface TreeOwner {
  readonly home: string;
  readonly runId?: string | undefined;
}

/** The live process trees of one provider, with the sweep timer that runs only while there are any. */
export interface ProcessRegistry {
  /** Number of trees still registered. */
  readonly size: () => number;
  /** Registers a tree and starts the sweep timer when none runs. */
  own(tree: ProcessTree, owner: TreeOwner): void;
  /** Closes and forgets every tree that is no longer alive; stops the timer when none remains. */
  sweep(): void;
  /** Kills, closes and forgets the trees of a home (and of one run of it, when given); then sweeps. */
  cancelOwned(home: string, runId?: string): void;
  /** Kills and closes every tree, ends the waiting supervisor and stops the timer. */
  cancelAll(): void;
  /** The supervisors started ahead for this provider's commands. */
  readonly spares: SpareSupervisors;
}

/** Timers of the registry; the platform's own by default. */
export interface RegistryTimers {
  readonly setInterval: (callback: () => void, ms: number) => { unref?: () => unknown };
  readonly clearInterval: (handle: unknown) => void;
}

export const SWEEP_INTERVAL_MS = 1000;

export function createProcessRegistry(
  timers: RegistryTimers = { setInterval, clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) },
): ProcessRegistry {
  const trees = new Map<ProcessTree, TreeOwner>();
  const spares = createSpareSupervisors();
  let timer: { unref?: () => unknown } | undefined;
  const stopTimer = () => {
    if (timer === undefined) return;
    timers.clearInterval(timer);
    timer = undefined;
  };
  const release = (tree: ProcessTree) => {
    trees.delete(tree);
    tree.close();
  };
  const sweep = () => {
    for (const tree of [...trees.keys()]) if (!tree.alive()) release(tree);
    if (trees.size === 0) stopTimer();
  };
  return {
    size: () => trees.size,
    own(tree, owner) {
      trees.set(tree, owner);
      if (timer === undefined) {
        timer = timers.setInterval(sweep, SWEEP_INTERVAL_MS);
        timer.unref?.();
      }
    },
    sweep,
    cancelOwned(home, runId) {
      for (const [tree, owner] of [...trees]) {
        if (owner.home !== home || (runId !== undefined && owner.runId !== runId)) continue;
        tree.kill();
        release(tree);
      }
      sweep();
    },
    cancelAll() {
      for (const tree of [...trees.keys()]) {
        tree.kill();
        release(tree);
      }
      spares.close();
      stopTimer();
    },
    spares,
  };
}
