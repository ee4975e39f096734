// Every process an agent's command starts is owned, so that a time-out, a cancellation or a stop can end all of them:
// on Linux the command runs under a subreaper supervisor of its own (desktop-process-tree-linux); on macOS it leads a
// new session and process group; on Windows a wrapper is put into a kill-on-close job object before it learns which
// program to start, so the program and everything it starts are in the job from their first instruction.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { type SpareSupervisors, supervisedCommand } from './desktop-process-tree-linux.ts';
import type { OwnedCommand, ProcessTree } from './owned-command.ts';

const EMPTY_TREE: ProcessTree = { alive: () => false, kill: () => undefined, close: () => undefined };

/**
 * The process group that a command leads: what owns a command on macOS, where a process that starts a session of its
 * own leaves it.
 */
export function processGroupTree(pid: number | undefined): ProcessTree {
  if (pid === undefined) return EMPTY_TREE;
  return {
    alive() {
      try {
        process.kill(-pid, 0);
        return true;
      } catch (error) {
        // EPERM: the group exists but is not ours to signal, so it is still alive.
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    kill() {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
    close: () => undefined,
  };
}

/** JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE. */
export const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
/** PROCESS_TERMINATE | PROCESS_SET_QUOTA. */
export const JOB_PROCESS_ACCESS = 0x101;
/** JobObjectExtendedLimitInformation. */
export const JOB_EXTENDED_LIMIT_CLASS = 9;
/** JobObjectBasicAccountingInformation, 48 bytes, whose ActiveProcesses is the unsigned 32-bit field at byte 40. */
export const JOB_ACCOUNTING_CLASS = 1;
export const JOB_ACCOUNTING_SIZE = 48;
export const JOB_ACCOUNTING_ACTIVE_PROCESSES_OFFSET = 40;
export const COULD_NOT_OWN_COMMAND = 'Could not own the local command process';

/** The kernel32 functions a job needs, as bound by the foreign-function library. */
export interface WindowsJobApi {
  readonly CreateJobObjectW: (attributes: null, name: null) => unknown;
  readonly SetInformationJobObject: (job: unknown, infoClass: number, info: Buffer, size: number) => boolean;
  readonly OpenProcess: (access: number, inherit: boolean, pid: number) => unknown;
  readonly AssignProcessToJobObject: (job: unknown, processHandle: unknown) => boolean;
  readonly QueryInformationJobObject: (
    job: unknown,
    infoClass: number,
    info: Buffer,
    size: number,
    returned: null,
  ) => boolean;
  readonly TerminateJobObject: (job: unknown, exitCode: number) => boolean;
  readonly CloseHandle: (handle: unknown) => boolean;
  /** Size of `KivoJobExtendedLimits`. */
  readonly extendedLimitSize: number;
  /** Offset of `LimitFlags` inside it. */
  readonly limitFlagsOffset: number;
}

/** The extended limit record as sent: zero-filled except the kill-on-close flag. */
export function jobLimitRecord(size: number, limitFlagsOffset: number): Buffer {
  const record = Buffer.alloc(size);
  record.writeUInt32LE(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, limitFlagsOffset);
  return record;
}

function isNullHandle(handle: unknown): boolean {
  return handle === null || handle === undefined || handle === 0 || handle === 0n;
}

/** A kill-on-close job that owns the process with that id. */
export function windowsProcessTree(pid: number, api: WindowsJobApi = loadWindowsApi()): ProcessTree {
  const job = api.CreateJobObjectW(null, null);
  if (isNullHandle(job)) throw new Error(COULD_NOT_OWN_COMMAND);
  const processHandle = api.OpenProcess(JOB_PROCESS_ACCESS, false, pid);
  try {
    const record = jobLimitRecord(api.extendedLimitSize, api.limitFlagsOffset);
    const owned =
      !isNullHandle(processHandle) &&
      api.SetInformationJobObject(job, JOB_EXTENDED_LIMIT_CLASS, record, record.length) &&
      api.AssignProcessToJobObject(job, processHandle);
    if (!owned) {
      api.CloseHandle(job);
      throw new Error(COULD_NOT_OWN_COMMAND);
    }
  } finally {
    if (!isNullHandle(processHandle)) api.CloseHandle(processHandle);
  }
  let closed = false;
  return {
    alive() {
      if (closed) return false;
      const accounting = Buffer.alloc(JOB_ACCOUNTING_SIZE);
      if (!api.QueryInformationJobObject(job, JOB_ACCOUNTING_CLASS, accounting, accounting.length, null)) return true;
      return accounting.readUInt32LE(JOB_ACCOUNTING_ACTIVE_PROCESSES_OFFSET) > 0;
    },
    kill() {
      if (!closed) api.TerminateJobObject(job, 130);
    },
    close() {
      // Kill-on-close: releasing the last handle also ends whatever is still in the job.
      if (closed) return;
      closed = true;
      api.CloseHandle(job);
    },
  };
}

/** What this module needs of the foreign-function library (its `koffi` shape). */
export interface JobForeignFunctions {
  struct(name: string, fields: Record<string, unknown>): unknown;
  sizeof(type: unknown): number;
  offsetof(type: unknown, field: string): number;
  load(path: string): {
    func(convention: string, name: string, result: unknown, args: readonly unknown[]): (...args: never[]) => unknown;
  };
}

/** The 64-bit layouts of the job limit records, declared under our own names. */
export function declareJobRecords(ffi: JobForeignFunctions) {
  const KivoJobLimits = ffi.struct('KivoJobLimits', {
    PerProcessUserTimeLimit: 'int64',
    PerJobUserTimeLimit: 'int64',
    LimitFlags: 'uint32',
    MinimumWorkingSetSize: 'size_t',
    MaximumWorkingSetSize: 'size_t',
    ActiveProcessLimit: 'uint32',
    Affinity: 'uintptr_t',
    PriorityClass: 'uint32',
    SchedulingClass: 'uint32',
  });
  const KivoJobIoCounters = ffi.struct('KivoJobIoCounters', {
    ReadOperationCount: 'uint64',
    WriteOperationCount: 'uint64',
    OtherOperationCount: 'uint64',
    ReadTransferCount: 'uint64',
    WriteTransferCount: 'uint64',
    OtherTransferCount: 'uint64',
  });
  const KivoJobExtendedLimits = ffi.struct('KivoJobExtendedLimits', {
    BasicLimitInformation: KivoJobLimits,
    IoInfo: KivoJobIoCounters,
    ProcessMemoryLimit: 'size_t',
    JobMemoryLimit: 'size_t',
    PeakProcessMemoryUsed: 'size_t',
    PeakJobMemoryUsed: 'size_t',
  });
  return { KivoJobLimits, KivoJobIoCounters, KivoJobExtendedLimits };
}

let windowsApi: WindowsJobApi | undefined;

/** Binds the kernel32 job functions, once per process, on first use. Windows only. */
export function loadWindowsApi(): WindowsJobApi {
  if (windowsApi !== undefined) return windowsApi;
  const library = createRequire(import.meta.url)('koffi') as JobForeignFunctions;
  const { KivoJobExtendedLimits } = declareJobRecords(library);
  const kernel32 = library.load('kernel32.dll');
  const bind = (name: string, result: string, args: readonly string[]) =>
    kernel32.func('__stdcall', name, result, args) as (...args: unknown[]) => unknown;
  const CreateJobObjectW = bind('CreateJobObjectW', 'void *', ['void *', 'void *']);
  const SetInformationJobObject = bind('SetInformationJobObject', 'bool', ['void *', 'int', 'void *', 'uint32']);
  const OpenProcess = bind('OpenProcess', 'void *', ['uint32', 'bool', 'uint32']);
  const AssignProcessToJobObject = bind('AssignProcessToJobObject', 'bool', ['void *', 'void *']);
  const QueryInformationJobObject = bind('QueryInformationJobObject', 'bool', [
    'void *',
    'int',
    'void *',
    'uint32',
    'void *',
  ]);
  const TerminateJobObject = bind('TerminateJobObject', 'bool', ['void *', 'uint32']);
  const CloseHandle = bind('CloseHandle', 'bool', ['void *']);
  windowsApi = {
    CreateJobObjectW: (attributes, name) => CreateJobObjectW(attributes, name),
    SetInformationJobObject: (job, infoClass, info, size) =>
      SetInformationJobObject(job, infoClass, info, size) as boolean,
    OpenProcess: (access, inherit, pid) => OpenProcess(access, inherit, pid),
    AssignProcessToJobObject: (job, handle) => AssignProcessToJobObject(job, handle) as boolean,
    QueryInformationJobObject: (job, infoClass, info, size, returned) =>
      QueryInformationJobObject(job, infoClass, info, size, returned) as boolean,
    TerminateJobObject: (job, exitCode) => TerminateJobObject(job, exitCode) as boolean,
    CloseHandle: (handle) => CloseHandle(handle) as boolean,
    extendedLimitSize: library.sizeof(KivoJobExtendedLimits),
    limitFlagsOffset: library.offsetof(KivoJobExtendedLimits, 'BasicLimitInformation') + 16,
  };
  return windowsApi;
}

/**
 * The Windows wrapper, run by the client's own executable as a plain script: it reads {argv, env} from standard input
 * (written only once it is inside the job), starts the program with exactly that environment, passes its output
 * straight through and exits with its code.
 */
export const WINDOWS_COMMAND_WRAPPER = `
const { spawn } = require('node:child_process');
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => { input += chunk; });
process.stdin.on('end', () => {
  const { argv, env } = JSON.parse(input);
  const child = spawn(argv[0], argv.slice(1), { env, windowsHide: true, stdio: ['ignore', 'inherit', 'inherit'] });
  child.on('error', (error) => { process.stderr.write(error.message + '\\n'); process.exitCode = 1; });
  child.on('exit', (code) => { process.exitCode = code ?? 1; });
});
`;

/** What starting a command needs of its platform; tests give Windows a fake job. */
export interface SpawnPlatform {
  /** The operating system's platform name. */
  readonly platform: NodeJS.Platform;
  /** Makes the job that owns a process (Windows). */
  readonly windowsTree?: (pid: number) => ProcessTree;
  /** Folder in which started commands are noted, so that a later start can end what a crashed run left (Linux). */
  readonly records?: string | undefined;
  /** Supervisors started ahead for the commands (Linux). */
  readonly spares?: SpareSupervisors | undefined;
}

/** Starts a command owned by a new tree, never through a shell. */
export function spawnOwnedCommand(
  argv: readonly string[],
  cwd: string,
  env: Readonly<Record<string, string>>,
  host: SpawnPlatform = { platform: process.platform },
): OwnedCommand {
  const [program = '', ...args] = argv;
  if (host.platform === 'linux') return supervisedCommand(argv, cwd, env, host.records, host.spares);
  if (host.platform !== 'win32') {
    // A new session makes the command lead its own process group; standard input is empty, so a command that reads
    // it sees end of input at once.
    const child = spawn(program, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    return { child, tree: processGroupTree(child.pid) };
  }
  // The client's executable is the script runner itself, so the wrapper needs no mode setting to run as a script.
  const child = spawn(process.execPath, ['-e', WINDOWS_COMMAND_WRAPPER], {
    cwd,
    env,
    shell: false,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin?.on('error', () => undefined);
  if (child.pid === undefined) return { child, tree: EMPTY_TREE };
  let tree: ProcessTree;
  try {
    tree = (host.windowsTree ?? windowsProcessTree)(child.pid);
  } catch (error) {
    child.removeAllListeners('error');
    child.on('error', () => undefined);
    child.kill();
    throw error;
  }
  child.stdin?.end(JSON.stringify({ argv, env }));
  return { child, tree };
}
