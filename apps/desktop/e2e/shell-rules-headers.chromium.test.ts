// The running client against the stand-in server: the saved custom headers reach the saved server's origin on the
// app page's own requests, and no other loopback server ever sees them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '@kivo/test-server';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSetup } from '../src/setup-store/setup-file.ts';
import { startClient } from './client-process.ts';

/**
 * Both values are distinctive so that the last check can search everything the other server
 * recorded for them, whatever header name carries them. They hold only letters, digits and
 * hyphens, so they can go into that regular expression unescaped.
 */
const TEAM = 'team-7f3a91';
const GATE = 'gate-c2e40b';

/**
 * Filled in start order and closed in reverse, so the client quits before the servers it talks to.
 * Taking the items out with splice leaves the list empty for the next test, and a failing close is
 * swallowed so that the rest still get closed.
 */
const running: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.close().catch(() => undefined);
});

async function server(): Promise<TestServer> {
  const started = await startTestServer();
  running.push(started);
  return started;
}

/**
 * The setup is written to a new data folder and awaited before the start, so the client finds the
 * saved server and headers there when it launches.
 */
async function client(setup: Parameters<typeof writeSetup>[1], env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-e2e-rules-'));
  await writeSetup(dataDir, setup);
  const started = startClient(env, dataDir);
  running.push({ close: () => started.quit() });
  return started;
}

describe('saved custom headers', () => {
  it('reach the saved server on the app page’s requests and never another loopback server', async () => {
    // Started before the page is built, because the markup embeds this server's origin.
    const other = await server();
    const kivo = await server();
    const page = `<!doctype html><html><head><meta charset="utf-8"><title>Kivo</title></head>
<body><div id="kivo-app" data-kivo-app-state="ready"><main data-testid="shell-root" data-ready="true">
<section data-kivo-surface="home"><p>Signed in</p></section></main></div>
<img src="/same-origin.png" alt=""><img src="${other.origin}/cross.png" alt="">
<iframe src="${other.origin}/frame"></iframe>
<script>
fetch('/api/same-origin-fetch').catch(() => {});
fetch('/api/own-header', { headers: { 'X-Team': 'set-by-the-page' } }).catch(() => {});
fetch(${JSON.stringify(`${other.origin}/api/cross-fetch`)}, { mode: 'no-cors' }).catch(() => {});
</script></body></html>`;
    kivo.script('/', {
      body: page,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    });

    await client({ mode: 'existing', serverUrl: kivo.origin, headers: { 'X-Team': TEAM, 'X-Gate': GATE } });
    await kivo.waitForRequests('/', { timeoutMs: 30_000 });
    await kivo.waitForRequests('/api/same-origin-fetch', { timeoutMs: 15_000 });
    await kivo.waitForRequests('/same-origin.png', { timeoutMs: 15_000 });
    await kivo.waitForRequests('/api/own-header', { timeoutMs: 15_000 });
    // The three cross-origin requests must have arrived before the checks below; otherwise a
    // header leaking on a late one would go unnoticed.
    await other.waitForRequests('/frame', { timeoutMs: 15_000 });
    await other.waitForRequests('/cross.png', { timeoutMs: 15_000 });
    await other.waitForRequests('/api/cross-fetch', { timeoutMs: 15_000 });

    // A header the page sets itself under a configured name is replaced by the configured value.
    for (const path of ['/rpc/health', '/', '/same-origin.png', '/api/same-origin-fetch', '/api/own-header']) {
      // The page never asks for /rpc/health itself. A path without a request leaves both headers
      // undefined, which fails the comparison, and the path in the object names the culprit.
      const [first] = kivo.requestsTo(path);
      expect({ path, team: first?.headers['x-team'], gate: first?.headers['x-gate'] }).toEqual({
        path,
        team: TEAM,
        gate: GATE,
      });
    }
    // Frame, image and fetch make three; without this floor the loop would pass on an empty list.
    expect(other.requests.length).toBeGreaterThanOrEqual(3);
    for (const request of other.requests) {
      expect({ path: request.pathname, team: request.headers['x-team'], gate: request.headers['x-gate'] }).toEqual({
        path: request.pathname,
        team: undefined,
        gate: undefined,
      });
    }
    // Not under another name either.
    expect(JSON.stringify(other.requests)).not.toMatch(new RegExp(`${TEAM}|${GATE}`));
  });
});
