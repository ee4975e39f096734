// Ending a browser with every process it started. On Linux and macOS the browser leads a process group of its own
// and the group is signalled; Windows has no groups, and taskkill ends the tree by process id.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { win32 } from 'node:path';

/** What ending a tree needs of the system; tests record the calls. */
export interface ProcessTreeSystem {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** `process.kill`: throws when no such process (or group, for a negative id) exists. */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  /** Starts a program and leaves it to end by itself. */
  start(file: string, args: readonly string[]): void;
  /** Running members of a process group, where the system lists them (Linux's /proc); null elsewhere. */
  groupMembers(group: number): number[] | null;
}

/** The full path of taskkill, so that a `taskkill.exe` in the working folder or on PATH is never the one run. */
export function taskkillPath(env: NodeJS.ProcessEnv): string {
  return win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'taskkill.exe');
}

/** Ends the process `pid` leads and everything it started, at once (no chance to clean up). */
export function endProcessTree(pid: number, system: ProcessTreeSystem): void {
  if (system.platform === 'win32') {
    system.start(taskkillPath(system.env), ['/PID', String(pid), '/T', '/F']);
    return;
  }
  try {
    system.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Whether any process of the group `group` still runs (one that ended and waits to be reaped does not count). */
export function groupRuns(group: number, system: ProcessTreeSystem): boolean {
  // Windows ends the whole tree in taskkill itself.
  if (system.platform === 'win32') return false;
  const members = system.groupMembers(group);
  if (members !== null) return members.length > 0;
  // Without a process list, a signal 0 to the group tells whether any member is left.
  try {
    system.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** Running members of a process group, from /proc; null where there is no /proc. */
function procGroupMembers(group: number): number[] | null {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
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

export function systemProcessTree(env: NodeJS.ProcessEnv = process.env): ProcessTreeSystem {
  const platform = process.platform;
  return {
    platform,
    env,
    kill: (pid, signal) => process.kill(pid, signal),
    start(file, args) {
      const child = spawn(file, args, { stdio: 'ignore', windowsHide: true });
      child.once('error', () => {});
      child.unref();
    },
    groupMembers: (group) => (platform === 'linux' ? procGroupMembers(group) : null),
  };
}
