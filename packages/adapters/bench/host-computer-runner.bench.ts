// What the runner costs on top of doing the same work directly with Node: a 4 KiB read (through the kernel's
// beneath-the-root lookup, and through the descriptor walk that stands in where that lookup is missing) and running
// `true` per request (back to back, and after a pause as between an agent's steps), and the throughput of an 8 MiB read. Each figure is a ratio against the direct way, measured in
// the same run. A write 1,024 folders deep is set against one 256 deep: linear cost makes that ratio about 4.
// Run with `npx tsx packages/adapters/bench/host-computer-runner.bench.ts`.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DesktopSandboxProvider } from '../src/desktop-sandbox.ts';
import type { HostComputerFrame } from '../src/host-computer-protocol.ts';
import { createHostComputerRunner, type HostComputerRunner } from '../src/host-computer-runner.ts';
import { nodeWorkspaceFs } from '../src/workspace-containment.ts';

const KIB = 1024;
const MIB = 1024 * KIB;

async function request(runner: HostComputerRunner, input: unknown): Promise<HostComputerFrame[]> {
  const call = runner.begin();
  if (call === undefined) throw new Error('no slot');
  const frames: HostComputerFrame[] = [];
  try {
    const outcome = await call.run(input, { open: () => undefined, write: (frame) => void frames.push(frame) });
    if (outcome !== 'finished') throw new Error(outcome);
  } finally {
    call.end();
  }
  const last = frames.at(-1);
  if (last === undefined || !('done' in last)) throw new Error(`failed: ${JSON.stringify(last)}`);
  return frames;
}

// Median time of one run, after a warm-up; the median keeps a stray collection or scheduling hiccup out. `pauseMs`
// passes untimed before each run.
async function perRun(runs: number, work: () => Promise<unknown>, pauseMs = 0): Promise<number> {
  for (let i = 0; i < Math.min(10, runs); i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function runTrue(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('true', [], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.on('error', reject);
    child.on('close', () => resolve());
  });
}

const root = await fsp.mkdtemp(path.join(tmpdir(), 'kivo-bench-'));
const runner = createHostComputerRunner({ root, homeDirectory: root });
runner.setEnabled(true);
// The same workspaces without the kernel lookup: every access takes the descriptor walk.
const walking = createHostComputerRunner({
  root,
  provider: new DesktopSandboxProvider({ root, containment: { platform: process.platform, fs: nodeWorkspaceFs } }),
});
walking.setEnabled(true);
try {
  const botId = 'bench-bot';
  await request(runner, { method: 'provision', botId });
  const home = path.join(root, 'desktop-computers', createHash('sha256').update(botId).digest('hex'));
  await fsp.writeFile(path.join(home, 'small.bin'), Buffer.alloc(4 * KIB, 7));
  await fsp.writeFile(path.join(home, 'large.bin'), Buffer.alloc(8 * MIB, 7));

  const lines: string[] = [];
  const report = (name: string, runnerMs: number, directMs: number, unit = 'ms') => {
    lines.push(
      `${name.padEnd(34)} runner ${runnerMs.toFixed(3)} ${unit}, Node ${directMs.toFixed(3)} ${unit}, ratio ${(runnerMs / directMs).toFixed(2)}`,
    );
  };

  // The direct read includes the base64 text, which is what the request answers with.
  const smallRunner = await perRun(500, () => request(runner, { method: 'readFile', botId, path: 'small.bin' }));
  const smallDirect = await perRun(500, async () =>
    (await fsp.readFile(path.join(home, 'small.bin'))).toString('base64'),
  );
  report('4 KiB read, per request', smallRunner, smallDirect);
  const smallWalk = await perRun(500, () => request(walking, { method: 'readFile', botId, path: 'small.bin' }));
  report('4 KiB read by the walk, per request', smallWalk, smallDirect);

  const deepWrite = (depth: number) => async () => {
    const folders = Array.from({ length: depth }, () => 'd').join('/');
    await request(runner, { method: 'writeFile', botId, file: { path: `${folders}/f.txt`, content: 'AA==' } });
  };
  const deep256 = await perRun(20, deepWrite(256));
  const deep1024 = await perRun(20, deepWrite(1024));
  lines.push(
    `${'write 1,024 vs 256 folders deep'.padEnd(34)} 1,024 ${deep1024.toFixed(3)} ms, 256 ${deep256.toFixed(3)} ms, ratio ${(deep1024 / deep256).toFixed(2)}`,
  );

  if (process.platform !== 'win32') {
    const runTrueThere = () => request(runner, { method: 'execute', botId, command: { argv: ['true'] } });
    const trueRunner = await perRun(100, runTrueThere);
    const trueDirect = await perRun(100, runTrue);
    report('running `true`, per request', trueRunner, trueDirect);
    report('running `true` after 200 ms idle', await perRun(30, runTrueThere, 200), await perRun(30, runTrue, 200));
  }

  const largeRunner = await perRun(20, () => request(runner, { method: 'readFile', botId, path: 'large.bin' }));
  const largeDirect = await perRun(20, async () =>
    (await fsp.readFile(path.join(home, 'large.bin'))).toString('base64'),
  );
  const mibPerSecond = (ms: number) => 8 / (ms / 1000);
  lines.push(
    `${'8 MiB read, throughput'.padEnd(34)} runner ${mibPerSecond(largeRunner).toFixed(0)} MiB/s, Node ${mibPerSecond(largeDirect).toFixed(0)} MiB/s, ratio ${(mibPerSecond(largeRunner) / mibPerSecond(largeDirect)).toFixed(2)}`,
  );
  console.log(lines.join('\n'));
} finally {
  runner.close();
  walking.close();
  await fsp.rm(root, { recursive: true, force: true });
}
