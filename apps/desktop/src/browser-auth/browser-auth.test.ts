/*
 * Runs sign-in attempts against real loopback listeners, with the windows and pages coming from
 * the fake runtime. `setUp` builds one `attempts` object whose browser opener and timers only
 * record what they are given, so no browser starts and nothing expires by itself. `call` then
 * stands in for the browser by requesting the redirect address, and the results show in its
 * answer, in `opened` and in the pushes of the app page. Attempts left open are cancelled after
 * each test, which closes their listeners.
 */
import { request } from 'node:http';
import { createServer } from 'node:net';
import { createFakeRuntime, type FakeWindow } from '@kivo/runtime/fake/runtime';
import type { BridgeSender } from '@kivo/runtime/port';
import { freeLoopbackPort } from '@kivo/test-server';
import { afterEach, describe, expect, it } from 'vitest';
import { CALLBACK_ACCEPTED, CALLBACK_REJECTED } from './open-browser-auth.ts';
import {
  createSignInAttempts,
  INVALID_SIGN_IN_REQUEST,
  OAUTH_CALLBACK_CHANNEL,
  SIGN_IN_ALREADY_ACTIVE,
  SIGN_IN_EXPIRY_MS,
  SIGN_IN_OPEN_FAILED,
} from './sign-in-attempts.ts';

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function call(port: number, path: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${port}` },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

const cleanups: Array<() => void> = [];
// Taking the cleanups out with `splice(0)` leaves the shared list empty, so a later test does not
// run them again.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function setUp() {
  const runtime = createFakeRuntime();
  runtime.control.ready();
  const app = (await runtime.windows.createWindow({ width: 800, height: 600 } as never)) as FakeWindow;
  const setup = (await runtime.windows.createWindow({ width: 400, height: 300 } as never)) as FakeWindow;
  const opened: string[] = [];
  // Timers are kept here and run only when a test calls `run`. The handle returned below is a bare
  // object without `unref`, which the attempts allow for.
  const timers: Array<{ run: () => void; ms: number }> = [];
  const attempts = createSignInAttempts({
    fromAppMainFrame: (sender) => sender.window === app && sender.frame.isMain,
    openExternal: async (address) => {
      opened.push(address);
    },
    setTimeout: (run, ms) => {
      timers.push({ run, ms });
      return {};
    },
    clearTimeout: () => undefined,
  });
  cleanups.push(() => attempts.cancelAll());
  const from = (window: FakeWindow, frame = window.page.main): BridgeSender => ({ page: window.page, window, frame });
  const port = await freeLoopbackPort();
  // Null leaves a parameter out of the address; passing undefined for `state` would bring back the
  // default `st-1`.
  const authorization = (redirect: string | null, state: string | null = 'st-1') => {
    const url = new URL('https://auth.kivo.example/authorize?client_id=kivo');
    if (redirect !== null) url.searchParams.set('redirect_uri', redirect);
    if (state !== null) url.searchParams.set('state', state);
    return url.toString();
  };
  return { runtime, app, setup, opened, timers, attempts, from, port, authorization };
}

describe('a sign-in in the system browser', () => {
  it('opens the browser, accepts the one redirect with its headers, pushes code and state and stops listening', async () => {
    const t = await setUp();
    const url = t.authorization(`http://127.0.0.1:${t.port}/callback`);
    // `open` completes once the listener is up and the browser has been asked, not when the
    // sign-in ends, so the redirect can be requested straight after.
    await t.attempts.open(t.from(t.app), url);
    expect(t.opened).toEqual([url]);
    const answer = await call(t.port, '/callback?code=c%20ode&state=st-1');
    expect(answer).toMatchObject({ status: 200, body: CALLBACK_ACCEPTED });
    expect(answer.headers).toMatchObject({
      'cache-control': 'no-store',
      'content-type': 'text/plain; charset=utf-8',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    });
    expect(t.app.page.pushes).toEqual([{ channel: OAUTH_CALLBACK_CHANNEL, payload: { code: 'c ode', state: 'st-1' } }]);
    // Finishing the accepted answer closes the listener, so a repeat is not even refused with 400:
    // the connection itself fails.
    await expect(call(t.port, '/callback?code=again&state=st-1')).rejects.toThrow();
    // The place is free again.
    await t.attempts.open(t.from(t.app), url);
  });

  it('refuses every wrong callback and keeps waiting for the right one', async () => {
    const t = await setUp();
    await t.attempts.open(t.from(t.app), t.authorization(`http://127.0.0.1:${t.port}/callback`));
    // Each row breaks a single condition and meets the others, so a dropped check shows up under
    // its own row. The refusals use nothing up: the listener and the expected state stay as they
    // were for the valid request at the end.
    const refused: Array<[string, { method?: string; host?: string }]> = [
      ['/callback?code=c&state=st-1&error=access_denied', {}],
      ['/callback?code=c&code=d&state=st-1', {}],
      ['/callback?code=&state=st-1', {}],
      ['/callback?code=c&state=wrong', {}],
      ['/callback?code=c&state=st-1&state=st-1', {}],
      ['/elsewhere?code=c&state=st-1', {}],
      ['/callback?code=c&state=st-1', { method: 'POST' }],
      ['/callback?code=c&state=st-1', { host: `localhost:${t.port}` }],
    ];
    for (const [path, options] of refused) {
      expect(await call(t.port, path, options), `${options.method ?? 'GET'} ${path}`).toMatchObject({
        status: 400,
        body: CALLBACK_REJECTED,
      });
    }
    expect(t.app.page.pushes).toEqual([]);
    expect(await call(t.port, '/callback?code=c&state=st-1')).toMatchObject({ status: 200 });
    expect(t.app.page.pushes).toHaveLength(1);
  });

  // All rows end in the same message because `open` replaces the reason. The HTTP address fails
  // the HTTPS check; the others fail the redirect or state check. Port 80 is HTTP's default, so
  // URL parsing drops it and the redirect counts as having no port, while 1023 is kept and falls
  // just under the limit of 1024.
  it.each([
    [
      'an http authorization address',
      (p: number) => `http://auth.kivo.example/a?redirect_uri=http://127.0.0.1:${p}/cb&state=s`,
    ],
    [
      'a redirect to another host',
      () => 'https://auth.kivo.example/a?redirect_uri=http://callback.kivo.example:5000/cb&state=s',
    ],
    ['a redirect to port 80', () => 'https://auth.kivo.example/a?redirect_uri=http://127.0.0.1:80/cb&state=s'],
    ['a redirect to port 1023', () => 'https://auth.kivo.example/a?redirect_uri=http://127.0.0.1:1023/cb&state=s'],
    ['a redirect without a port', () => 'https://auth.kivo.example/a?redirect_uri=http://127.0.0.1/cb&state=s'],
    [
      'a redirect with a query',
      (p: number) =>
        `https://auth.kivo.example/a?redirect_uri=${encodeURIComponent(`http://127.0.0.1:${p}/cb?x=1`)}&state=s`,
    ],
    ['a redirect without state', (p: number) => `https://auth.kivo.example/a?redirect_uri=http://127.0.0.1:${p}/cb`],
  ])('%s opens no browser', async (_name, address) => {
    const t = await setUp();
    await expect(t.attempts.open(t.from(t.app), address(t.port))).rejects.toThrow(SIGN_IN_OPEN_FAILED);
    expect(t.opened).toEqual([]);
  });

  it('a port in use fails the attempt and frees its place', async () => {
    const t = await setUp();
    const taken = createServer().listen(t.port, '127.0.0.1');
    await new Promise((done) => taken.once('listening', done));
    cleanups.push(() => taken.close());
    const url = t.authorization(`http://127.0.0.1:${t.port}/cb`);
    // EADDRINUSE is not among the errors passed over for a missing loopback address, so it fails
    // the attempt. Its entry leaves the table, or the retry of the same address below would be
    // refused as already active.
    await expect(t.attempts.open(t.from(t.app), url)).rejects.toThrow(SIGN_IN_OPEN_FAILED);
    taken.close();
    await new Promise((done) => setTimeout(done, 20));
    await t.attempts.open(t.from(t.app), url);
  });

  it.each(['127.0.0.1', 'localhost'])(
    'a cancel while the %s listener starts leaves nothing listening, so the next sign-in there opens',
    async (host) => {
      const t = await setUp();
      const url = t.authorization(`http://${host}:${t.port}/cb`);
      // Left unawaited: `open` registers the attempt before its first wait, so the cancel on the
      // next line finds it while the listener is still starting.
      const first = t.attempts.open(t.from(t.app), url);
      t.attempts.cancel(t.from(t.app), url);
      await expect(first).rejects.toThrow(SIGN_IN_OPEN_FAILED);
      await expect(call(t.port, '/cb?code=c&state=st-1')).rejects.toThrow();
      await t.attempts.open(t.from(t.app), url);
      expect(await call(t.port, '/cb?code=c&state=st-1', { host: `${host}:${t.port}` })).toMatchObject({
        status: 200,
      });
      expect(t.app.page.pushes).toHaveLength(1);
    },
  );

  it('a localhost redirect listens on the loopback addresses the machine has', async () => {
    const t = await setUp();
    await t.attempts.open(t.from(t.app), t.authorization(`http://localhost:${t.port}/cb`));
    expect(await call(t.port, '/cb?code=c&state=st-1', { host: `localhost:${t.port}` })).toMatchObject({ status: 200 });
  });

  it('without a redirect it only opens the browser and the attempt is over', async () => {
    const t = await setUp();
    const url = t.authorization(null, null);
    await t.attempts.open(t.from(t.app), url);
    // With no redirect to wait for, the attempt closes as soon as the browser was asked; if it
    // stayed in the table, this second call would be refused.
    await t.attempts.open(t.from(t.app), url);
    expect(t.opened).toEqual([url, url]);
  });
});

