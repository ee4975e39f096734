// Sign-in in the person's own browser, end to end on loopback: a page of the real runtime asks over its bridge, the
// system browser is started through BROWSER (a recorder that opens nothing), and the browser's redirect is played with
// Node's HTTP client against the loopback listener.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ChromiumRuntime } from '@kivo/runtime/chromium/runtime';
import type { AppWindow } from '@kivo/runtime/port';
import { freeLoopbackPort, startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopBridgeScript } from '../preload/index.ts';
import { createSignInAttempts, type SignInAttempts } from '../src/browser-auth/index.ts';
import { APP_DIR, headlessRuntime } from './real-runtime.ts';

const RECORDER = resolve(import.meta.dirname, '../../../fixtures/browser-recorder/record-address.sh');

const REJECTED = 'Sign-in callback rejected. Return to Kivo to retry.';
/**
 * Compared with `toMatchObject`, so an answer must carry these headers with these values but may
 * have others too.
 */
const ANSWER_HEADERS = {
  'cache-control': 'no-store',
  'content-type': 'text/plain; charset=utf-8',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/**
 * What the fake clock keeps of one timer: the callback for a test to run by hand, the delay asked
 * for, and whether the code under test called `unref` or cleared it.
 */
interface Timer {
  readonly run: () => void;
  readonly ms: number;
  unrefed: boolean;
  cleared: boolean;
}

let folder: string;
let record: string;
let server: TestServer;
let runtime: ChromiumRuntime;
let appWindow: AppWindow;
let attempts: SignInAttempts;
/**
 * Timers are appended when set and stay in the list after clearing, so `timers.at(-1)` belongs to
 * the newest attempt that set one.
 */
const timers: Timer[] = [];

// The order matters: the runtime must be ready before it gives a session and window, and both
// bridge handlers must be registered before the page loads and can call them.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kivo-e2e-sign-in-'));
  record = join(folder, 'opened-addresses.txt');
  // BROWSER points the system browser at the recorder, and KIVO_BROWSER_RECORD names the file that
  // `opened` reads back.
  runtime = headlessRuntime({
    userData: join(folder, 'user-data'),
    env: { ...process.env, BROWSER: RECORDER, KIVO_BROWSER_RECORD: record },
  });
  await runtime.app.whenReady();
  server = await startTestServer();

  appWindow = await runtime.windows.createWindow({
    session: runtime.sessions.session('persist:sign-in'),
    width: 1000,
    height: 700,
    show: false,
    frame: true,
    backgroundThrottling: false,
    bridge: desktopBridgeScript(APP_DIR),
  });
  attempts = createSignInAttempts({
    // Both conditions must hold, so a subframe of the app's page does not count, nor does the main
    // frame of another page. `appWindow` is read at each call.
    fromAppMainFrame: (sender) => sender.page.id === appWindow.page.id && sender.frame.isMain,
    openExternal: (address) => runtime.shell.openExternal(address),
    // The expiry runs on our clock: the test decides when ten minutes have passed.
    setTimeout: (run, ms) => {
      // No real timer starts. The returned handle carries the record, which is how `clearTimeout`
      // below finds it again.
      const timer: Timer = { run, ms, unrefed: false, cleared: false };
      timers.push(timer);
      return {
        unref: () => {
          timer.unrefed = true;
        },
        timer,
      };
    },
    clearTimeout: (handle) => {
      // Clearing only marks the record; the stored callback could still be run by a test.
      (handle as { timer: Timer }).timer.cleared = true;
    },
  });
  runtime.bridge.handle('desktop.oauth.open', (sender, url) => attempts.open(sender, url));
  runtime.bridge.handle('desktop.oauth.cancel', (sender, url) => attempts.cancel(sender, url));
  await loadAppPage(server.url);
}, 90_000);

