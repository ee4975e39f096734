import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  COULD_NOT_OWN_COMMAND,
  declareJobRecords,
  type JobForeignFunctions,
  jobLimitRecord,
  type WindowsJobApi,
  windowsProcessTree,
} from './desktop-process-tree.ts';

// The native calls of a job, recorded; `fail` names the one call that answers failure.
function fakeJobApi(
  fail?: 'CreateJobObjectW' | 'OpenProcess' | 'SetInformationJobObject' | 'AssignProcessToJobObject',
) {
  const calls: unknown[][] = [];
  // Read at each query, so a test can change the answers after the tree has been built.
  const state = { active: 2, queryFails: false };
  const record = <T>(name: string, args: readonly unknown[], answer: T): T => {
    calls.push([name, ...args]);
    return answer;
  };
  const api: WindowsJobApi = {
    CreateJobObjectW: (...args) => record('CreateJobObjectW', args, fail === 'CreateJobObjectW' ? null : 'job'),
    OpenProcess: (...args) => record('OpenProcess', args, fail === 'OpenProcess' ? null : 'process'),
    SetInformationJobObject: (job, infoClass, info, size) => {
      // The buffer is copied so that the list keeps its bytes as they were at the time of the
      // call.
      calls.push(['SetInformationJobObject', job, infoClass, Buffer.from(info), size]);
      return fail !== 'SetInformationJobObject';
    },
    AssignProcessToJobObject: (...args) =>
      record('AssignProcessToJobObject', args, fail !== 'AssignProcessToJobObject'),
    QueryInformationJobObject: (job, infoClass, info, size) => {
      calls.push(['QueryInformationJobObject', job, infoClass, size]);
      // Byte 40 is where `alive()` reads the process count. It is filled in even when the query is
      // to fail, so only the returned boolean tells the two cases apart.
      info.writeUInt32LE(state.active, 40);
      return !state.queryFails;
    },
    TerminateJobObject: (...args) => record('TerminateJobObject', args, true),
    CloseHandle: (...args) => record('CloseHandle', args, true),
    extendedLimitSize: 144,
    limitFlagsOffset: 16,
  };
  return { api, calls, state };
}

describe('windowsProcessTree', () => {
  it('owns the process with a kill-on-close job and closes the process handle', () => {
    const { api, calls, state } = fakeJobApi();
    const tree = windowsProcessTree(4242, api);
    const [, job, infoClass, record, size] = calls.find((call) => call[0] === 'SetInformationJobObject')!;
    expect([job, infoClass, size]).toEqual(['job', 9, 144]);
    const expected = Buffer.alloc(144);
    expected.writeUInt32LE(0x2000, 16);
    expect(record).toEqual(expected);
    // The limit is set before the process is assigned, so the process is never in a job that lacks
    // kill-on-close. The process handle can go afterwards, because membership of the job does not
    // depend on it.
    expect(calls.map((call) => call[0])).toEqual([
      'CreateJobObjectW',
      'OpenProcess',
      'SetInformationJobObject',
      'AssignProcessToJobObject',
      'CloseHandle',
    ]);
    expect(calls[1]).toEqual(['OpenProcess', 0x101, false, 4242]);
    expect(calls[4]).toEqual(['CloseHandle', 'process']);

    expect(tree.alive()).toBe(true);
    expect(calls.at(-1)).toEqual(['QueryInformationJobObject', 'job', 1, 48]);
    state.active = 0;
    expect(tree.alive()).toBe(false);
    // The count is still 0 here, so `true` can only come from the failed query: not knowing counts
    // as alive.
    state.queryFails = true;
    expect(tree.alive()).toBe(true);

    tree.kill();
    expect(calls.at(-1)).toEqual(['TerminateJobObject', 'job', 130]);
    tree.close();
    // A second close must not reach the native call, since Windows may have given the same handle
    // value to another object by then.
    tree.close();
    tree.kill();
    expect(calls.filter((call) => call[0] === 'CloseHandle' && call[1] === 'job')).toHaveLength(1);
    expect(calls.at(-1)).toEqual(['CloseHandle', 'job']);
    expect(tree.alive()).toBe(false);
  });

  it.each(['OpenProcess', 'SetInformationJobObject', 'AssignProcessToJobObject'] as const)(
    'closes the job and raises when %s fails',
    (fail) => {
      const { api, calls } = fakeJobApi(fail);
      expect(() => windowsProcessTree(1, api)).toThrow(COULD_NOT_OWN_COMMAND);
      // When a later step fails, the process handle is closed as well, so the list may hold more
      // than the job.
      expect(calls.filter((call) => call[0] === 'CloseHandle').map((call) => call[1])).toContain('job');
    },
  );

  it('raises when no job can be created', () => {
    const { api } = fakeJobApi('CreateJobObjectW');
    expect(() => windowsProcessTree(1, api)).toThrow(COULD_NOT_OWN_COMMAND);
  });
});

describe('job records', () => {
  it('have the 64-bit layouts of the Windows records', () => {
    const koffi = createRequire(import.meta.url)('koffi') as JobForeignFunctions;
    const { KivoJobLimits, KivoJobIoCounters, KivoJobExtendedLimits } = declareJobRecords(koffi);
    expect([koffi.sizeof(KivoJobLimits), koffi.sizeof(KivoJobIoCounters), koffi.sizeof(KivoJobExtendedLimits)]).toEqual(
      [64, 48, 144],
    );
    // `LimitFlags` ends at byte 20, but the next field is 8 bytes wide and aligned to 8, so it
    // starts at 24.
    expect(
      ['LimitFlags', 'MinimumWorkingSetSize', 'ActiveProcessLimit', 'Affinity', 'PriorityClass', 'SchedulingClass'].map(
        (field) => koffi.offsetof(KivoJobLimits, field),
      ),
    ).toEqual([16, 24, 40, 48, 56, 60]);
    expect(
      ['IoInfo', 'ProcessMemoryLimit', 'JobMemoryLimit', 'PeakProcessMemoryUsed', 'PeakJobMemoryUsed'].map((field) =>
        koffi.offsetof(KivoJobExtendedLimits, field),
      ),
    ).toEqual([64, 112, 120, 128, 136]);
    expect(jobLimitRecord(144, 16).readUInt32LE(16)).toBe(0x2000);
  });
});