describe('who may start a sign-in, and how many', () => {
  it.each([
    [
      'a sub-frame of the app window',
      (t: Awaited<ReturnType<typeof setUp>>) => t.from(t.app, t.app.page.subFrame('https://x.kivo.example/')),
    ],
    ['the setup window', (t: Awaited<ReturnType<typeof setUp>>) => t.from(t.setup)],
  ])('refuses %s', async (_name, sender) => {
    const t = await setUp();
    await expect(t.attempts.open(sender(t), t.authorization(null, null))).rejects.toThrow(INVALID_SIGN_IN_REQUEST);
  });

  it('refuses an address of 16,385 characters and takes one of 16,384', async () => {
    const t = await setUp();
    const base = t.authorization(null, null);
    // `&pad=` takes 5 characters, so the filler is `length - base.length - 5` and the whole
    // address has exactly `length`.
    const padded = (length: number) => `${base}&pad=${'x'.repeat(length - base.length - 5)}`;
    await expect(t.attempts.open(t.from(t.app), padded(16_385))).rejects.toThrow(INVALID_SIGN_IN_REQUEST);
    await t.attempts.open(t.from(t.app), padded(16_384));
  });

  it('refuses a second attempt for one address and a ninth attempt', async () => {
    const t = await setUp();
    const ports = await Promise.all(Array.from({ length: 9 }, () => freeLoopbackPort()));
    const urls = ports.map((port) => t.authorization(`http://127.0.0.1:${port}/cb`));
    for (const url of urls.slice(0, 8)) await t.attempts.open(t.from(t.app), url);
    await expect(t.attempts.open(t.from(t.app), urls[0]!)).rejects.toThrow(SIGN_IN_ALREADY_ACTIVE);
    await expect(t.attempts.open(t.from(t.app), urls[8]!)).rejects.toThrow(SIGN_IN_ALREADY_ACTIVE);
    // Cancelling removes the entry at once, so eight become seven and the ninth address fits
    // without a wait.
    t.attempts.cancel(t.from(t.app), urls[0]);
    await t.attempts.open(t.from(t.app), urls[8]!);
  });
});

