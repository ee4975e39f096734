// The sign-in popup road of the real client under a real window manager: the app page opens its sign-in popup, which
// shows the provider in a plain app window and is sent back to a loopback callback; the popup closes and the app
// page gets the code, while the callback's listener never sees the request.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasDisplayTools, startTestDisplay, type TestDisplay, taskbarWindows } from '@kivo/runtime/chromium/testing';
import { startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetup } from '../src/setup-store/setup-file.ts';
import { type ClientProcess, startClient } from './client-process.ts';
import { until } from './page-actions.ts';

const html = (body: string) => ({
  body: `<!doctype html><html><head><meta charset="utf-8"><title>Kivo</title></head><body>${body}</body></html>`,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
});

describe.skipIf(!hasDisplayTools())('the sign-in popup on a Linux desktop', () => {
  let display: TestDisplay;
  let kivo: TestServer;
  let provider: TestServer;
  let listener: TestServer;
  let client: ClientProcess;

  beforeAll(async () => {
    display = await startTestDisplay('1440x900');
    [kivo, provider, listener] = await Promise.all([
      startTestServer(),
      startTestServer({ https: true }),
      startTestServer(),
    ]);
    const callback = `${listener.origin.replace('127.0.0.1', 'localhost')}/callback?code=c-81f2&state=st-4a`;
    // The whole page is the sign-in button, so that a click anywhere opens the popup with a real gesture.
    kivo.script(
      '/',
      html(`<div data-kivo-app-state="ready"><main data-testid="shell-root" data-ready="true">
<button data-kivo-surface="connect" style="position:fixed;inset:0;width:100%"
  onclick="window.open(${JSON.stringify(`${provider.origin}/oauth/start`).replaceAll('"', '&quot;')}, 'kivo-mcp-oauth')">Connect</button>
</main></div>
<script>kivoDesktop.oauth.onCallback((callback) => { document.title = 'Signed in ' + JSON.stringify(callback); });</script>`),
    );
    // The provider shows its page for a while, then sends the popup back through one more hop.
    provider.script(
      '/oauth/start',
      html(`<p>Allow Kivo?</p><script>setTimeout(() => { location.href = '/oauth/approve'; }, 1500);</script>`),
    );
    provider.script('/oauth/approve', { redirect: callback });

    const tools = mkdtempSync(join(tmpdir(), 'kivo-e2e-popup-sign-in-'));
    const chromium = join(tools, 'chromium');
    // The provider's certificate is the stand-in server's own.
    writeFileSync(
      chromium,
      `#!/bin/sh\nexec ${JSON.stringify(process.env.KIVO_CHROMIUM?.trim() || 'chromium')} --ignore-certificate-errors "$@"\n`,
    );
    chmodSync(chromium, 0o755);
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-e2e-popup-sign-in-data-'));
    await writeSetup(dataDir, { mode: 'existing', serverUrl: kivo.origin });
    client = startClient({ DISPLAY: display.display, KIVO_HEADLESS: '', KIVO_CHROMIUM: chromium }, dataDir);
  });

  afterAll(async () => {
    await client?.quit();
    await Promise.all([kivo?.close(), provider?.close(), listener?.close()]);
    await display?.close();
  });

  it('shows the provider in a plain app window and hands the code back to the app page', async () => {
    await until(() => client.output().includes('kivo-mark rk:main:load-url-resolved'), 'the page', 30_000);
    const app = await until(() => taskbarWindows(display).find((window) => window.title === 'Kivo') ?? null, 'the app');
    display.run('xdotool', ['windowactivate', '--sync', app.id]);
    display.run('xdotool', ['mousemove', '--window', app.id, '300', '300', 'click', '1']);

    const popup = await until(
      () => taskbarWindows(display).find((window) => window.id !== app.id && window.title === 'Kivo') ?? null,
      'the sign-in popup',
      15_000,
    );
    expect([popup.instance, popup.className]).toEqual(['kivodesktop,', 'KivoDesktop']);
    expect(display.run('xdotool', ['getwindowgeometry', popup.id])).toContain('Geometry: 560x720');

    const signedIn = await until(
      () => taskbarWindows(display).find((window) => window.title.startsWith('Signed in ')) ?? null,
      'the callback in the app page',
      15_000,
    );
    expect(signedIn.title).toBe('Signed in {"code":"c-81f2","state":"st-4a"}');
    // The popup is gone, and the code never left the client.
    await until(() => (taskbarWindows(display).length === 1 ? true : null), 'the popup to close', 5_000);
    expect(provider.requests.map((request) => request.pathname).filter((path) => path !== '/favicon.ico')).toEqual([
      '/oauth/start',
      '/oauth/approve',
    ]);
    expect(listener.requests).toEqual([]);
  });
});
