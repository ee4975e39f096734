// On Linux a process that calls setsid or setpgid, or a daemon that forks twice, leaves its command's process group, so
// a group cannot own a command. Each command therefore runs under a small supervisor of its own (this executable
// running a script) that is a child subreaper: every orphan of the command's tree is reparented to it, so its children
// are always the whole tree, and it lives exactly as long as the tree. It kills the whole tree when told to, or when its
// owner's end of the control pipe closes, which also happens when the client crashes.
//
// The client notes each supervisor, with the start times of the processes named, in a record folder; a later start
// ends what a run that died abruptly left behind (a supervisor that never saw its pipe close, a program group whose
// supervisor was killed with the client). The start time makes sure a pid reused since is never signalled.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { CommandProcess, OwnedCommand, ProcessTree } from './owned-command.ts';

/**
 * The supervisor: becomes a subreaper, reads {argv, cwd, env} as one JSON line on standard input, starts the program
 * in that folder with the given output pipes, then lets go of them so that they close with the tree. It reports the program's pid and then
 * its exit, as JSON lines on descriptor 3, and exits once it has no child left. A SIGTERM, or the end of its standard
 * input, kills every child (and group) until none is left.
 */
export const LINUX_COMMAND_SUPERVISOR = `
'use strict';
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const { signals } = require('node:os').constants;
const REPORT = 3;
const report = (record) => { try { fs.writeSync(REPORT, JSON.stringify(record) + '\\n'); } catch {} };
let libc;
try {
  const lib = require(process.argv[1]).load('libc.so.6');
  libc = {
    prctl: lib.func('int prctl(int, ...)'),
    waitpid: lib.func('int waitpid(int, int *, int)'),
    fcntl: lib.func('int fcntl(int, int, ...)'),
    dup2: lib.func('int dup2(int, int)'),
  };
} catch {}
// PR_SET_CHILD_SUBREAPER; without it the tree cannot be owned, so nothing is started.
if (libc === undefined || libc.prctl(36, 'unsigned long', 1) !== 0) {
  fs.writeSync(2, 'Could not own the local command process\\n');
  report({ code: 1, signal: null });
  process.exit(1);
}
// F_SETFD FD_CLOEXEC: the report descriptor is for the supervisor alone.
libc.fcntl(REPORT, 2, 'int', 1);
let program;
let settled = false;
let killing = false;
const settle = (code, signal) => {
  if (settled) return;
  settled = true;
  report({ code, signal });
};
const finish = () => process.exit(0);
const signalName = (number) => Object.keys(signals).find((name) => signals[name] === number) ?? null;
// Reaps every child that has ended; true while some child remains.
function reap() {
  const status = new Int32Array(1);
  for (;;) {
    const pid = libc.waitpid(-1, status, 1);
    if (pid > 0) {
      const code = status[0] & 0x7f ? null : (status[0] >> 8) & 0xff;
      if (pid === program) settle(code, code === null ? signalName(status[0] & 0x7f) : null);
      continue;
    }
    if (pid < 0 && settled && !killing) finish();
    return pid === 0;
  }
}
// The children of this process, each with its process group.
function children() {
  const self = String(process.pid);
  const found = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync('/proc/' + entry + '/stat', 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[1] === self) found.push([Number(entry), Number(fields[2])]);
    } catch {}
  }
  return found;
}
// Orphans of a killed child come to this process, so killing its children until none is left ends the whole tree.
// Their groups go with them: a group is killed at once, so its members cannot fork past the kill. Every group of a
// child was made inside the tree (sessions are inherited), so no process outside it is hit.
function killAll() {
  if (killing) return;
  killing = true;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  let wait = 1;
  while (program !== undefined) {
    for (const [pid, group] of children()) {
      if (group !== process.pid) try { process.kill(-group, 'SIGKILL'); } catch {}
      try { process.kill(pid, 'SIGKILL'); } catch {}
    }
    if (!reap()) break;
    // A child that takes its time to die (in an uninterruptible wait) is waited for, ever less often.
    Atomics.wait(pause, 0, 0, wait);
    wait = Math.min(wait * 2, 50);
  }
  settle(null, 'SIGKILL');
  finish();
}
function start({ argv, cwd, env }) {
  const child = spawn(argv[0], argv.slice(1), { cwd, env, stdio: ['ignore', 1, 2], detached: true });
  if (child.pid === undefined) {
    child.on('error', (error) => {
      if (argv[0] === 'echo') fs.writeSync(1, argv.slice(1).join(' ') + '\\n');
      else fs.writeSync(2, error.message);
      settle(argv[0] === 'echo' ? 0 : 1, null);
      finish();
    });
    return;
  }
  program = child.pid;
  report({ pid: program });
  const empty = fs.openSync('/dev/null', 'r+');
  libc.dup2(empty, 1);
  libc.dup2(empty, 2);
  fs.closeSync(empty);
  child.on('exit', (code, signal) => {
    settle(code, signal);
    reap();
  });
  process.on('SIGCHLD', reap);
  reap();
}
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, killAll);
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  if (input === undefined) return;
  input += chunk;
  const end = input.indexOf('\\n');
  if (end < 0) return;
  const request = JSON.parse(input.slice(0, end));
  input = undefined;
  start(request);
});
process.stdin.on('end', killAll);
process.stdin.on('error', killAll);
`;

