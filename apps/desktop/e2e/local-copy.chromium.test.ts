// The local copy of the web application in a real headless Chromium: the stand-in web build answers the app page at
// the managed address with the application's policy, and everything the copy does not hold goes on to the server.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  APP_CONTENT_SECURITY_POLICY,
  CSP_REPORTING_ENDPOINTS,
  HTML_VIEWER_CONTENT_SECURITY_POLICY,
} from '@kivo/contracts/content-security-policy';
import type { ChromiumRuntime } from '@kivo/runtime/chromium/runtime';
import type { AppWindow, PageHandle, PermissionQuery } from '@kivo/runtime/port';
import { startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBundledRendererInstaller } from '../src/main/bundled-renderer.ts';
import { headlessRuntime } from './real-runtime.ts';

const WEB_BUILD = resolve(import.meta.dirname, '../../../fixtures/web-build');
// Files just outside the served folder that a path leaving it would reach.
const OUTSIDE = 'outside-the-web-folder-5d1c';

interface Fetched {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

interface LocalCopy {
  readonly server: TestServer;
  readonly runtime: ChromiumRuntime;
  readonly window: AppWindow;
  /** Installs the copy on the window's session for another managed address. */
  install(url: string): Promise<void>;
  /** The violation reports that the browser queued, as its debugging protocol shows them. */
  readonly queuedReports: { destination: string; type: string; body: Record<string, unknown> }[];
  close(): Promise<void>;
}

/** The stand-in server with a runtime whose partition serves the stand-in web build at the server's origin. */
async function openLocalCopy(https: boolean): Promise<LocalCopy> {
  const folder = mkdtempSync(join(tmpdir(), 'kivo-e2e-local-copy-'));
  const resources = join(folder, 'resources');
  mkdirSync(resources);
  cpSync(WEB_BUILD, join(resources, 'web'), { recursive: true });
  writeFileSync(join(folder, 'package.json'), `{"name":"${OUTSIDE}"}`);
  writeFileSync(join(resources, 'package.json'), `{"name":"${OUTSIDE}"}`);

  const server = await startTestServer({ version: '9.4.1-local', https });
  const runtime = headlessRuntime({
    userData: join(folder, 'user-data'),
    extraArgs: [
      // Violation reports go out at once instead of after the browser's batching delay.
      '--short-reporting-delay',
      // Only the stand-in server's own certificate is taken.
      ...(server.certificate ? [`--ignore-certificate-errors-spki-list=${server.certificate.spkiSha256}`] : []),
    ],
  });
  const close = async () => {
    await runtime.app.quit();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await runtime.app.whenReady();
    const partition = 'persist:local-copy';
    const session = runtime.sessions.session(partition);
    if (https) {
      // Chromium uploads violation reports only to https endpoints, and only for origins allowed background sync.
      const reportUploads = (query: PermissionQuery) => query.permission === 'background-sync';
      session.setPermissionRules({ request: reportUploads, check: reportUploads });
    }
    const install = createBundledRendererInstaller({
      packaged: true,
      env: {},
      resourcesDir: resources,
      setupMode: () => 'new',
    });
    const installFor = (url: string) => install(url, session, partition, true);
    await installFor(server.url);
    // The session carries a cookie of the server, as it does once the person has signed in.
    await session.cookies.set({ url: server.url, name: 'kivo_e2e', value: 'c0ffee' });

    const window = await runtime.windows.createWindow({
      session,
      width: 1000,
      height: 700,
      show: false,
      frame: true,
      backgroundThrottling: false,
    });
    const queuedReports: LocalCopy['queuedReports'] = [];
    const devtools = await window.page.devtools();
    devtools.on('Network.reportingApiReportAdded', (event) => {
      queuedReports.push((event as { report: LocalCopy['queuedReports'][number] }).report);
    });
    await devtools.send('Network.enable');
    await devtools.send('Network.enableReportingApi', { enable: true });
    await window.page.load(server.url);
    return { server, runtime, window, install: installFor, queuedReports, close };
  } catch (error) {
    await close();
    throw error;
  }
}

let copy: LocalCopy;
let server: TestServer;
let appWindow: AppWindow;

beforeAll(async () => {
  copy = await openLocalCopy(false);
  ({ server, window: appWindow } = copy);
}, 90_000);

afterAll(() => copy?.close());

/** A request of the app page, answered as the page sees it. */
function pageFetch(path: string, init: { method?: string; accept?: string; body?: string } = {}): Promise<Fetched> {
  return appWindow.page.evaluate<Fetched>(`(async () => {
    const answer = await fetch(${JSON.stringify(path)}, {
      method: ${JSON.stringify(init.method ?? 'GET')},
      headers: ${JSON.stringify(init.accept === undefined ? {} : { accept: init.accept })},
      ${init.body === undefined ? '' : `body: ${JSON.stringify(init.body)},`}
      cache: 'no-store',
    });
    return { status: answer.status, headers: Object.fromEntries(answer.headers), body: await answer.text() };
  })()`);
}

async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

const appState = (page: PageHandle = appWindow.page) =>
  page.evaluate<{ state: string | null; version: string | null; inline: string | null }>(`({
    state: document.getElementById('kivo-app')?.dataset.kivoAppState ?? null,
    version: document.getElementById('kivo-app')?.dataset.serverVersion ?? null,
    inline: document.body.dataset.inlineScript ?? null,
  })`);

describe('the local copy at the managed address', () => {
  it('serves the entry page under the policy: the inline script is refused, the build’s script runs', async () => {
    await until(async () => (await appState()).state === 'ready', 20_000, 'the page to be ready');
    // The build's own script reached the real server's health procedure through the copy.
    expect(await appState()).toEqual({ state: 'ready', version: '9.4.1-local', inline: null });
    const [health] = server.requestsTo('/rpc/health');
    expect(health).toMatchObject({ method: 'POST', headers: { origin: server.origin } });
    expect(health?.cookies.kivo_e2e).toBe('c0ffee');
    // The page and its files came from the folder: the server never saw them.
    for (const path of ['/', '/assets/app-3f9a1c.js', '/assets/app-3f9a1c.css']) {
      expect(server.requestsTo(path)).toEqual([]);
    }
    // The refusal is reported to the group that the page's "reporting-endpoints" header points at the server's
    // report path. Over plain http the browser keeps it queued: it uploads reports to https endpoints only.
    expect(copy.queuedReports).toContainEqual(
      expect.objectContaining({
        destination: 'csp',
        type: 'csp-violation',
        body: expect.objectContaining({ effectiveDirective: 'script-src-elem', blockedURL: 'inline' }),
      }),
    );
  });

  it.each([
    ['/', 'text/html', 'Kivo (local copy)', 'no-cache', 'text/html; charset=utf-8', APP_CONTENT_SECURITY_POLICY],
    ['/html-viewer.html', '*/*', 'Viewer', 'no-cache', 'text/html; charset=utf-8', HTML_VIEWER_CONTENT_SECURITY_POLICY],
    [
      '/assets/app-3f9a1c.js',
      '*/*',
      'kivo-app',
      'public, max-age=31536000, immutable',
      'text/javascript; charset=utf-8',
      APP_CONTENT_SECURITY_POLICY,
    ],
    // Only begins with the letters of "/api": a file of the copy.
    ['/apidocs.html', '*/*', 'API documents', 'no-cache', 'text/html; charset=utf-8', APP_CONTENT_SECURITY_POLICY],
    // A route of the web application: its entry page.
    [
      '/threads/42',
      'text/html,application/xhtml+xml',
      'Kivo (local copy)',
      'no-cache',
      'text/html; charset=utf-8',
      APP_CONTENT_SECURITY_POLICY,
    ],
  ])('%s (accept %s) is answered from the folder', async (path, accept, content, cache, type, policy) => {
    const answer = await pageFetch(path, { accept });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(content);
    expect(answer.headers).toMatchObject({
      'cache-control': cache,
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-security-policy': policy,
      'reporting-endpoints': CSP_REPORTING_ENDPOINTS,
    });
    expect(server.requestsTo(path)).toEqual([]);
  });

  it.each<[string, string, { method?: string; accept?: string; body?: string }]>([
    ['a route without an HTML accept', '/threads/43', {}],
    ['the server’s API', '/api/monitoring/config', { accept: 'text/html' }],
    ['a path below the novnc prefix', '/novnc/vnc.html', { accept: 'text/html' }],
    ['a write', '/api/desktop-settings/computer-host', { method: 'POST', body: '{"computerHost":"docker"}' }],
  ])('%s goes on to the server', async (_name, path, init) => {
    const answer = await pageFetch(path, init);
    const [forwarded] = await server.waitForRequests(path);
    expect(forwarded).toMatchObject({ method: init.method ?? 'GET', headers: { origin: server.origin } });
    expect(forwarded?.cookies.kivo_e2e).toBe('c0ffee');
    // The server's own answer, never the entry page of the copy.
    expect(answer.body).not.toContain('Kivo (local copy)');
  });

  it.each([
    '/..%2f..%2fpackage.json',
    '/..%2fpackage.json',
    '/assets/..%2f..%2f..%2fpackage.json',
    '/%2e%2e%2f%2e%2e%2fpackage.json',
    '/index.html%00.png',
  ])('%s is never served from the disk', async (path) => {
    for (const accept of ['application/json', 'text/html']) {
      const answer = await pageFetch(path, { accept });
      expect(answer.body).not.toContain(OUTSIDE);
      // Forwarded as it stands, so the server answers it, and the copy's entry page is not sent either.
      expect(answer.body).not.toContain('Kivo (local copy)');
    }
    expect(server.requestsTo(path).length).toBeGreaterThanOrEqual(2);
  });
});

describe('the local copy after the managed port moved', () => {
  it('answers at the new address', async () => {
    const moved = await startTestServer({ version: '9.4.2-moved' });
    const window = await copy.runtime.windows.createWindow({
      session: appWindow.page.session,
      width: 1000,
      height: 700,
      show: false,
      frame: true,
      backgroundThrottling: false,
    });
    try {
      await copy.install(moved.url);
      await window.page.load(moved.url);
      await until(async () => (await appState(window.page)).state === 'ready', 20_000, 'the page to be ready');
      expect(await appState(window.page)).toEqual({ state: 'ready', version: '9.4.2-moved', inline: null });
      expect(moved.requestsTo('/')).toEqual([]);
      expect(moved.requestsTo('/rpc/health')).toHaveLength(1);
    } finally {
      window.destroy();
      await moved.close();
    }
  });
});

describe('the local copy at a loopback https address', () => {
  it('has the refused inline script reported to the server’s report path', async () => {
    const secure = await openLocalCopy(true);
    try {
      await until(async () => (await appState(secure.window.page)).state === 'ready', 20_000, 'the page to be ready');
      expect(await appState(secure.window.page)).toEqual({ state: 'ready', version: '9.4.1-local', inline: null });
      const [report] = await secure.server.waitForRequests('/api/csp-report', { timeoutMs: 20_000 });
      expect(report?.method).toBe('POST');
      expect(secure.server.cspReports).toContainEqual([
        expect.objectContaining({
          type: 'csp-violation',
          body: expect.objectContaining({
            documentURL: secure.server.url,
            effectiveDirective: 'script-src-elem',
            blockedURL: 'inline',
            originalPolicy: APP_CONTENT_SECURITY_POLICY,
          }),
        }),
      ]);
    } finally {
      await secure.close();
    }
  });
});