describe('how an attempt ends', () => {
  // The second column tells whether the event ends the attempt: `true` expects a failed connection
  // and no push, `false` expects the redirect to be accepted still.
  it.each([
    [
      'a new document in the page',
      true,
      (t: Awaited<ReturnType<typeof setUp>>) => t.app.page.emit('did-navigate', 'https://a/next'),
    ],
    [
      'navigation inside the document',
      false,
      (t: Awaited<ReturnType<typeof setUp>>) => t.app.page.emit('did-navigate-in-page', 'https://a/#x'),
    ],
    [
      'ten minutes',
      true,
      (t: Awaited<ReturnType<typeof setUp>>) => {
        // Runs the recorded expiry by hand, picked out by its 600,000 ms, instead of waiting for
        // it.
        const expiry = t.timers.find((timer) => timer.ms === SIGN_IN_EXPIRY_MS);
        expiry?.run();
      },
    ],
    [
      'a cancel from the setup window',
      false,
      (t: Awaited<ReturnType<typeof setUp>>) =>
        t.attempts.cancel(t.from(t.setup), t.authorization(`http://127.0.0.1:${t.port}/cb`)),
    ],
    ['quit', true, (t: Awaited<ReturnType<typeof setUp>>) => t.attempts.cancelAll()],
  ])('%s ends it: %s', async (_name, ends, event) => {
    const t = await setUp();
    await t.attempts.open(t.from(t.app), t.authorization(`http://127.0.0.1:${t.port}/cb`));
    event(t);
    await new Promise((done) => setTimeout(done, 20));
    if (ends) {
      await expect(call(t.port, '/cb?code=c&state=st-1')).rejects.toThrow();
      expect(t.app.page.pushes).toEqual([]);
    } else {
      expect(await call(t.port, '/cb?code=c&state=st-1')).toMatchObject({ status: 200 });
    }
  });
});
