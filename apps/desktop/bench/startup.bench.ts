// Start-up of the client against bare Chromium, in one run: from starting the process until the stand-in server's
// page is ready, and the memory (PSS) of every process each leaves running with that page open. The client runs as
// installed (the app folder's launcher, as `npm run package` builds it) and as `npm start` runs it (the source tree's
// bundle through its launcher, which first checks that the bundle is up to date); the baseline is the same Chromium
// with the same flags, loading the same page and asked for the same readiness. Run with
// `npx tsx apps/desktop/bench/startup.bench.ts [runs]`.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createConnection } from '@kivo/runtime/chromium/connection';
import { findBrowser, systemBrowserSearchHost } from '@kivo/runtime/chromium/find-browser';
import { launchArgs } from '@kivo/runtime/chromium/launch';
import { createPipeTransport } from '@kivo/runtime/chromium/transport';
import { startTestServer } from '@kivo/test-server';
import { ensureDevBundle } from '../../../scripts/dev-bundle.ts';
import { buildAppFolder } from '../packaging/package-app.ts';
import { singleExecutable } from '../packaging/single-executable.ts';
import { APP_DOCUMENT_STATE_SCRIPT } from '../src/app-window/document-state.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const MARKS = join(ROOT, 'apps/desktop/e2e/record-marks.cjs');
const RUNS = Number(process.argv[2] ?? 5);
const search = findBrowser(systemBrowserSearchHost());
if (!search.found) throw new Error(search.message);
const { executable } = search;

interface Sample {
  readonly ms: number;
  readonly pssKiB: number;
  /** From starting the process until its first child (the browser) is there. */
  readonly spawnMs?: number;
}

/** Resolves with the time from `started` at which `pid` first has a child, looking every millisecond. */
function firstChild(pid: number, started: number): Promise<number> {
  return new Promise((done) => {
    const look = () => {
      try {
        for (const task of readdirSync(`/proc/${pid}/task`)) {
          if (readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim() !== '') {
            done(performance.now() - started);
            return;
          }
        }
      } catch {
        // Not there yet, or gone.
      }
      setTimeout(look, 1);
    };
    look();
  });
}

/** PSS of a process and all of its descendants, in KiB. */
function treePss(root: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    pending.push(...(children.get(pid) ?? []));
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

const settle = () => new Promise((done) => setTimeout(done, 1500));

// Node reads every certificate of NODE_EXTRA_CA_CERTS before it runs any script (some 65 ms for a build machine's
// bundle of a few hundred); a person's session seldom sets it, and bare Chromium reads none, so the clients run
// without it.
const { NODE_EXTRA_CA_CERTS, ...clientEnv } = process.env;

/** Starts a client (`command` with `args`, the marks preloaded) and measures it. */
async function client(url: string, [command, ...args]: readonly string[]): Promise<Sample> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  const started = performance.now();
  const child = spawn(command as string, args, {
    cwd: ROOT,
    env: {
      ...clientEnv,
      // The installed app's executable takes no `--import`; --require loads the same preload in both.
      NODE_OPTIONS: `--require ${MARKS}`,
      KIVO_HEADLESS: '1',
      KIVO_WEB_URL: url,
      KIVO_PERFORMANCE_USER_DATA: dataDir,
      KIVO_DISABLE_AUTO_UPDATE: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const spawned = firstChild(child.pid as number, started);
  const ms = await new Promise<number>((done, fail) => {
    let output = '';
    child.stderr?.on('data', (chunk) => {
      output += chunk;
      if (output.includes('kivo-mark rk:main:load-url-resolved')) done(performance.now() - started);
    });
    child.once('exit', (code) => fail(new Error(`the client ended (${code}) before its page was ready:\n${output}`)));
  });
  await settle();
  const pssKiB = treePss(child.pid as number);
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
  return { ms, pssKiB, spawnMs: await spawned };
}

async function bareChromium(url: string): Promise<Sample> {
  const profile = mkdtempSync(join(tmpdir(), 'kivo-bench-bare-'));
  const settings = {
    executable: executable,
    headless: true,
    language: null,
    crashDumps: join(profile, 'dumps'),
    extraArgs: [],
  };
  // The same flags; the page is opened as the first tab in place of the runtime's blank keeper page.
  const args = [...launchArgs(settings, profile, process.getuid?.() === 0).slice(0, -1), url];
  const started = performance.now();
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const connection = createConnection(createPipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  let targetId: string | undefined;
  while (!targetId) {
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    targetId = targetInfos.find((target) => target.type === 'page' && target.url.startsWith(url))?.targetId;
    if (!targetId) await new Promise((done) => setTimeout(done, 10));
  }
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  const page = connection.session(sessionId);
  for (;;) {
    const { result } = await page.send('Runtime.evaluate', {
      expression: APP_DOCUMENT_STATE_SCRIPT,
      returnByValue: true,
    });
    if (result.value === 'ready') break;
    await new Promise((done) => setTimeout(done, 50));
  }
  const ms = performance.now() - started;
  await settle();
  const pssKiB = treePss(child.pid as number);
  const exited = new Promise((done) => child.once('exit', done));
  await connection.browser.sendMayFail('Browser.close');
  await exited;
  rmSync(profile, { recursive: true, force: true });
  return { ms, pssKiB };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

const server = await startTestServer();
const installed = mkdtempSync(join(tmpdir(), 'kivo-bench-installed-'));
try {
  // The client as installed: the app folder's launcher, as the packaging command builds it.
  const { launcher } = await buildAppFolder({
    outDir: installed,
    version: '0.0.0-bench',
    feedUrl: 'https://updates.kivo.example/desktop/',
    launcher: singleExecutable(join(ROOT, 'apps/desktop/packaging/executable-main.ts')),
  });
  await ensureDevBundle(ROOT);
  const kinds = {
    'installed client': [launcher],
    'client from source': [process.execPath, join(ROOT, 'apps/desktop/.kivo-dev/start.mjs')],
  };
  const samples: Record<string, Sample[]> = { 'bare Chromium': [] };
  for (const name of Object.keys(kinds)) samples[name] = [];
  // One of each first, so that disk caches are warm for all.
  for (let run = -1; run < RUNS; run += 1) {
    for (const [name, args] of Object.entries(kinds)) {
      const sample = await client(server.url, args);
      if (run >= 0) samples[name]?.push(sample);
    }
    const bare = await bareChromium(server.url);
    if (run >= 0) samples['bare Chromium']?.push(bare);
  }
  const time = (name: string) => median((samples[name] ?? []).map((s) => s.ms));
  const memory = (name: string) => median((samples[name] ?? []).map((s) => s.pssKiB));
  const spawn = (name: string) => median((samples[name] ?? []).map((s) => s.spawnMs ?? 0));
  for (const name of Object.keys(samples)) {
    const ratios =
      name === 'bare Chromium'
        ? ''
        : `   time ${(time(name) / time('bare Chromium')).toFixed(2)}x, memory ${(memory(name) / memory('bare Chromium')).toFixed(2)}x, browser asked for at ${spawn(name).toFixed(0)} ms`;
    console.log(
      `${name.padEnd(20)} start to ready ${time(name).toFixed(0).padStart(5)} ms   PSS ${(memory(name) / 1024).toFixed(0).padStart(4)} MiB${ratios}`,
    );
  }
  console.log(
    `(medians of ${RUNS} runs each${NODE_EXTRA_CA_CERTS === undefined ? '' : '; the clients without NODE_EXTRA_CA_CERTS'})`,
  );
} finally {
  await server.close();
  rmSync(installed, { recursive: true, force: true });
}
