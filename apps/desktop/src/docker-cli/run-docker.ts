// Runs one Docker command as a child process of its own, without a shell, and never fails: every outcome is an exit
// code with the output captured so far. Docker commands start helpers of their own (Compose, credential helpers,
// BuildKit), so a time-out or a cancellation kills the whole process tree, not just the direct child.
import { type ChildProcess, spawn } from 'node:child_process';
import { win32 } from 'node:path';
import { processGroupTree } from '@kivo/adapters/desktop-process-tree';

/** The answer of every Docker command. */
export interface DockerResult {
  /** The exit code; 1 when refused, not started or killed from elsewhere; 124 on time-out; 130 when cancelled. */
  readonly code: number;
  /** The whole standard output captured, as UTF-8 text. */
  readonly stdout: string;
  /** The whole standard error captured; for a refused command "command rejected" and a line feed. */
  readonly stderr: string;
}

export interface DockerRunOptions {
  /** Working folder of the command. */
  readonly cwd: string;
  /** The complete environment of the command, built with `dockerSpawnEnv`. */
  readonly env: Readonly<Record<string, string>>;
  /** Time-out in milliseconds, after which the command answers 124. */
  readonly timeoutMs: number;
  /** Aborting it kills the command, which then answers 130. */
  readonly signal?: AbortSignal;
  /** Receives each non-empty output line of either stream as it arrives. */
  readonly onLine?: (line: string) => void;
}

export const DOCKER_EXIT_REFUSED = 1;
export const DOCKER_EXIT_TIMEOUT = 124;
export const DOCKER_EXIT_CANCELLED = 130;

const REJECTED: DockerResult = { code: DOCKER_EXIT_REFUSED, stdout: '', stderr: 'command rejected\n' };

function acceptable(binary: unknown, args: unknown): args is readonly string[] {
  if (typeof binary !== 'string' || binary === '' || binary.includes('\0')) return false;
  // Windows runs .bat and .cmd files through cmd.exe, which would interpret the arguments after all.
  if (/\.(bat|cmd)$/i.test(binary)) return false;
  return Array.isArray(args) && args.every((arg) => typeof arg === 'string' && !arg.includes('\0'));
}

/** The full path of taskkill, so that a `taskkill.exe` in the working folder or on PATH is never the one run. */
export function taskkillPath(env: Readonly<Record<string, string | undefined>>): string {
  return win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'taskkill.exe');
}

/** Kills a process and everything it started; failures are ignored. */
export function killProcessTree(pid: number | undefined): void {
  if (pid === undefined || pid <= 0) return;
  if (process.platform === 'win32') {
    try {
      const child = spawn(taskkillPath(process.env), ['/pid', String(pid), '/t', '/f'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', () => {});
      child.unref();
    } catch {
      // Nothing more can be done from here.
    }
    return;
  }
  // The command was started as a process-group leader, so its group id is its pid.
  processGroupTree(pid).kill();
}

/** Captures one output stream and cuts it into lines; one streaming decoder keeps characters split across chunks. */
function lineCollector(onLine: ((line: string) => void) | undefined) {
  const decoder = new TextDecoder('utf-8');
  let captured = '';
  let pending = '';
  const emit = (raw: string) => {
    const line = raw.slice(raw.lastIndexOf('\r') + 1).trimEnd();
    if (line !== '' && onLine) onLine(line);
  };
  const take = (text: string) => {
    captured += text;
    pending += text;
    let end = pending.indexOf('\n');
    while (end >= 0) {
      emit(pending.slice(0, end > 0 && pending[end - 1] === '\r' ? end - 1 : end));
      pending = pending.slice(end + 1);
      end = pending.indexOf('\n');
    }
  };
  return {
    chunk: (bytes: Buffer) => take(decoder.decode(bytes, { stream: true })),
    /** Decodes what the decoder still holds, without handing on the unfinished line. */
    end: () => take(decoder.decode()),
    flushLine: () => {
      emit(pending);
      pending = '';
    },
    /** Adds text of our own (a start error) to the capture without handing it on as output. */
    note: (text: string) => {
      captured += text;
    },
    text: () => captured,
  };
}

/** Runs `binary` with `args`; answers a `DockerResult` and never fails. */
export function runDocker(binary: string, args: readonly string[], options: DockerRunOptions): Promise<DockerResult> {
  if (!acceptable(binary, args)) return Promise.resolve(REJECTED);
  const argv = [...args];
  const { signal, onLine } = options;
  if (signal?.aborted) return Promise.resolve({ code: DOCKER_EXIT_CANCELLED, stdout: '', stderr: '' });

  return new Promise<DockerResult>((resolve) => {
    const out = lineCollector(onLine);
    const err = lineCollector(onLine);
    let child: ChildProcess | undefined;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({ code, stdout: out.text(), stderr: err.text() });
    };
    const terminate = (code: number) => {
      if (settled) return;
      killProcessTree(child?.pid);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      finish(code);
    };
    const onAbort = () => terminate(DOCKER_EXIT_CANCELLED);

    try {
      child = spawn(binary, argv, {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      resolve({ code: DOCKER_EXIT_REFUSED, stdout: '', stderr: errorText(error) });
      return;
    }

    timer = setTimeout(() => terminate(DOCKER_EXIT_TIMEOUT), options.timeoutMs);
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout?.on('data', (bytes: Buffer) => {
      if (!settled) out.chunk(bytes);
    });
    child.stderr?.on('data', (bytes: Buffer) => {
      if (!settled) err.chunk(bytes);
    });
    child.on('error', (error) => {
      if (settled) return;
      err.end();
      err.note(errorText(error));
      finish(DOCKER_EXIT_REFUSED);
    });
    child.on('close', (code) => {
      if (settled) return;
      out.end();
      err.end();
      out.flushLine();
      err.flushLine();
      finish(code ?? DOCKER_EXIT_REFUSED);
    });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