/** The kernel's start time of a running process (clock ticks since boot); none once it has ended or never existed. */
export function processStartTime(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // "pid (name) state ppid …": the name may hold blanks and parentheses; the start time is field 22.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[0] === 'Z' || fields[0] === 'X' ? undefined : fields[19];
}

/** A process noted by its pid and start time. */
type Noted = readonly [pid: number, start: string];

/** What a record holds: the client that started the command, its supervisor and the program's process group. */
interface CommandRecord {
  readonly owner: Noted;
  readonly supervisor: Noted;
  readonly group?: Noted | undefined;
}

function note(pid: number): Noted | undefined {
  const start = processStartTime(pid);
  return start === undefined ? undefined : [pid, start];
}

const isSame = (noted: Noted | undefined) => noted !== undefined && processStartTime(noted[0]) === noted[1];

/** The supervisor's report descriptor, as a readable pipe. */
const reportPipe = (child: ChildProcess) => child.stdio[3] as Readable | null | undefined;

/** The ending of a command record that is still being written. */
const PARTIAL_RECORD = '.partial';

/** A supervisor waiting for its request. */
function startSupervisor(): ChildProcess {
  const koffi = createRequire(import.meta.url).resolve('koffi');
  // The supervisor gets no environment of its own and sits in the root folder: the program's environment and folder
  // travel in the request, so that nothing in them (NODE_OPTIONS, say) can change the supervisor, and a waiting one
  // holds no workspace folder.
  const supervisor = spawn(process.execPath, ['-e', LINUX_COMMAND_SUPERVISOR, koffi], {
    cwd: '/',
    env: {},
    shell: false,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
  });
  supervisor.stdin?.on('error', () => undefined);
  return supervisor;
}

/** The pipes that keep the client running while a supervisor has a command. */
const keepingPipes = (supervisor: ChildProcess) =>
  [supervisor.stdout, supervisor.stderr, reportPipe(supervisor)] as ({ ref?: () => void; unref?: () => void } | null)[];

/**
 * One supervisor started ahead and waiting on its standard input, so that a command does not wait for the
 * executable's start. A waiting supervisor has been told nothing and runs nothing; it ends with the end of its standard
 * input, so with the client.
 */
export interface SpareSupervisors {
  /** The waiting supervisor when it is still up, else a new one; either way the next one is started to wait. */
  take(): ChildProcess;
  /** Ends the waiting supervisor; the next take starts afresh. */
  close(): void;
}

export function createSpareSupervisors(): SpareSupervisors {
  let spare: ChildProcess | undefined;
  const isReady = (supervisor: ChildProcess) =>
    supervisor.pid !== undefined && supervisor.exitCode === null && supervisor.signalCode === null;
  const close = () => {
    spare?.stdin?.destroy();
    spare = undefined;
  };
  return {
    take() {
      const waiting = spare !== undefined && isReady(spare) ? spare : undefined;
      if (waiting === undefined) close();
      const taken = waiting ?? startSupervisor();
      for (const pipe of keepingPipes(taken)) pipe?.ref?.();
      spare = startSupervisor();
      // Until it is taken, a failed start is only noted (it is not taken then), and nothing of it keeps the client up.
      spare.on('error', () => undefined);
      spare.unref();
      (spare.stdin as { unref?: () => void } | null)?.unref?.();
      for (const pipe of keepingPipes(spare)) pipe?.unref?.();
      return taken;
    },
    close,
  };
}

/**
 * Starts a command under its own supervisor, the waiting one of `spares` when given; `records` is the folder where it
 * is noted, when given.
 */
