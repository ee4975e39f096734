/*
 * Exercises `runDocker` with real child processes, using the running Node executable in place of
 * Docker and small inline scripts as its commands. The groups cover calls refused before anything
 * starts, the captured text against the lines handed on, and the end of a command by time-out or
 * cancellation. Each test works in a temporary folder of its own, where a marker file shows
 * whether a command ran.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../../../../fixtures/processes.ts';
import { runDocker } from './run-docker.ts';

const NODE = process.execPath;
let dir: string;

// A fresh folder for each test keeps a marker written by one from being seen by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-run-docker-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the promise without awaiting it, together with the array that fills while the command
 * runs, so a test can react to a line before the command ends. Without `env` the child gets an
 * empty environment.
 */
function run(script: string, options: { timeoutMs?: number; signal?: AbortSignal; env?: Record<string, string> } = {}) {
  const lines: string[] = [];
  const result = runDocker(NODE, ['-e', script], {
    cwd: dir,
    env: options.env ?? {},
    timeoutMs: options.timeoutMs ?? 10_000,
    signal: options.signal,
    onLine: (line) => lines.push(line),
  });
  return { result, lines };
}

/**
 * The last check after the deadline catches a condition that came true during the final 20 ms
 * pause.
 */
async function waitUntil(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

describe('runDocker refusals', () => {
  // A function, because `dir` is set only in `beforeEach` while the table below is built earlier,
  // when the tests are collected. The rows build their arguments in functions for the same reason.
  const marker = () => join(dir, 'ran');
  // `JSON.stringify` turns the path into a quoted script literal, with backslashes escaped.
  const writesMarker = () => `require('fs').writeFileSync(${JSON.stringify(marker())}, 'x')`;
  it.each([
    ['an empty executable', () => ['', ['-e', writesMarker()]]],
    ['a .CMD file', () => ['C:\\tools\\docker.CMD', []]],
    ['a .bat file', () => ['/usr/bin/docker.bat', []]],
    ['a NUL in the executable', () => [`${NODE}\0x`, ['-e', writesMarker()]]],
    ['a NUL in an argument', () => [NODE, ['-e', writesMarker(), 'a\0b']]],
    ['arguments that are not texts', () => [NODE, ['-e', writesMarker(), 3]]],
  ] as const)('%s answers 1 with "command rejected" and starts nothing', async (_name, make) => {
    const [binary, args] = make();
    const result = await runDocker(binary as string, args as unknown as string[], {
      cwd: dir,
      env: {},
      timeoutMs: 5000,
    });
    expect(result).toEqual({ code: 1, stdout: '', stderr: 'command rejected\n' });
    expect(existsSync(marker())).toBe(false);
  });

  it('an already aborted signal answers 130 without starting the command', async () => {
    const { result } = run(`require('fs').writeFileSync(${JSON.stringify(marker())}, 'x')`, {
      signal: AbortSignal.abort(),
    });
    expect((await result).code).toBe(130);
    expect(existsSync(marker())).toBe(false);
  });
});

describe('runDocker output', () => {
  // Only the text after the last carriage return of a line counts: the one before the line feed is
  // dropped first, then "pull 100%  " remains and is trimmed. Blank lines are not handed on.
  it('hands on redrawn, blank-trimmed lines and the unfinished last lines, standard output first', async () => {
    const { result, lines } = run(
      [
        "process.stdout.write('pull 10%\\rpull 50%\\rpull 100%  \\r\\n')",
        "process.stdout.write('\\n   \\nsecond\\r\\nlast out')",
        "process.stderr.write('err line\\nlast err')",
      ].join(';'),
    );
    const answer = await result;
    expect(answer.code).toBe(0);
    expect(lines.slice(-2)).toEqual(['last out', 'last err']);
    // "err line" is filtered out because its place among the standard output lines depends on
    // which pipe is read first. "last err" stays, since unfinished lines are flushed in a fixed
    // order on close.
    expect(lines.filter((line) => !line.startsWith('err'))).toEqual(['pull 100%', 'second', 'last out', 'last err']);
    // The capture keeps what the lines lose: carriage returns, trailing blanks and empty lines.
    expect(answer.stdout).toBe('pull 10%\rpull 50%\rpull 100%  \r\n\n   \nsecond\r\nlast out');
    expect(answer.stderr).toBe('err line\nlast err');
  });

  it('keeps a character whose bytes arrive in separate chunks whole', async () => {
    // The cuts fall inside characters: ö takes bytes 2 and 3, so the first piece ends in its
    // middle, and ✓ starts at byte 8, so the second piece ends after its first byte. The pauses
    // let the pieces arrive apart.
    const { result, lines } = run(
      "const b = Buffer.from('größe ✓\\n'); process.stdout.write(b.subarray(0, 3)); " +
        'setTimeout(() => { process.stdout.write(b.subarray(3, 9)); setTimeout(() => process.stdout.write(b.subarray(9)), 50); }, 50)',
    );
    const answer = await result;
    expect(answer.stdout).toBe('größe ✓\n');
    expect(lines).toEqual(['größe ✓']);
  });

  it('runs in the given folder with exactly the given environment and passes the exit code on', async () => {
    const env = { ONLY: 'this', PATH: '/nowhere' };
    const { result } = run('console.log(JSON.stringify({ cwd: process.cwd(), env: process.env })); process.exit(7)', {
      env,
    });
    const answer = await result;
    expect(answer.code).toBe(7);
    expect(JSON.parse(answer.stdout)).toEqual({ cwd: dir, env });
  });

  // A process ended by a signal closes with a null code, which becomes 1. A missing executable is
  // reported through the child's `error` event, whose message lands in standard error.
  it.each([
    ['a process killed by a signal from elsewhere', "process.kill(process.pid, 'SIGKILL')", NODE, 1],
    ['an executable that cannot be started', '', '/nonexistent/docker', 1],
  ])('%s answers 1', async (_name, script, binary, code) => {
    const answer = await runDocker(binary, ['-e', script], { cwd: dir, env: {}, timeoutMs: 5000 });
    expect(answer.code).toBe(code);
    if (binary !== NODE) expect(answer.stderr).toContain('ENOENT');
  });
});

describe('runDocker termination', () => {
  // The command starts a helper in its own process group, prints the helper's pid and then never ends.
  const script =
    "const { spawn } = require('child_process'); " +
    "const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); " +
    "console.log('helper ' + c.pid); setInterval(() => {}, 1000)";

  // Seeing this line proves the helper is running, so its later absence means it was killed. If
  // the line never comes the answer is NaN.
  const helperPid = async (lines: string[]) => {
    await waitUntil(() => lines.some((line) => line.startsWith('helper ')));
    return Number(lines.find((line) => line.startsWith('helper '))?.slice(7));
  };

  it('a time-out answers 124 with the output so far and kills the whole tree', async () => {
    // The 800 ms must cover the start of Node, the start of the helper and the printing of its
    // pid.
    const { result, lines } = run(script, { timeoutMs: 800 });
    const pid = await helperPid(lines);
    const answer = await result;
    expect(answer.code).toBe(124);
    expect(answer.stdout).toBe(`helper ${pid}\n`);
    // Polled, because `runDocker` answers without waiting for the killed processes to disappear.
    expect(await waitUntil(() => !isProcessAlive(pid))).toBe(true);
  });

  it('a cancellation answers 130 at once and kills the whole tree', async () => {
    const controller = new AbortController();
    // The default time-out of 10 seconds stays far off, so the abort is what ends the command.
    const { result, lines } = run(script, { signal: controller.signal });
    const pid = await helperPid(lines);
    controller.abort();
    const answer = await result;
    expect(answer.code).toBe(130);
    expect(await waitUntil(() => !isProcessAlive(pid))).toBe(true);
  });
});
