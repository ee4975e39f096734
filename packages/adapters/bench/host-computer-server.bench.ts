// What the local endpoint costs per request: small file reads through it, one at a time and 16 at once, against a bare
// node:http server that answers the same bytes, measured in the same run (medians, the two taking turns). Run with
// `npx tsx packages/adapters/bench/host-computer-server.bench.ts`. Loopback only.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DesktopSandboxProvider } from '../src/desktop-sandbox.ts';
import { HOST_COMPUTER_MAX_FILE_BYTES } from '../src/host-computer-protocol.ts';
import { startHostComputerServer } from '../src/host-computer-server.ts';

const TOKEN = 'ab'.repeat(32);
const SEQUENTIAL = 4000;
const BLOCK = 100;
const CONCURRENT_ROUNDS = 400;
const BLOCK_ROUNDS = 20;
const WIDTH = 16;

const agent = new Agent({ keepAlive: true, maxSockets: WIDTH });

function post(port: number, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/computer',
        agent,
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// The two servers take turns, a block of requests each, so that a change of load on the machine weighs on both
// alike; each figure is the median of its per-request (or per-batch) times.
async function compare(ours: number, bare: number, body: string) {
  const ports = [ours, bare] as const;
  const sequential: [number[], number[]] = [[], []];
  const concurrent: [number[], number[]] = [[], []];
  for (const port of ports) for (let i = 0; i < 200; i += 1) await post(port, body); // warm-up
  for (let block = 0; block < SEQUENTIAL / BLOCK; block += 1) {
    for (const [side, port] of ports.entries()) {
      for (let i = 0; i < BLOCK; i += 1) {
        const start = performance.now();
        await post(port, body);
        sequential[side]?.push(performance.now() - start);
      }
    }
  }
  for (let block = 0; block < CONCURRENT_ROUNDS / BLOCK_ROUNDS; block += 1) {
    for (const [side, port] of ports.entries()) {
      for (let round = 0; round < BLOCK_ROUNDS; round += 1) {
        const start = performance.now();
        await Promise.all(Array.from({ length: WIDTH }, () => post(port, body)));
        concurrent[side]?.push((performance.now() - start) / WIDTH);
      }
    }
  }
  return {
    sequential: [median(sequential[0]), median(sequential[1])] as const,
    concurrent: [median(concurrent[0]), median(concurrent[1])] as const,
  };
}

const root = await mkdtemp(path.join(tmpdir(), 'host-computer-bench-'));
const endpoint = await startHostComputerServer({ token: TOKEN, root, homeDirectory: root, hostname: '127.0.0.1' });
endpoint.setEnabled(true);
const content = Buffer.alloc(1024, 'k').toString('base64');
await post(endpoint.port, JSON.stringify({ method: 'provision', botId: 'bench' }));
await post(endpoint.port, JSON.stringify({ method: 'writeFile', botId: 'bench', file: { path: 'note.txt', content } }));
// Two small reads: a 1 KiB workspace file (the sandbox's contained file access included), and the computer's
// environment record (almost no work behind it, so the figure is the transport and the runner alone).
const reads = {
  '1 KiB file reads': JSON.stringify({ method: 'readFile', botId: 'bench', path: 'note.txt' }),
  'environment reads': JSON.stringify({ method: 'environment', botId: 'bench' }),
};

// A node:http server that answers `answer` with the endpoint's headers after reading the body, and after `work`.
async function bareServer(answer: string, work: () => Promise<unknown> = async () => undefined) {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      void work().then(() => {
        res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
        res.end(answer);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((done) => server.close(done)) };
}

function line(kind: string, name: string, through: string, [ours, theirs]: readonly [number, number]) {
  console.log(
    `${kind} ${name}: ${(ours * 1000).toFixed(0)} µs each ${through}, ${(theirs * 1000).toFixed(0)} µs ` +
      `bare node:http, ratio ${(ours / theirs).toFixed(2)}×`,
  );
}

for (const [name, body] of Object.entries(reads)) {
  const answer = await post(endpoint.port, body);
  // The baseline answers the endpoint's own bytes.
  const bare = await bareServer(answer);
  const measured = await compare(endpoint.port, bare.port, body);
  line('sequential', name, 'through the endpoint', measured.sequential);
  line(`${WIDTH}-way concurrent`, name, 'through the endpoint', measured.concurrent);
  await bare.close();
}

// The sandbox's contained read alone, inside a bare handler that then answers the endpoint's bytes: what of the
// endpoint's figure is the file work, and what the transport and the runner.
{
  const provider = new DesktopSandboxProvider({ root: path.join(root, 'alone') });
  const context = {
    operationId: 'bench',
    traceId: 'bench',
    spaceId: 'local',
    userId: 'local',
    signal: new AbortController().signal,
  };
  const computer = await provider.provision({ botId: 'bench', homePath: '' }, context);
  await writeFile(path.join(provider.homeFor('bench'), 'note.txt'), Buffer.alloc(1024, 'k'));
  const answer = await post(endpoint.port, reads['1 KiB file reads']);
  const reading = await bareServer(answer, async () => {
    const bytes = await provider.readFile(computer, 'note.txt', context, { maxBytes: HOST_COMPUTER_MAX_FILE_BYTES });
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  });
  const bare = await bareServer(answer);
  const measured = await compare(reading.port, bare.port, '{}');
  line('sequential', '1 KiB contained reads', 'in a bare handler', measured.sequential);
  line(`${WIDTH}-way concurrent`, '1 KiB contained reads', 'in a bare handler', measured.concurrent);
  await reading.close();
  await bare.close();
}

agent.destroy();
await endpoint.close();
await rm(root, { recursive: true, force: true });
