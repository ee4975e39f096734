// The running client against the stand-in server: new windows that the app page opens. Same-origin pages and named
// sign-in popups open inside the client, without the saved custom headers; any other web address goes to the system
// browser and never to the network from inside the client; anything else opens nowhere.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '@kivo/test-server';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSetup } from '../src/setup-store/setup-file.ts';
import { startClient } from './client-process.ts';
import { until } from './page-actions.ts';

const TEAM = 'team-5d0e37';

const running: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.close().catch(() => undefined);
});

async function server(options: { https?: boolean } = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  running.push(started);
  return started;
}

function executable(dir: string, name: string, script: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

const html = (body: string) => ({
  body: `<!doctype html><html><head><meta charset="utf-8"><title>Kivo</title></head><body>${body}</body></html>`,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
});

describe('new windows of the app page', () => {
  it('open inside for same-origin pages and named sign-ins, in the system browser for other web addresses', async () => {
    const provider = await server({ https: true });
    const kivo = await server();
    const opens = [
      [`${provider.origin}/oauth/start`, 'kivo-mcp-oauth'],
      [`${provider.origin}/docs`, '_blank'],
      ['/same-origin-popup', '_blank'],
      [`${provider.origin}/unnamed`, ''],
      ['mailto:help@kivo.example', '_blank'],
    ];
    const script = opens
      .map(([url, name]) => `window.open(${JSON.stringify(url)}, ${JSON.stringify(name)});`)
      .join('\n');
    kivo.script(
      '/',
      html(`<div id="kivo-app" data-kivo-app-state="ready"><main data-testid="shell-root" data-ready="true">
<section data-kivo-surface="home"><p>Signed in</p></section></main></div>
<script>setTimeout(() => { ${script} }, 300);</script>`),
    );
    for (const path of ['/oauth/start', '/docs', '/unnamed']) provider.script(path, html('<p>provider</p>'));
    kivo.script('/same-origin-popup', html('<p>popup</p>'));

    const tools = mkdtempSync(join(tmpdir(), 'kivo-e2e-popups-'));
    const opened = join(tools, 'opened.txt');
    // Without a user gesture the browser's own blocker would stop every window.open before the client decides; the
    // sign-in provider's certificate is the stand-in server's own.
    const chromium = executable(
      tools,
      'chromium',
      `exec ${JSON.stringify(process.env.KIVO_CHROMIUM?.trim() || 'chromium')} --disable-popup-blocking --ignore-certificate-errors "$@"`,
    );
    const browser = executable(tools, 'system-browser', `printf '%s\\n' "$1" >> ${JSON.stringify(opened)}`);
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-e2e-popups-data-'));
    await writeSetup(dataDir, { mode: 'existing', serverUrl: kivo.origin, headers: { 'X-Team': TEAM } });
    const client = startClient({ KIVO_CHROMIUM: chromium, BROWSER: browser }, dataDir);
    running.push({ close: () => client.quit() });

    await provider.waitForRequests('/oauth/start', { timeoutMs: 30_000 });
    await kivo.waitForRequests('/same-origin-popup', { timeoutMs: 15_000 });
    const external = await until(() => {
      const lines = existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];
      return lines.length >= 2 ? lines : null;
    }, 'both addresses in the system browser');
    // Give a wrongly allowed window time to reach the network.
    await new Promise((done) => setTimeout(done, 1000));

    expect(external.sort()).toEqual([`${provider.origin}/docs`, `${provider.origin}/unnamed`]);
    const pages = provider.requests.filter((request) => request.pathname !== '/favicon.ico');
    expect(pages.map((request) => request.pathname)).toEqual(['/oauth/start']);
    expect(provider.requests.some((request) => 'x-team' in request.headers)).toBe(false);
    // The popup is another page of the app's session: it never carries the app page's headers, even to the server.
    expect(kivo.requestsTo('/same-origin-popup')[0]?.headers).not.toHaveProperty('x-team');
    expect(kivo.requestsTo('/')[0]?.headers['x-team']).toBe(TEAM);
  });
});