export function supervisedCommand(
  argv: readonly string[],
  cwd: string,
  env: Readonly<Record<string, string>>,
  records?: string,
  spares?: SpareSupervisors,
): OwnedCommand {
  const supervisor = spares?.take() ?? startSupervisor();
  const command = new EventEmitter() as EventEmitter & CommandProcess;
  Object.assign(command, { pid: supervisor.pid, stdout: supervisor.stdout, stderr: supervisor.stderr });
  supervisor.on('error', (error) => command.emit('error', error));
  let exited = supervisor.pid === undefined;
  supervisor.on('exit', () => {
    exited = true;
  });

  // The command has closed once its exit is known and both output pipes have closed, whatever still runs behind it.
  let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  let openPipes = [supervisor.stdout, supervisor.stderr].filter((pipe) => pipe !== null).length;
  const closeWhenDone = () => {
    if (exit !== undefined && openPipes === 0) command.emit('close', exit.code, exit.signal);
  };
  for (const pipe of [supervisor.stdout, supervisor.stderr]) {
    pipe?.on('close', () => {
      openPipes -= 1;
      closeWhenDone();
    });
  }

  let record: { readonly file: string; readonly written: Promise<unknown> } | undefined;
  const writeRecord = (programPid: number) => {
    const owner = note(process.pid);
    const own = supervisor.pid === undefined ? undefined : note(supervisor.pid);
    if (records === undefined || owner === undefined || own === undefined) return;
    const contents: CommandRecord = { owner, supervisor: own, group: note(programPid) };
    const file = path.join(records, `${own[0]}-${own[1]}.json`);
    // Written beside and renamed into place: a crash half-way leaves no torn record for the next start to drop.
    const partial = `${file}${PARTIAL_RECORD}`;
    const written = fsp
      .mkdir(records, { recursive: true, mode: 0o700 })
      .then(() => fsp.writeFile(partial, JSON.stringify(contents), { mode: 0o600 }))
      .then(() => fsp.rename(partial, file))
      .catch(() => fsp.rm(partial, { force: true }).catch(() => undefined));
    record = { file, written };
  };
  let pending = '';
  const report = reportPipe(supervisor);
  report?.setEncoding('utf8');
  report?.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      const line = JSON.parse(pending.slice(0, end)) as { pid?: number; code?: number | null; signal?: string | null };
      pending = pending.slice(end + 1);
      if (line.pid !== undefined) writeRecord(line.pid);
      else {
        exit ??= { code: line.code ?? null, signal: (line.signal ?? null) as NodeJS.Signals | null };
        // Past the program's exit, the supervisor of a tree left in the background must not keep the client running.
        (report as { unref?: () => void }).unref?.();
      }
    }
    closeWhenDone();
  });
  // A supervisor that ended without reporting the program's exit (it was killed) ends the command as it ended.
  report?.on('close', () => {
    exit ??= { code: supervisor.exitCode ?? 1, signal: supervisor.signalCode };
    closeWhenDone();
  });
  report?.on('error', () => undefined);

  supervisor.stdin?.write(`${JSON.stringify({ argv, cwd, env })}\n`);
  supervisor.unref();
  (supervisor.stdin as { unref?: () => void } | null)?.unref?.();

  const tree: ProcessTree = {
    alive: () => !exited,
    kill() {
      if (!exited && supervisor.pid !== undefined) process.kill(supervisor.pid, 'SIGTERM');
    },
    close() {
      // The end of the control pipe tells a supervisor still running to end its tree.
      supervisor.stdin?.destroy();
      const noted = record;
      record = undefined;
      noted?.written.then(() => fsp.rm(noted.file, { force: true })).catch(() => undefined);
    },
  };
  return { child: command, tree };
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/**
 * Ends what the command records in `records` name, for every record whose client is no longer running: a supervisor
 * still alive is told to end its tree (and killed when it does not within a few seconds), a program group still alive
 * is killed. Processes whose start time differs from the record's are someone else's now and are left alone.
 */
export async function reclaimCommandTrees(records: string, graceMs = 3000): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(records);
  } catch {
    return;
  }
  // A record still being written when its client crashed was never in force.
  for (const name of names.filter((name) => name.endsWith(PARTIAL_RECORD))) {
    await fsp.rm(path.join(records, name), { force: true }).catch(() => undefined);
  }
  await Promise.all(
    names
      .filter((name) => name.endsWith('.json'))
      .map(async (name) => {
        const file = path.join(records, name);
        let record: CommandRecord;
        try {
          record = JSON.parse(await fsp.readFile(file, 'utf8')) as CommandRecord;
        } catch {
          await fsp.rm(file, { force: true }).catch(() => undefined);
          return;
        }
        if (isSame(record.owner)) return;
        const { group } = record;
        if (group !== undefined && isSame(group)) signal(-group[0], 'SIGKILL');
        if (isSame(record.supervisor)) {
          const [pid] = record.supervisor;
          signal(pid, 'SIGCONT');
          signal(pid, 'SIGTERM');
          const until = Date.now() + graceMs;
          while (isSame(record.supervisor) && Date.now() < until)
            await new Promise((resolve) => setTimeout(resolve, 20));
          if (isSame(record.supervisor)) signal(pid, 'SIGKILL');
        }
        await fsp.rm(file, { force: true }).catch(() => undefined);
      }),
  );
}
