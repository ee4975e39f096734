/*
 * Checks that a test can replace, delay or withhold the answers of the server path by path, and
 * wait for requests to arrive. Each test scripts a path on a fresh server, sends real requests
 * with `fetch`, and compares what the client sees with what the server recorded. Fake timers are
 * used in one place, to show that the server's delays run on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './index.ts';

// Taken before any test fakes the clock.
const realNow = performance.now.bind(performance);

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// Runs after a failed test too, so a faked clock never carries over into the next one.
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * With `redirect: 'manual'` the 302 or 308 itself comes back; otherwise `fetch` would go on to the
 * scripted location.
 */
const health = (signal?: AbortSignal) =>
  fetch(new URL('/rpc/health', server.url), { method: 'POST', body: '{"json":{}}', redirect: 'manual', signal });

describe('scripted answers', () => {
  // A null type means the answer has no content-type header, as with both redirects.
  it.each([
    ['a status and a JSON body', { status: 503, body: { busy: true } }, 503, 'application/json', '{"busy":true}'],
    ['a text body', { status: 200, body: 'not json' }, 200, 'text/plain; charset=utf-8', 'not json'],
    ['a redirect', { redirect: 'http://127.0.0.1:1/elsewhere' }, 302, null, ''],
    ['a permanent redirect', { redirect: '/next', status: 308 }, 308, null, ''],
  ])('answers %s', async (_name, reply, status, type, body) => {
    server.script('/rpc/health', reply);
    const answer = await health();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(await answer.text()).toBe(body);
    if ('redirect' in reply) expect(answer.headers.get('location')).toBe(reply.redirect);
  });

  // The first two requests use up 401 and 404, and the third falls back to the standing 500.
  // Passing null removes only that standing reply, so the fourth gets the normal 200.
  it('uses queued replies first, in order, then the standing one, then the normal answer', async () => {
    server.script('/rpc/health', { status: 500 });
    server.scriptOnce('/rpc/health', { status: 401 }, { status: 404 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await health()).status);
    server.script('/rpc/health', null);
    statuses.push((await health()).status);
    expect(statuses).toEqual([401, 404, 500, 200]);
  });

  it('delays the normal answer in real time even under fake timers, adding scripted headers', async () => {
    vi.useFakeTimers();
    server.script('/rpc/health', { delayMs: 150, headers: { 'x-late': '1' } });
    const started = realNow();
    const answer = await health();
    // `realNow` is bound to the real clock, since the faked one would not advance here. The limit
    // is 10 ms under the scripted 150 to allow for timer rounding.
    expect(realNow() - started).toBeGreaterThanOrEqual(140);
    expect(answer.headers.get('x-late')).toBe('1');
    expect(await answer.json()).toEqual({ json: { ok: true, version: '0.0.0-test' } });
  });

  it('hangs without answering until the client gives up, and still records the request', async () => {
    server.script('/rpc/health', { hang: true });
    await expect(health(AbortSignal.timeout(200))).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(server.requestsTo('/rpc/health')).toHaveLength(1);
  });

  // `fetch` reports a network failure as a TypeError, whereas any HTTP status would resolve.
  it('drops the connection as a network failure', async () => {
    server.script('/rpc/health', { reset: true });
    await expect(health()).rejects.toThrow(TypeError);
  });

  it('closes while answers are delayed or hanging', async () => {
    server.script('/rpc/health', { delayMs: 60_000 });
    server.script('/', { hang: true });
    // The catch turns the rejection into a value at once, so neither request counts as unhandled
    // when the close breaks it.
    const delayed = health().catch((error: unknown) => error);
    const hung = fetch(server.url).catch((error: unknown) => error);
    // Both requests must have arrived before the close, or it would not meet a delayed and a
    // hanging answer.
    await server.waitForRequests((request) => request.pathname === '/' || request.pathname === '/rpc/health', {
      count: 2,
    });
    // `afterEach` closes this server again, so `close` has to accept a second call.
    await server.close();
    expect(await delayed).toBeInstanceOf(TypeError);
    expect(await hung).toBeInstanceOf(TypeError);
  });
});

describe('waiting for requests', () => {
  it('answers once enough requests came, counting earlier ones, and times out with a clear message', async () => {
    await health();
    // One request is already recorded, so this wait stays pending until the second arrives.
    const waiting = server.waitForRequests('/rpc/health', { count: 2 });
    await health();
    expect(await waiting).toHaveLength(2);
    await expect(server.waitForRequests('/never', { timeoutMs: 50 })).rejects.toThrow(
      'Timed out waiting for 1 request(s) to /never',
    );
  });
});
