/*
 * Checks how the local copy of the web application answers requests, what it leaves to the
 * network, and when the copy is installed on a session. Most tests send requests built by
 * `request` to one shared handler over a fixture build; that handler follows the variable `mode`,
 * so a test that changes it has to set it back. The installer tests use a fake runtime and look at
 * the scheme handlers registered on its sessions.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APP_CONTENT_SECURITY_POLICY,
  HTML_VIEWER_CONTENT_SECURITY_POLICY,
} from '@kivo/contracts/content-security-policy';
import { createFakeRuntime } from '@kivo/runtime/fake/runtime';
import type { SchemeRequest } from '@kivo/runtime/port';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBundledRendererInstaller } from '../main/bundled-renderer.ts';
import { bundledRendererCandidates, createRendererHandler, safeChild } from './index.ts';

/**
 * Resolved from this folder, not from the working directory, so the tests can be started from
 * anywhere.
 */
const WEB = join(import.meta.dirname, '../../../../fixtures/web-build');
const ORIGIN = 'http://127.0.0.1:45173';
const HTML = 'text/html,application/xhtml+xml';

/**
 * A path that starts with "http" is used as a full address; anything else is put behind `ORIGIN`.
 * `init` replaces whole fields, so given headers are not merged with defaults.
 */
function request(path: string, init: Partial<SchemeRequest> = {}): SchemeRequest {
  return {
    id: '1',
    url: path.startsWith('http') ? path : `${ORIGIN}${path}`,
    method: 'GET',
    resourceType: 'Document',
    isMainFrame: true,
    pageId: 1,
    frame: null,
    headers: {},
    ...init,
  };
}

let mode: 'new' | 'existing' = 'new';
/**
 * `servesNow` reads `mode` again on each request, which lets one handler switch between serving
 * and forwarding.
 */
const handler = createRendererHandler({ root: WEB, webOrigin: ORIGIN, servesNow: () => mode === 'new' });

describe('answers from the local copy', () => {
  // Columns after the path are the accept header, a marker for the body, the cache rule, the
  // content type and the policy. `/threads/42` has no file, so the HTML accept leads on to the
  // entry page. `/apidocs.html` shows that the passthrough prefix `/api` matches whole path
  // segments, not leading letters.
  it.each([
    [
      'the entry page for "/"',
      '/',
      HTML,
      'index.html',
      'no-cache',
      'text/html; charset=utf-8',
      APP_CONTENT_SECURITY_POLICY,
    ],
    [
      'the entry page for a route',
      '/threads/42',
      HTML,
      'index.html',
      'no-cache',
      'text/html; charset=utf-8',
      APP_CONTENT_SECURITY_POLICY,
    ],
    [
      'an asset, immutable',
      '/assets/app-3f9a1c.js',
      '*/*',
      'app-3f9a1c.js',
      'public, max-age=31536000, immutable',
      'text/javascript; charset=utf-8',
      APP_CONTENT_SECURITY_POLICY,
    ],
    [
      'the viewer with its own policy',
      '/html-viewer.html',
      HTML,
      'Viewer',
      'no-cache',
      'text/html; charset=utf-8',
      HTML_VIEWER_CONTENT_SECURITY_POLICY,
    ],
    [
      'a file that only begins with "api"',
      '/apidocs.html',
      HTML,
      'API documents',
      'no-cache',
      'text/html; charset=utf-8',
      APP_CONTENT_SECURITY_POLICY,
    ],
  ])('%s', async (_name, path, accept, contains, cache, type, policy) => {
    // Sent as "Accept" here and as "accept" in the forwarding tests; the handler's header lookup
    // ignores letter case.
    const answer = await handler(request(path, { headers: { Accept: accept } }));
    expect(answer.kind).toBe('response');
    if (answer.kind !== 'response') return;
    expect(answer.status).toBe(200);
    // The marker is not always the text searched for: "index.html" means the entry page's "local
    // copy", and the asset's name is swapped for a text its file contains.
    expect(Buffer.from(answer.body ?? []).toString('utf8')).toContain(
      contains === 'index.html' ? 'local copy' : contains.replace('app-3f9a1c.js', 'stand-in'),
    );
    expect(answer.headers).toEqual({
      'cache-control': cache,
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-security-policy': policy,
      'reporting-endpoints': 'csp="/api/csp-report"',
    });
  });

  it('answers HEAD with the headers and no body', async () => {
    const answer = await handler(request('/index.html', { method: 'HEAD' }));
    expect(answer).toMatchObject({ kind: 'response', status: 200 });
    // HEAD is answered after a `stat`, without reading the file, so `body` is missing altogether.
    expect(answer.kind === 'response' && answer.body).toBeFalsy();
  });
});

