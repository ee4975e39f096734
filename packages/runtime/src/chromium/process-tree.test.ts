import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { endProcessTree, groupRuns, type ProcessTreeSystem, systemProcessTree } from './process-tree.ts';

/** A system that records its calls; `alive` answers signal 0 and the group listing. */
function recorded(platform: NodeJS.Platform, alive: boolean, listing: number[] | null = null) {
  const calls: unknown[][] = [];
  const system: ProcessTreeSystem = {
    platform,
    env: { SystemRoot: 'D:\\Windows' },
    kill(pid, signal) {
      // Recorded before the throw, so a signal to a missing group still shows up in `calls`.
      calls.push(['kill', pid, signal]);
      if (!alive) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    },
    start: (file, args) => void calls.push(['start', file, ...args]),
    groupMembers: () => listing,
  };
  return { system, calls };
}

describe('ending a browser’s process tree', () => {
  // The minus sign in -4242 addresses the whole group rather than one process. The Windows row
  // expects drive D: because the path is built from the `SystemRoot` given above.
  it.each([
    ['linux', [['kill', -4242, 'SIGKILL']]],
    ['darwin', [['kill', -4242, 'SIGKILL']]],
    ['win32', [['start', 'D:\\Windows\\System32\\taskkill.exe', '/PID', '4242', '/T', '/F']]],
  ] as const)('on %s', (platform, expected) => {
    const { system, calls } = recorded(platform, true);
    endProcessTree(4242, system);
    expect(calls).toEqual(expected);
  });

  it('takes a group already gone quietly', () => {
    const { system } = recorded('linux', false);
    expect(() => endProcessTree(4242, system)).not.toThrow();
  });

  // In both Linux rows `alive` contradicts the listing, so they pass only if the listing decides
  // and signal 0 is not consulted. A null listing brings the signal into play.
  it.each([
    ['Linux, from the process list', 'linux', false, [7], true],
    ['Linux, every member ended', 'linux', true, [], false],
    ['macOS, by signal 0 to the group', 'darwin', true, null, true],
    ['macOS, the group gone', 'darwin', false, null, false],
    ['Windows, where taskkill ended the tree', 'win32', true, null, false],
  ] as const)('tells whether a group still runs on %s', (_case, platform, alive, listing, expected) => {
    const { system } = recorded(platform, alive, listing === null ? null : [...listing]);
    expect(groupRuns(4242, system)).toBe(expected);
  });

  it.runIf(process.platform !== 'win32')('ends a real group, its orphaned grandchildren included', async () => {
    // The shell leaves a sleeping child behind and waits; the group holds both.
    const leader = spawn('sh', ['-c', 'sleep 30 & wait'], { detached: true, stdio: 'ignore' });
    await new Promise((resolve) => leader.once('spawn', resolve));
    const system = systemProcessTree();
    const group = leader.pid as number;
    expect(groupRuns(group, system)).toBe(true);
    endProcessTree(group, system);
    const deadline = Date.now() + 3_000;
    // A kill signal takes effect some time after the call returns, so the group is polled every 20
    // ms for up to 3 seconds. If it outlives that, the last check fails.
    while (groupRuns(group, system) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(groupRuns(group, system)).toBe(false);
  });
});
