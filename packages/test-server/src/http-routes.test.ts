import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { monitoringUserId, startTestServer, type TestServer } from './index.ts';

let server: TestServer;
beforeEach(async () => {
  // The stack token is random by default, so it is fixed here to let the tests send the matching
  // header.
  server = await startTestServer({ stackToken: 'a'.repeat(64), imageTag: 'v1.2.3' });
});
// Returning the promise makes the runner wait until the port is released.
afterEach(() => server.close());

/**
 * With `redirect: 'manual'` a 303 reaches the test as it is; if fetch followed it, the `location`
 * and `set-cookie` headers would be lost behind the final page. `init` is spread last, so a caller
 * can override this.
 */
const call = (path: string, init: RequestInit = {}) =>
  fetch(new URL(path, server.url), { redirect: 'manual', ...init });
/**
 * An undefined `body` stays undefined through `JSON.stringify`, so the request goes out with no
 * body at all.
 */
const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  call(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('probes', () => {
  // Each row wraps its request in a function because the table is built before `beforeEach` has
  // assigned `server`; a direct call would read `server.url` too early.
  it.each([
    [
      'health answers ok and the version',
      () => postJson('/rpc/health', { json: {} }),
      200,
      { json: { ok: true, version: '0.0.0-test' } },
    ],
    ['health takes only POST', () => call('/rpc/health'), 405, { error: 'Method not allowed' }],
    [
      'the stack probe answers the image tag for the stack token',
      () => call('/.well-known/kivo-desktop-stack', { headers: { 'x-kivo-desktop-stack-token': 'a'.repeat(64) } }),
      200,
      { ok: true, imageTag: 'v1.2.3' },
    ],
    [
      'the stack probe refuses another token',
      () => call('/.well-known/kivo-desktop-stack', { headers: { 'x-kivo-desktop-stack-token': 'b'.repeat(64) } }),
      401,
      { ok: false },
    ],
    ['the stack probe refuses a missing token', () => call('/.well-known/kivo-desktop-stack'), 401, { ok: false }],
    ['an unknown API path is not found', () => call('/api/nothing'), 404, { error: 'Not found' }],
  ])('%s', async (_name, send, status, body) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(body);
  });

  it('records what the client sent, cookies and headers included', async () => {
    await postJson('/rpc/health', { json: {} }, { cookie: 'a=1; b=two', 'x-custom': 'yes' });
    // No waiting is needed: the server records a request before it answers, so the entry exists
    // once the response has arrived.
    const [health] = server.requestsTo('/rpc/health');
    expect(health).toMatchObject({
      method: 'POST',
      path: '/rpc/health',
      cookies: { a: '1', b: 'two' },
      json: { json: {} },
      body: '{"json":{}}',
      upgrade: false,
    });
    expect(health?.headers['x-custom']).toBe('yes');
  });
});

describe('sign-in and monitoring configuration', () => {
  it('answers the configuration with the monitoring id of the signed-in person only', async () => {
    const anonymous = await (await call('/api/monitoring/config')).json();
    expect(anonymous).toEqual({ dsn: `http://kivotestkey@127.0.0.1:${server.port}/0`, environment: 'test' });

    // Opens the session directly on the server's state, without an HTTP request.
    const { cookie } = server.signIn('ana');
    const signedIn = await (await call('/api/monitoring/config', { headers: { cookie } })).json();
    expect(signedIn.userId).toBe(monitoringUserId('ana'));
    expect(signedIn.userId).toMatch(/^[0-9a-f]{64}$/);

    // `monitoring` is replaced as a whole, unlike `page`. The null fields drop out of the answer,
    // and the fixed id wins although the cookie still belongs to ana.
    server.update({ monitoring: { dsn: null, environment: null, userId: 'fixed' } });
    expect(await (await call('/api/monitoring/config', { headers: { cookie } })).json()).toEqual({ userId: 'fixed' });
  });

  it('signs in through the route with a session cookie and sends the browser back to a local path only', async () => {
    const answer = await call('/api/test/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'user=bea&next=%2Fspaces%2F1',
    });
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/spaces/1');
    const cookie = answer.headers.get('set-cookie') ?? '';
    // The exact end of the pattern also shows that `Secure` is absent, as it is added only when
    // serving HTTPS.
    expect(cookie).toMatch(/^kivo_session=[\w-]+; Path=\/; HttpOnly; SameSite=Lax$/);
    // A browser sends back only the name=value pair, so the attributes after the first ";" are cut
    // off.
    const page = await (await call('/spaces/1', { headers: { cookie: cookie.split(';')[0] ?? '' } })).text();
    expect(page).toContain('Signed in as bea');

    // Browsers read both "//host" and "/\host" as another host, so a check for a leading slash
    // alone would let them through. These requests also cover GET with `next` in the query.
    for (const next of ['//elsewhere.example/', 'https://elsewhere.example/', '/\\elsewhere']) {
      const away = await call(`/api/test/sign-in?next=${encodeURIComponent(next)}`);
      expect(away.headers.get('location')).toBe('/');
    }
  });

  it('counts the configured person as signed in without a cookie', async () => {
    server.update({ signedInUser: 'cleo' });
    expect(await (await call('/')).text()).toContain('Signed in as cleo');
  });
});