describe('sends on to the network', () => {
  // None of these requests has an origin or referrer, so the forward carries no headers of its
  // own. `%2f` survives URL parsing and becomes a slash only when the handler decodes the path,
  // which is where `../../package.json` appears and is refused. `%E0%A4%A` ends in an incomplete
  // escape, so decoding throws and the request goes on.
  it.each([
    ['a route without an HTML accept', request('/threads/42', { headers: { accept: '*/*' } })],
    ['the API', request('/api', { headers: { accept: HTML } })],
    ['the health procedure', request('/rpc/health', { headers: { accept: HTML } })],
    ['a path below /novnc', request('/novnc/vnc.html', { headers: { accept: HTML } })],
    ['a write', request('/index.html', { method: 'POST' })],
    ['a path leaving the folder', request('/..%2f..%2fpackage.json', { headers: { accept: HTML } })],
    ['a path that does not decode', request('/%E0%A4%A', { headers: { accept: HTML } })],
    ['a path holding NUL', request('/index.html%00.png', { headers: { accept: HTML } })],
    ['another origin', request('http://127.0.0.1:9/index.html', { headers: { accept: HTML } })],
  ])('%s', async (_name, sent) => {
    expect(await handler(sent)).toEqual({ kind: 'forward' });
  });

  it('a request of the app page to the server carries the web origin; others go unchanged', async () => {
    // There is no origin header, so the referrer's origin marks this as a request of the app page.
    // The other headers keep their names and values.
    const fromPage = request('/api/items', {
      method: 'POST',
      headers: { Referer: `${ORIGIN}/threads`, 'Content-Type': 'application/json' },
    });
    expect(await handler(fromPage)).toEqual({
      kind: 'forward',
      headers: { Referer: `${ORIGIN}/threads`, 'Content-Type': 'application/json', origin: ORIGIN },
    });
    // It comes from the app page, but its target is another origin, so no headers are set on the
    // forward.
    const elsewhere = request('http://cdn.kivo.example/x.js', { headers: { Origin: ORIGIN } });
    expect(await handler(elsewhere)).toEqual({ kind: 'forward' });
  });

  it('forwards everything once the setup in force is another server', async () => {
    mode = 'existing';
    // `mode` is shared by the tests above, so it is restored even when the expectation fails.
    try {
      expect(await handler(request('/', { headers: { accept: HTML } }))).toEqual({ kind: 'forward' });
    } finally {
      mode = 'new';
    }
  });
});

describe('the folder’s edges', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kivo-web-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('never names a file outside the folder', () => {
    expect(safeChild(root, '../x')).toBeNull();
    // Resolving an absolute path drops the root entirely; the check of the relative path
    // afterwards is what catches it.
    expect(safeChild(root, '/etc/passwd')).toBeNull();
    expect(safeChild(root, 'a/../b')).toBe(join(root, 'b'));
    expect(bundledRendererCandidates(root, `${ORIGIN}/..%2fx`, ORIGIN, false)).toBeNull();
  });

  it('a folder, a missing file or a path through a file is a miss, then the entry page, then the network', async () => {
    const serve = createRendererHandler({ root: WEB, webOrigin: ORIGIN, servesNow: () => true });
    expect(await serve(request('/assets', { headers: { accept: '*/*' } }))).toEqual({ kind: 'forward' });
    expect(await serve(request('/index.html/x', { headers: { accept: '*/*' } }))).toEqual({ kind: 'forward' });
    expect((await serve(request('/missing.png', { headers: { accept: HTML } }))).kind).toBe('response');
  });
});

describe('installing the copy', () => {
  it.each([
    ['an installed build for the managed instance', { packaged: true }, 'http://127.0.0.1:45173/', true, true],
    ['a development build', { packaged: false }, 'http://127.0.0.1:45173/', true, false],
    ['the copy turned off', { packaged: true, off: true }, 'http://127.0.0.1:45173/', true, false],
    ['a remote server', { packaged: true }, 'https://app.kivo.example/', false, false],
    ['a managed address that is not loopback', { packaged: true }, 'http://kivo.example/', true, false],
  ])('%s: installed %s', async (_name, build, url, managed, installed) => {
    const runtime = createFakeRuntime();
    runtime.control.ready();
    const session = runtime.sessions.session('persist:kivo-a');
    // Only one row has `off`; the `in` test turns it into the environment variable that disables
    // the copy.
    const install = createBundledRendererInstaller({
      packaged: build.packaged,
      env: 'off' in build ? { KIVO_DISABLE_BUNDLED_RENDERER: '1' } : {},
      resourcesDir: tmpdir(),
      setupMode: () => 'new',
    });
    await install(url, session, 'persist:kivo-a', managed);
    expect(session.schemeHandler('http') !== null).toBe(installed);
  });

  it('installs once per partition, scheme and origin, again after the port moves', async () => {
    const runtime = createFakeRuntime();
    runtime.control.ready();
    const session = runtime.sessions.session('persist:kivo-a');
    let calls = 0;
    // A copy of the session whose `handleScheme` only counts. Nothing is registered by it, so the
    // result shows what the installer itself remembers between calls.
    const counted = {
      ...session,
      handleScheme: async () => {
        calls += 1;
      },
    } as typeof session;
    const install = createBundledRendererInstaller({
      packaged: true,
      env: {},
      resourcesDir: tmpdir(),
      setupMode: () => 'new',
    });
    await install('http://127.0.0.1:45173/', counted, 'persist:kivo-a', true);
    await install('http://127.0.0.1:45173/threads', counted, 'persist:kivo-a', true);
    await install('http://127.0.0.1:45174/', counted, 'persist:kivo-a', true);
    // The first two addresses differ only in their path and share one installation; port 45174
    // makes a new origin and causes the second.
    expect(calls).toBe(2);
  });
});
