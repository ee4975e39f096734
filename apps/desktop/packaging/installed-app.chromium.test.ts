// The installed app as `npm run package` builds it, started on a system without Node: its launcher is the whole
// runtime, for the client and for the helper programs the client starts with it.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumProcessesUnder } from '../e2e/client-process.ts';
import { until } from '../e2e/page-actions.ts';
import { DEFERRED_CACHE, DEFERRED_SCRIPT, deferredWrapper } from './deferred-client.ts';
import { buildAppFolder } from './package-app.ts';
import { singleExecutable } from './single-executable.ts';

/**
 * Matched against whole file names, so a program such as `node-gyp` would still be linked.
 */
const NODE_NAMES = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack']);

let work: string;
let launcher: string;
let appDir: string;
let server: TestServer;
/** The system's PATH less every Node: a folder of links to all other programs found on it. */
let pathWithoutNode: string;

// Builds the real app once for all the tests here, launcher included, which is why the timeout is
// two minutes.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kivo-installed-'));
  server = await startTestServer();
  // Without `webDir` and `stackDir` those folders are left out. The page comes from the test
  // server instead, through `KIVO_WEB_URL`.
  const built = await buildAppFolder({
    outDir: join(work, 'Kivo'),
    version: '0.0.0-test',
    feedUrl: 'https://localhost:8443/kivo-desktop',
    launcher: singleExecutable(join(import.meta.dirname, 'executable-main.ts')),
  });
  launcher = built.launcher;
  appDir = join(built.resourcesDir, 'app');
  pathWithoutNode = join(work, 'bin');
  mkdirSync(pathWithoutNode);
  // The folders are taken in PATH order and the first link of a name stays, because `symlinkSync`
  // throws on an existing one. So each name leads to the program the real PATH would have found.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      // PATH may list folders that don't exist or can't be read.
      continue;
    }
    for (const name of names) {
      if (NODE_NAMES.has(name)) continue;
      try {
        symlinkSync(join(dir, name), join(pathWithoutNode, name));
      } catch {
        // An earlier folder on PATH had it.
      }
    }
  }
}, 120_000);

afterAll(async () => {
  // The server is unset if `beforeAll` failed before starting it.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Built from nothing rather than from `process.env`, so that no Node setting of the test run
 * reaches the app. It is a function because `pathWithoutNode` has no value until `beforeAll` has
 * run.
 */
const noNodeEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  HOME: process.env.HOME ?? tmpdir(),
  PATH: pathWithoutNode,
  KIVO_CHROMIUM: process.env.KIVO_CHROMIUM ?? '',
  ...extra,
});

describe('the installed app on a system without Node', () => {
  it('has no node on its PATH', () => {
    // `command -v` exits with a non-zero code when it finds nothing, and `execFileSync` turns that
    // into a throw.
    expect(() => execFileSync('sh', ['-c', 'command -v node'], { env: noNodeEnv() })).toThrow();
  });

  it('opens the server’s page in its window and quits leaving no browser', async () => {
    const dataDir = join(work, 'data');
    const child = spawn(launcher, [], {
      cwd: work,
      env: noNodeEnv({
        KIVO_HEADLESS: '1',
        KIVO_WEB_URL: server.url,
        KIVO_PERFORMANCE_USER_DATA: dataDir,
        KIVO_DISABLE_AUTO_UPDATE: '1',
        // The marks, which tell that the page is ready; the executable takes preloads only this way.
        NODE_OPTIONS: `--require ${join(import.meta.dirname, '..', 'e2e', 'record-marks.cjs')}`,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, which is searched for the mark and for errors. Reading them
    // also keeps the child from blocking on a full pipe.
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    // Listened for from the start, so an early exit isn't missed. The code is null when a signal
    // ends the process, so the 0 expected below means that the client handled SIGTERM and quit by
    // itself.
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    await until(() => output.includes('kivo-mark rk:main:load-url-resolved'), 'the page to be ready', 40_000);
    // The page came from the server, in a browser the installed client started.
    await server.waitForRequests('/api/monitoring/config');
    // Counted while the client runs, so that the zero awaited at the end shows browsers ending and
    // not a search that never finds one.
    expect(chromiumProcessesUnder(dataDir).length).toBeGreaterThan(0);
    expect(output).not.toContain('Error');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await until(() => chromiumProcessesUnder(dataDir).length === 0, 'every browser to end', 10_000);
  });

  it('reads the code cache of the client’s deferred part, made for its own V8 at build time', () => {
    const folder = join(appDir, 'src', 'main');
    // The launcher has to do this itself, because a code cache fits only the V8 that made it.
    // `toString()` copies the wrapper function into the script, so the text compiled matches the
    // one the cache was made of. For that, `deferredWrapper` must not use anything outside its own
    // body.
    const source = [
      "const { readFileSync } = require('node:fs');",
      "const { Script } = require('node:vm');",
      `const text = ${deferredWrapper.toString()}(readFileSync('${DEFERRED_SCRIPT}', 'utf8'));`,
      `const script = new Script(text, { cachedData: readFileSync('${DEFERRED_CACHE}') });`,
      'console.log(script.cachedDataRejected);',
    ].join('\n');
    const printed = execFileSync(launcher, ['-e', source], { cwd: folder, env: noNodeEnv(), encoding: 'utf8' });
    // `false` means that V8 took the cache; without one it would print `undefined`.
    expect(printed.trim()).toBe('false');
  });

  it.each([
    [
      'runs a script with its arguments, as node -e does',
      'console.log(JSON.stringify(process.argv.slice(1)))',
      0,
      '["a","b c"]',
    ],
    ['loads modules from the working folder', "console.log(typeof require('koffi').load)", 0, 'function'],
    ['ends with the code the script sets', 'process.exitCode = 3', 3, ''],
    ['fails on a throwing script', "throw new Error('boom')", 1, ''],
  ])('as a script runner %s', (_case, source, status, printed) => {
    // `execFileSync` returns the output on exit code 0 and throws on others, with the code and
    // output on the error. Both ways are brought to one shape so that all cases share the same
    // checks.
    let result: { status: number; stdout: string };
    try {
      // The space in `b c` shows that arguments are passed on unsplit. The working folder is the
      // app's, where `require('koffi')` finds the packaged copy.
      const stdout = execFileSync(launcher, ['-e', source, 'a', 'b c'], {
        cwd: appDir,
        env: noNodeEnv(),
        encoding: 'utf8',
        stdio: 'pipe',
      });
      result = { status: 0, stdout };
    } catch (error) {
      const failed = error as { status: number; stdout: string };
      result = { status: failed.status, stdout: failed.stdout };
    }
    expect(result.status).toBe(status);
    expect(result.stdout.trim()).toBe(printed);
  });
});