afterAll(async () => {
  // Optional calls cover a setup that failed halfway. The folder goes last because the runtime's
  // user data lies inside it and is in use until the runtime has quit.
  attempts?.cancelAll();
  await runtime?.app.quit();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** Loads the page and has it collect what arrives on the sign-in callback channel. */
async function loadAppPage(url: string): Promise<void> {
  // The list and its subscription live in the document, so a new load loses both. They are set up
  // again after each load, which also means every load starts with an empty list.
  await appWindow.page.load(url);
  await appWindow.page.evaluate(`window.signInCallbacks = [];
    window.kivoDesktop.oauth.onCallback((callback) => window.signInCallbacks.push(callback));`);
}

/** `kivoDesktop.oauth.open` from the page: "opened", or the error message the page gets. */
const openFromPage = (url: string) =>
  appWindow.page.evaluate<string>(
    `window.kivoDesktop.oauth.open(${JSON.stringify(url)}).then(() => 'opened', (error) => error.message)`,
  );

/**
 * The final `then` makes the result a plain true whatever `cancel` resolves with; a rejection is
 * not caught, so it fails the calling test.
 */
const cancelFromPage = (url: string) =>
  appWindow.page.evaluate(`window.kivoDesktop.oauth.cancel(${JSON.stringify(url)}).then(() => true)`);

const pageCallbacks = () => appWindow.page.evaluate<unknown[]>('window.signInCallbacks');
/**
 * Emptying the list lets a later test compare all of it with `toEqual`, free of callbacks from
 * earlier tests.
 */
const forgetPageCallbacks = () => appWindow.page.evaluate('window.signInCallbacks.length = 0');

/** The addresses that the system browser was asked to open, in order. */
function opened(): string[] {
  // Until the first address is recorded the file does not exist and the read throws, which counts
  // as nothing opened. The filter drops the empty string that follows the last line break.
  try {
    return readFileSync(record, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Probes by connecting: a connection means someone listens, an error such as a refusal means
 * nobody does. The socket is destroyed without sending a request, so the probe does not use up the
 * attempt.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * The listener closes some time after the action that ends the attempt, so this probes about every
 * 25 ms for up to five seconds. Running out of time gives false, not an exception, and the
 * caller's `expect` reports it.
 */
async function stopsListening(port: number): Promise<boolean> {
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    if (!(await listening(port))) return true;
    await new Promise((done) => setTimeout(done, 25));
  }
  return false;
}

/** An authorization address of the web application, with its loopback redirect and state. */
function authorization(port: number, state: string, redirectPath = '/oauth/callback'): string {
  // Encoding keeps the redirect's own query inside `redirect_uri`: `/callback?next=1` becomes
  // `%2Fcallback%3Fnext%3D1`. Letters, digits and dots stay as they are, so tests can still swap
  // the host with a plain `replace`.
  const redirect = encodeURIComponent(`http://127.0.0.1:${port}${redirectPath}`);
  return `https://auth.kivo.example/oauth/authorize?client_id=kivo-desktop&redirect_uri=${redirect}&state=${state}`;
}

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One request of the browser's redirect to the listener. */
function redirectRequest(port: number, target: string, options: { method?: string; host?: string } = {}) {
  // `target` goes out as the request path exactly as given, which allows a whole address or
  // unparsable text. `agent: false` gives each request its own connection, so no kept-alive socket
  // carries over to the next. Without `options.host`, Node fills in the Host header from the host
  // and port.
  return new Promise<Answer>((done, fail) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        agent: false,
        headers: options.host ? { host: options.host } : {},
      },
      (response) => {
        // The chunks are joined before decoding, so a character split between two chunks stays
        // whole.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    sent.once('error', fail);
    sent.end();
  });
}

// The tests here share one port and one attempt and must run in order: the first opens it, the
// refusals leave it waiting, and the last completes it.
describe('one sign-in in the system browser', () => {
  let port: number;
  let address: string;

  beforeAll(async () => {
    port = await freeLoopbackPort();
    address = authorization(port, 'st-7Qx');
  });

  it('asks the system browser to open the exact authorization address', async () => {
    expect(await openFromPage(address)).toBe('opened');
    // Compares the whole record, which holds because this is the first address opened in the file.
    // Later tests look at the last entry or compare with an earlier reading.
    expect(opened()).toEqual([address]);
    expect(await listening(port)).toBe(true);
  });

  // Each row changes one thing about an otherwise acceptable redirect. A repeated `state` is
  // refused even when both values are right, and so is a valid code that comes with an error.
  it.each<[string, string, { method?: string; host?: string }]>([
    ['a POST', '/oauth/callback?code=c1&state=st-7Qx', { method: 'POST' }],
    ['a wrong state', '/oauth/callback?code=c1&state=st-other', {}],
    ['no state', '/oauth/callback?code=c1', {}],
    ['two states', '/oauth/callback?code=c1&state=st-7Qx&state=st-7Qx', {}],
    ['no code', '/oauth/callback?state=st-7Qx', {}],
    ['an empty code', '/oauth/callback?code=&state=st-7Qx', {}],
    ['two codes', '/oauth/callback?code=c1&code=c2&state=st-7Qx', {}],
    ['an error', '/oauth/callback?code=c1&state=st-7Qx&error=access_denied', {}],
    ['another path', '/oauth/other?code=c1&state=st-7Qx', {}],
    ['another host header', '/oauth/callback?code=c1&state=st-7Qx', { host: 'localhost' }],
  ])('refuses %s and keeps waiting', async (_name, target, options) => {
    // The table is built before the port is known, so the port is added here: with port 5000,
    // `localhost` becomes `localhost:5000`. That names the same machine but not the host in the
    // redirect address, so it is refused.
    const host = options.host === undefined ? undefined : `${options.host}:${port}`;
    const answer = await redirectRequest(port, target, { ...options, ...(host ? { host } : {}) });
    expect(answer).toMatchObject({ status: 400, headers: ANSWER_HEADERS, body: REJECTED });
    expect(await pageCallbacks()).toEqual([]);
    // A refusal must not end the attempt; the next row and the final success need the same
    // listener.
    expect(await listening(port)).toBe(true);
  });

  it('refuses a target at another origin, and one that is no address, and keeps waiting', async () => {
    const elsewhere = await redirectRequest(port, `http://localhost:${port}/oauth/callback?code=c1&state=st-7Qx`);
    expect(elsewhere).toMatchObject({ status: 400, headers: ANSWER_HEADERS, body: REJECTED });
    // This target cannot be parsed as an address at all; it gets the same status and headers, but
    // an empty body in place of the rejection text.
    const unreadable = await redirectRequest(port, '//[');
    expect(unreadable).toMatchObject({ status: 400, headers: ANSWER_HEADERS, body: '' });
    expect(await listening(port)).toBe(true);
  });

  it('answers the redirect, hands code and state to the page as they stand, and stops listening', async () => {
    // The encoded spaces around the code check that it is decoded but not trimmed: `%20c-9f2%20`
    // must arrive as ` c-9f2 `.
    const answer = await redirectRequest(port, '/oauth/callback?code=%20c-9f2%20&state=st-7Qx');
    expect(answer).toMatchObject({
      status: 200,
      headers: ANSWER_HEADERS,
      body: 'You can close this tab and return to Kivo.',
    });
    expect(await stopsListening(port)).toBe(true);
    // The callback reaches the page separately from the HTTP answer, so the list is polled until
    // it matches.
    await expect.poll(pageCallbacks).toEqual([{ code: ' c-9f2 ', state: 'st-7Qx' }]);
    // 600,000 ms is ten minutes. The timer must be unreferenced, so that it alone does not keep
    // the process running, and cleared once the callback has come.
    expect(timers.at(-1)).toMatchObject({ ms: 600_000, unrefed: true, cleared: true });
    // The place is free again: the same address opens anew.
    expect(await openFromPage(address)).toBe('opened');
    await cancelFromPage(address);
    expect(await stopsListening(port)).toBe(true);
  });
});

describe('a redirect to localhost', () => {
  it('is listened for on 127.0.0.1 and answered there, whether or not this machine has IPv6', async () => {
    const port = await freeLoopbackPort();
    const address = authorization(port, 'st-lh').replace('127.0.0.1', 'localhost');
    await forgetPageCallbacks();
    expect(await openFromPage(address)).toBe('opened');
    expect(opened().at(-1)).toBe(address);
    const answer = await redirectRequest(port, '/oauth/callback?code=c-lh&state=st-lh', { host: `localhost:${port}` });
    expect(answer.status).toBe(200);
    await expect.poll(pageCallbacks).toEqual([{ code: 'c-lh', state: 'st-lh' }]);
    expect(await stopsListening(port)).toBe(true);
  });
});

describe('an attempt that ends without a callback', () => {
  it('expires after ten minutes: the listener closes and the page gets nothing', async () => {
    const port = await freeLoopbackPort();
    const address = authorization(port, 'st-exp');
    await forgetPageCallbacks();
    expect(await openFromPage(address)).toBe('opened');
    const expiry = timers.at(-1);
    expect(expiry).toMatchObject({ ms: 600_000, unrefed: true, cleared: false });
    // Runs the stored expiry callback directly, in place of waiting ten minutes.
    expiry?.run();
    expect(await stopsListening(port)).toBe(true);
    expect(await pageCallbacks()).toEqual([]);
    // The expired attempt freed its address.
    expect(await openFromPage(address)).toBe('opened');
    await cancelFromPage(address);
    expect(await stopsListening(port)).toBe(true);
  });

  it('ends with a new document of its page, not with a move inside the same one', async () => {
    const port = await freeLoopbackPort();
    expect(await openFromPage(authorization(port, 'st-nav'))).toBe('opened');
    // Changing the hash moves within the same document, so the attempt must survive it.
    await appWindow.page.evaluate(`location.hash = 'settings'`);
    // That something does not happen cannot be polled for, so a fixed pause gives a mistaken close
    // time to show.
    await new Promise((done) => setTimeout(done, 200));
    expect(await listening(port)).toBe(true);
    // Another path loads a new document, which has to end the attempt the old one started.
    await loadAppPage(`${server.url}threads`);
    expect(await stopsListening(port)).toBe(true);
  });
});

describe('a sign-in cancelled as soon as it is asked for', () => {
  it('leaves nothing listening, so the next sign-in on that redirect port opens', async () => {
    const port = await freeLoopbackPort();
    const address = authorization(port, 'st-quick');
    // The cancel goes out right behind the open and most often reaches the shell while the listener starts; a few
    // rounds make sure at least one does.
    for (let round = 0; round < 5; round += 1) {
      // Both calls are made in one script, with no round trip to the test between them, and
      // `opening` is returned unawaited so that the cancel follows at once.
      const answer = await appWindow.page.evaluate<string>(`(() => {
        const url = ${JSON.stringify(address)};
        const opening = window.kivoDesktop.oauth.open(url).then(() => 'opened', (error) => error.message);
        window.kivoDesktop.oauth.cancel(url);
        return opening;
      })()`);
      // Either answer is allowed, since the cancel may arrive before or after the listener is up.
      // What must hold in both cases is that the port ends up free.
      expect(['opened', 'Could not open browser sign-in. Close other sign-in attempts and retry.']).toContain(answer);
      expect(await stopsListening(port)).toBe(true);
    }
    expect(await openFromPage(address)).toBe('opened');
    await cancelFromPage(address);
    expect(await stopsListening(port)).toBe(true);
  });
});

describe('sign-ins that do not open', () => {
  const OPEN_FAILED = 'Could not open browser sign-in. Close other sign-in attempts and retry.';
  let port: number;
  beforeAll(async () => {
    port = await freeLoopbackPort();
  });

  // The rows hold functions because `port` is assigned in `beforeAll`, after this table has been
  // evaluated. In the first row, `replace` changes only the authorization address: the redirect's
  // colon is encoded, so it does not match.
  it.each<[string, (port: number) => string]>([
    ['an http authorization address', (p) => authorization(p, 's1').replace('https:', 'http:')],
    ['a redirect to another host', (p) => authorization(p, 's1').replace('127.0.0.1', 'auth.kivo.example')],
    ['a redirect to port 1023', () => authorization(1023, 's1')],
    ['a redirect to port 80', () => authorization(80, 's1')],
    ['a redirect with a query', (p) => authorization(p, 's1', '/oauth/callback?next=1')],
    ['no state', (p) => authorization(p, 's1').replace('&state=s1', '')],
  ])('%s: the page is told it could not open, and no browser opens', async (_name, build) => {
    // Earlier tests have already added to the record, so the check is that it did not grow, not
    // that it is empty.
    const before = opened();
    expect(await openFromPage(build(port))).toBe(OPEN_FAILED);
    expect(opened()).toEqual(before);
    expect(await listening(port)).toBe(false);
  });

  it('a redirect port already in use', async () => {
    // Resolves only once the holder is listening, so the port is surely taken when the page asks
    // for it.
    const taken: Server = await new Promise((done) => {
      const holder = createServer().listen(port, '127.0.0.1', () => done(holder));
    });
    try {
      const before = opened();
      expect(await openFromPage(authorization(port, 's2'))).toBe(OPEN_FAILED);
      expect(opened()).toEqual(before);
    } finally {
      // Waits for the close to finish, because the next test opens a sign-in on this same port.
      await new Promise((done) => taken.close(done));
    }
  });

  it('an address longer than 16,384 characters, or one already being signed in', async () => {
    const address = authorization(port, 's3');
    // `&pad=` is five characters long, hence the 5. An address of 150 characters gets 16,385 - 150
    // - 5 = 16,230 of padding, one character over the limit in total.
    const long = `${address}&pad=${'x'.repeat(16_385 - address.length - 5)}`;
    expect(long).toHaveLength(16_385);
    expect(await openFromPage(long)).toBe('Invalid sign-in request.');
    expect(await openFromPage(address)).toBe('opened');
    // The first attempt is still waiting, so the same address gets a message of its own, not the
    // general failure. Cancelling afterwards frees the address and the port.
    expect(await openFromPage(address)).toBe('A sign-in attempt is already active. Cancel it and retry.');
    await cancelFromPage(address);
    expect(await stopsListening(port)).toBe(true);
  });
});
