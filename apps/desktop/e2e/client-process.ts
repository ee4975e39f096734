// Starts the real client as its own process for end-to-end tests, with a fresh user-data folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../../..');
const MAIN = join(ROOT, 'apps/desktop/src/main/index.ts');
const MARKS = join(import.meta.dirname, 'record-marks.cjs');

export interface ClientProcess {
  readonly child: ChildProcess;
  readonly userDataDir: string;
  readonly output: () => string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** The timing marks the process set, once it has exited. */
  marks(): Array<{ name: string; at: number }>;
  /** Asks the client to quit (SIGTERM) and waits for it. */
  quit(): Promise<number | null>;
}

export function startClient(env: Record<string, string>, userDataDir?: string): ClientProcess {
  const dataDir = userDataDir ?? mkdtempSync(join(tmpdir(), 'kivo-e2e-'));
  const marksFile = join(dataDir, 'e2e-marks.json');
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', MARKS, MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      KIVO_PERFORMANCE_USER_DATA: dataDir,
      KIVO_DISABLE_AUTO_UPDATE: '1',
      KIVO_E2E_MARKS_FILE: marksFile,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    userDataDir: dataDir,
    output: () => output,
    exited,
    marks: () => JSON.parse(readFileSync(marksFile, 'utf8')),
    quit: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Process ids of every Chromium whose profile lies under `dataDir`. */
export function chromiumProcessesUnder(dataDir: string): number[] {
  let listing = '';
  try {
    listing = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${dataDir}`], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return listing
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => pid !== process.pid);
}