describe('local settings', () => {
  const path = '/api/desktop-settings/computer-host';
  const token = { 'x-kivo-local-settings-token': 'a'.repeat(64) };

  // The last column is the choice stored afterwards; a refused request must leave it at its
  // initial null.
  it.each([
    ['saves "this-mac" with the stack token', { computerHost: 'this-mac' }, token, 200, 'this-mac'],
    ['refuses another token', { computerHost: 'this-mac' }, { 'x-kivo-local-settings-token': 'x' }, 401, null],
    ['refuses no token', { computerHost: 'docker' }, {}, 401, null],
    ['refuses an unknown choice', { computerHost: 'cloud' }, token, 400, null],
  ])('%s', async (_name, body, headers, status, saved) => {
    expect((await postJson(path, body, headers)).status).toBe(status);
    expect(server.computerHost).toBe(saved);
  });
});

describe('device pairing', () => {
  it('refuses pairing while nobody is signed in', async () => {
    // An option given as undefined keeps its default (nobody) instead of erasing it.
    server.update({ signedInUser: undefined });
    const answer = await postJson('/api/devices/pair', { name: 'Desk', platform: 'linux' });
    expect(answer.status).toBe(401);
    expect(server.devices.list()).toEqual([]);
  });

  // Each 😀 takes two UTF-16 code units, so 64 of them plus "a" make 129, one above the limit of
  // 128.
  it.each([
    ['an empty name', { name: '', platform: 'linux' }],
    ['a name of 129 UTF-16 code units', { name: `${'😀'.repeat(64)}a`, platform: 'linux' }],
    ['an unknown platform', { name: 'Desk', platform: 'beos' }],
    ['no body', undefined],
  ])('refuses %s', async (_name, body) => {
    // The route checks the sign-in before the body, so without this cookie every row would get 401
    // instead of 400.
    const { cookie } = server.signIn();
    expect((await postJson('/api/devices/pair', body, { cookie })).status).toBe(400);
  });

  it('issues a token and a device id to a signed-in person, and the device can revoke itself', async () => {
    const { cookie } = server.signIn('dora');
    // 64 × 2 = 128 code units, exactly the longest name accepted.
    const answer = await postJson('/api/devices/pair', { name: '😀'.repeat(64), platform: 'darwin' }, { cookie });
    expect(answer.status).toBe(200);
    const { token, deviceId } = await answer.json();
    expect(server.devices.list()).toEqual([
      { deviceId, token, user: 'dora', name: '😀'.repeat(64), platform: 'darwin', revoked: false },
    ]);

    // The device proves itself with its own bearer token; no session cookie is sent.
    const del = () => call('/api/devices/self', { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    expect((await del()).status).toBe(204);
    expect(server.devices.list()[0]?.revoked).toBe(true);
    // Revoking keeps the device in the list but its token stops working, so the same request now
    // fails.
    expect((await del()).status).toBe(401);
  });
});

describe('content security reports and pages', () => {
  it('records policy violation reports', async () => {
    const report = { 'csp-report': { 'violated-directive': 'script-src' } };
    const answer = await call('/api/csp-report', {
      method: 'POST',
      headers: { 'content-type': 'application/csp-report' },
      body: JSON.stringify(report),
    });
    expect(answer.status).toBe(204);
    expect(server.cspReports).toEqual([report]);
  });

  // Paths outside "/api", "/rpc" and "/.well-known" fall through to the page, and the query plays
  // no part in that choice.
  it.each(['/', '/spaces/abc/threads', '/settings?tab=1'])('serves the web page at %s', async (path) => {
    const answer = await call(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await answer.text();
    expect(html).toContain('<h1>Kivo</h1>');
    expect(html).toContain('data-kivo-app-state="ready"');
    expect(html).toContain('<button type="submit">Sign in</button>');
  });

  it('takes page markers per test, merged field by field', async () => {
    // Null is a real value here and removes the attribute; only undefined fields are skipped in a
    // patch.
    server.update({ page: { appState: null, text: 'Loading…' } });
    const html = await (await call('/')).text();
    expect(html).not.toContain('data-kivo-app-state');
    expect(html).toContain('<p>Loading…</p>');
    server.update({ page: { appState: 'failed' } });
    // `text` survives from the first update and `shellReady` from the defaults, since this patch
    // names only `appState`.
    expect(server.settings.page).toMatchObject({ appState: 'failed', text: 'Loading…', shellReady: true });
  });
});
