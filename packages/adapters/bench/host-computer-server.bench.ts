// What the local endpoint costs per request: small file reads through it, one at a time and 16 at once, against a bare
// node:http server that answers the same bytes, measured in the same run. Run with
// `npx tsx packages/adapters/bench/host-computer-server.bench.ts`. Loopback only.
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startHostComputerServer } from '../src/host-computer-server.ts';

const TOKEN = 'ab'.repeat(32);
const SEQUENTIAL = 2000;
const CONCURRENT_ROUNDS = 200;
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

async function timed(port: number, body: string): Promise<{ sequential: number; concurrent: number }> {
  for (let i = 0; i < 100; i += 1) await post(port, body); // warm-up
  let start = performance.now();
  for (let i = 0; i < SEQUENTIAL; i += 1) await post(port, body);
  const sequential = (performance.now() - start) / SEQUENTIAL;
  start = performance.now();
  for (let round = 0; round < CONCURRENT_ROUNDS; round += 1) {
    await Promise.all(Array.from({ length: WIDTH }, () => post(port, body)));
  }
  const concurrent = (performance.now() - start) / (CONCURRENT_ROUNDS * WIDTH);
  return { sequential, concurrent };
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

for (const [name, body] of Object.entries(reads)) {
  const answer = await post(endpoint.port, body);
  // The baseline answers the endpoint's own bytes with the same headers, after reading the body.
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;
  const base = await timed(barePort, body);
  const measured = await timed(endpoint.port, body);
  const line = (kind: string, ours: number, theirs: number) =>
    console.log(
      `${kind} ${name}: ${(ours * 1000).toFixed(0)} µs each through the endpoint, ${(theirs * 1000).toFixed(0)} µs ` +
        `bare node:http, ratio ${(ours / theirs).toFixed(2)}×`,
    );
  line('sequential', measured.sequential, base.sequential);
  line(`${WIDTH}-way concurrent`, measured.concurrent, base.concurrent);
  await new Promise((resolve) => bare.close(resolve));
}

agent.destroy();
await endpoint.close();
await rm(root, { recursive: true, force: true });
