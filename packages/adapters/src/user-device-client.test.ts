/*
 * Runs the client end of the device link over real WebSockets against a test server, while its
 * back-off and ping timers run on a hand-driven clock. A test starts a client, takes the link that
 * arrives at the server, sends requests, cancels or a revocation through it and checks the frames
 * that return. Two kinds of time therefore mix: socket traffic moves in real time and is awaited,
 * whereas reconnects and pings happen when the test advances the clock. The hooks refill and tear
 * down the shared server, folder and client, and some tests replace the server midway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type DeviceLink, startTestServer, type TestServer } from '@kivo/test-server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostComputerBrowser } from './host-computer-runner.ts';
import {
  type LinkClock,
  startUserDeviceClient,
  type UserDeviceClient,
  userDeviceConnectUrl,
} from './user-device-client.ts';
import { USER_DEVICE_MAX_MESSAGE_BYTES } from './user-device-protocol.ts';

/** A clock whose timers run only when the test moves time on. */
function manualClock(random = 1) {
  let time = 0;
  let nextId = 1;
  // An entry without `every` is a one-shot timer; one with it stays in the map until it is
  // cleared.
  const timers = new Map<number, { run: () => void; at: number; every?: number }>();
  // Filled by setTimeout alone, which the link uses for reconnects, so this is the list of
  // back-off delays in order. Ping intervals leave no entry here.
  const delays: number[] = [];
  const clock: LinkClock & {
    delays: number[];
    advance(ms: number): void;
    pending(): number;
  } = {
    delays,
    now: () => time,
    random: () => random,
    setTimeout(run, ms) {
      delays.push(ms);
      timers.set(nextId, { run, at: time + ms });
      return nextId++;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    setInterval(run, ms) {
      timers.set(nextId, { run, at: time + ms, every: ms });
      return nextId++;
    },
    clearInterval: (id) => void timers.delete(id as number),
    advance(ms) {
      const end = time + ms;
      for (;;) {
        // Looked up afresh in each round, because a callback may add or clear timers. The earliest
        // due timer goes first, and an interval comes up again until it lies past the end: a 30 s
        // interval runs twice in advance(60_000).
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        const [id, timer] = due;
        // Time stands at the timer's own moment while it runs, so a callback that reads now() or
        // sets a new timer counts from there and not from the end of the advance.
        time = timer.at;
        // Removed or moved on before it runs, so that a callback which clears its own interval is
        // not undone afterwards.
        if (timer.every === undefined) timers.delete(id);
        else timer.at += timer.every;
        timer.run();
      }
      time = end;
    },
    // Counts timeouts and intervals alike: an open link holds one ping interval, a link waiting to
    // reconnect holds one timeout.
    pending: () => timers.size,
  };
  return clock;
}

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * Real time, unlike the manual clock: it lets socket traffic arrive, or gives an unwanted frame
 * the chance to show up.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const until = (test: () => boolean, what: string) =>
  vi.waitFor(() => {
    if (!test()) throw new Error(`waiting for ${what}`);
  });

const environment = { method: 'environment', botId: 'bot' };
// A picture stream that sends one picture, then holds its slot until it is aborted: its first frame shows the request
// was admitted.
const holding = (botId: string) => ({ method: 'screenStream', botId });
const PICTURE = {
  mimeType: 'image/jpeg',
  image: '',
  width: 1,
  height: 1,
  capturedAt: '2026-01-01T00:00:00.000Z',
} as const;
const holdingBrowser: HostComputerBrowser = {
  page: async () => null,
  observe: async () => PICTURE,
  input: async () => {},
  async *frames(_botId, signal) {
    yield PICTURE;
    // Returns on abort instead of throwing, so the call ends normally and the client has to derive
    // the "stopped" refusal from its aborted signal.
    await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
  },
  close: () => {},
};
/**
 * Awaited before a cancel or a stop, since a request may otherwise still be waiting for consent,
 * which takes a different path in the client.
 */
const admitted = async (link: DeviceLink, id: string) => {
  await link.waitForFrame(id);
};

let server: TestServer;
let root: string;
let client: UserDeviceClient | undefined;

beforeEach(async () => {
  server = await startTestServer();
  root = await mkdtemp(path.join(tmpdir(), 'device-link-'));
});
afterEach(async () => {
  // The client goes first: closing the server under a live client would make it schedule a
  // reconnect, and its commands could still be using the folder. Closing a client that a test has
  // already closed does nothing.
  client?.close();
  client = undefined;
  await server.close();
  // The record of a command that just ended may still be being written or removed there.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

interface Start {
  readonly token?: string;
  readonly authorize?: () => Promise<boolean>;
  readonly browser?: HostComputerBrowser;
  readonly clock?: ReturnType<typeof manualClock>;
}

function start(options: Start = {}) {
  // A token passed in is not registered with the server here, which lets a test hand over one that
  // the server refuses.
  const token = options.token ?? server.devices.accept().token;
  const clock = options.clock ?? manualClock();
  const onRevoked = vi.fn();
  // The shared variable keeps just the latest client, so a test that starts a second one has to
  // close the first itself.
  client = startUserDeviceClient({
    serverUrl: server.origin,
    token,
    root,
    homeDirectory: root,
    browser: options.browser ?? holdingBrowser,
    onRevoked,
    authorize: options.authorize ?? (async () => true),
    clock,
  });
  return { client, clock, onRevoked, token };
}

/** A request that is answered proves that everything the link received before it has been handled. */
async function settle(link: DeviceLink, probe: string): Promise<void> {
  await link.request(probe, environment);
  await link.waitForFinal(probe);
}

describe('the device link address', () => {
  // The connect path is absolute, so resolving it drops a path in the server address, such as
  // /app/.
  it.each([
    ['http://127.0.0.1:3000', 'ws://127.0.0.1:3000/api/devices/connect'],
    ['https://kivo.example/app/', 'wss://kivo.example/api/devices/connect'],
  ])('%s → %s', (origin, url) => expect(userDeviceConnectUrl(origin)).toBe(url));
});

describe('startUserDeviceClient against the stand-in server', () => {
  it('opens the link with the bearer token and no compression, and streams a request back ending in one done frame', async () => {
    const { token } = start();
    const link = await server.devices.waitForLink();
    expect(link.headers.authorization).toBe(`Bearer ${token}`);
    expect(link.headers['sec-websocket-extensions']).toBeUndefined();

    await link.request('p', { method: 'provision', botId: 'bot' });
    expect((await link.waitForFinal('p')).at(-1)).toEqual({ done: true });
    await link.request('x', {
      method: 'execute',
      botId: 'bot',
      command: { argv: ['sh', '-c', 'printf one; printf two >&2'] },
    });
    const frames = await link.waitForFinal('x');
    expect(frames.at(-1)).toEqual({ done: true });
    expect(frames.filter((frame) => 'done' in (frame as object))).toHaveLength(1);
    expect(frames).toContainEqual({ value: { type: 'exit', code: 0 } });
    // The exit and done frames make two, so a third shows that something was streamed before the
    // end.
    expect(frames.length).toBeGreaterThan(2);
    // Messages go out as {type, id, frame}.
    expect(Object.keys(JSON.parse(link.messages().at(-1)?.text ?? '{}'))).toEqual(['type', 'id', 'frame']);
  });

  it.each<{ name: string; authorize: () => Promise<boolean>; error: string }>([
    {
      name: 'the person has not allowed this server',
      authorize: async () => false,
      error: 'Not allowed on this computer',
    },
    {
      name: 'asking for consent fails',
      // The client treats a failed question like a "no", so both rows expect the same text.
      authorize: async () => {
        throw new Error('prompt failed');
      },
      error: 'Not allowed on this computer',
    },
  ])('refuses with its fixed text when $name', async ({ authorize, error }) => {
    start({ authorize });
    const link = await server.devices.waitForLink();
    await link.request('r', environment);
    // The whole list is compared: a refusal is the last frame of its request and no done frame
    // follows it.
    expect(await link.waitForFinal('r')).toEqual([{ error }]);
  });

  it('answers busy above 16 running requests while a stop is still admitted', async () => {
    start();
    const link = await server.devices.waitForLink();
    for (let i = 0; i < 16; i += 1) await link.request(`hold-${i}`, holding(`bot-${i}`));
    // All 16 must hold their slots before the next request goes out; consent is asynchronous, so
    // having sent them proves nothing yet.
    for (let i = 0; i < 16; i += 1) await admitted(link, `hold-${i}`);
    await link.request('busy', holding('bot-extra'));
    expect(await link.waitForFinal('busy')).toEqual([{ error: 'Local computer is busy. Try again shortly.' }]);
    // The client asks the runner for a call without naming the method, so it is the run itself,
    // which sees the request, that tells a stop from a further picture stream.
    await link.request('stop', { method: 'stop', botId: 'another' });
    expect(await link.waitForFinal('stop')).toEqual([{ value: null }, { done: true }]);
  });

  it('replaces a frame too large for the link by its fixed error and aborts the work', async () => {
    // Has to stay above USER_DEVICE_MAX_MESSAGE_BYTES: 13 * 1024 * 1024 is 13,631,488 letters of
    // one byte each, before the envelope is added.
    const huge = 'x'.repeat(13 * 1024 * 1024);
    const browser: HostComputerBrowser = {
      page: async () => huge,
      observe: async () => {
        throw new Error('unused');
      },
      input: async () => {},
      frames: async function* () {},
      close: () => {},
    };
    start({ browser });
    const link = await server.devices.waitForLink();
    await link.request('big', { method: 'browser', botId: 'bot', command: { command: 'snapshot' } });
    expect(await link.waitForFinal('big')).toEqual([{ error: 'Local computer response is too large' }]);
    await settle(link, 'after');
    // Sending the error marks the request as settled, so the abort that goes with it adds no
    // second "stopped" refusal.
    expect(link.frames('big')).toHaveLength(1);
  });

  it('sends nothing more for a cancelled request, whether it runs or still waits for consent', async () => {
    const consent = deferred<boolean>();
    let asked = 0;
    // The second question, for `waiting`, stays open; `running` and the later probe are allowed at
    // once.
    start({ authorize: () => (++asked === 2 ? consent.promise : Promise.resolve(true)) });
    const link = await server.devices.waitForLink();
    await link.request('running', holding('bot'));
    await admitted(link, 'running');
    await link.request('waiting', environment);
    await until(() => asked === 2, 'the consent question');
    await link.cancel('running');
    await link.cancel('waiting');
    await settle(link, 'probe');
    // The person answers only after the cancel has arrived.
    consent.resolve(true);
    await sleep(100);
    // An aborted request normally ends with the "stopped" error; the cancelled flag holds that
    // back, so the picture stays the only frame.
    expect(link.frames('running')).toEqual([{ value: PICTURE }]);
    expect(link.frames('waiting')).toEqual([]);
  });

  it('ignores a second request under a running id and accepts the id again once it has finished', async () => {
    const authorize = vi.fn(async () => true);
    start({ authorize });
    const link = await server.devices.waitForLink();
    // The 300 ms wait keeps the id in use while its duplicate arrives.
    await link.request('same', { method: 'act', botId: 'bot', actions: [{ kind: 'wait', ms: 300 }] });
    await link.request('same', environment);
    expect(await link.waitForFinal('same')).toEqual([{ value: { completed: 1 } }, { done: true }]);
    await link.request('same', environment);
    // waitForFinal could be satisfied by the first answer, so the frames are counted instead: two
    // from the first run and two from the second.
    await until(() => link.frames('same').length === 4, 'the second answer');
    expect(link.frames('same').at(-1)).toEqual({ done: true });
    // Three requests were sent, but the duplicate was dropped before the consent question.
    expect(authorize).toHaveBeenCalledTimes(2);
  });

  it('drops unreadable messages unanswered and keeps the link', async () => {
    const authorize = vi.fn(async () => true);
    start({ authorize });
    const link = await server.devices.waitForLink();
    // The messages fail at different stages: not JSON, a binary message whose content would be
    // valid, a bot id the request schema rejects, an id of 65 characters where 64 is the limit,
    // and an unknown type.
    await link.send('not json');
    await link.send(Buffer.from(JSON.stringify({ type: 'request', id: 'bin', request: environment })));
    await link.send(
      JSON.stringify({ type: 'request', id: 'long-bot', request: { method: 'environment', botId: 'b'.repeat(257) } }),
    );
    await link.send(JSON.stringify({ type: 'request', id: 'i'.repeat(65), request: environment }));
    await link.send(JSON.stringify({ type: 'launch', id: 'x' }));
    await settle(link, 'probe');
    // Both entries belong to the probe: its value frame and its done frame.
    expect(link.messages().map((message) => (message.json as { id: string }).id)).toEqual(['probe', 'probe']);
    expect(authorize).toHaveBeenCalledTimes(1);
    expect(link.open).toBe(true);
  });

  it('ends a connection that receives a message over the size limit, then reconnects', async () => {
    const { clock } = start();
    const link = await server.devices.waitForLink();
    // The client may drop the connection while this message is still being written, so a failed
    // send is expected here.
    await link.send('x'.repeat(USER_DEVICE_MAX_MESSAGE_BYTES + 1)).catch(() => undefined);
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await link.closed).code).toBe(1009);
    await until(() => clock.delays.length === 1, 'the reconnect');
    clock.advance(clock.delays[0] ?? 0);
    const again = await server.devices.waitForLink(2);
    await settle(again, 'probe');
  });

  it('cancelAll refuses the requests waiting for consent, stops the running one, and serves later requests', async () => {
    const consent = deferred<boolean>();
    let asked = 0;
    // The first request is allowed at once; later ones share a single open answer, including the
    // request sent after cancelAll.
    const { client } = start({ authorize: () => (++asked === 1 ? Promise.resolve(true) : consent.promise) });
    const link = await server.devices.waitForLink();
    await link.request('running', holding('bot'));
    await admitted(link, 'running');
    await link.request('a', environment);
    await link.request('b', environment);
    await until(() => asked === 3, 'both consent questions');
    client.cancelAll();
    expect(await link.waitForFinal('a')).toEqual([{ error: 'Not allowed on this computer' }]);
    expect(await link.waitForFinal('b')).toEqual([{ error: 'Not allowed on this computer' }]);
    expect(await link.waitForFinal('running')).toEqual([
      { value: PICTURE },
      { error: 'Local computer operation stopped' },
    ]);
    // Wakes `a` and `b` too, but their ids have left the waiting set, so they return without
    // running; `later` gets its yes from the same promise.
    consent.resolve(true);
    await link.request('later', environment);
    expect((await link.waitForFinal('later')).at(-1)).toEqual({ done: true });
    expect(link.frames('a')).toHaveLength(1);
  });

  it('stops for good on a "revoked" message, and later messages and timers do nothing', async () => {
    const { clock, onRevoked } = start();
    const link = await server.devices.waitForLink();
    await link.revoke();
    await link.closed;
    expect(onRevoked).toHaveBeenCalledTimes(1);
    expect(clock.pending()).toBe(0);
    // Longer than the largest back-off of 60.5 s, so a reconnect left behind would have come due.
    clock.advance(120_000);
    expect(server.devices.links()).toHaveLength(1);
  });

  it('revokes itself on a 401 at the handshake and never reconnects', async () => {
    const token = 'refused-token';
    server.devices.refuse(token);
    const { clock, onRevoked } = start({ token });
    await until(() => onRevoked.mock.calls.length === 1, 'the revocation');
    expect(clock.pending()).toBe(0);
    clock.advance(120_000);
    // An attempt needs real time to reach the server, so the count is taken after a pause.
    await sleep(50);
    expect(server.requestsTo('/api/devices/connect')).toHaveLength(1);
    expect(onRevoked).toHaveBeenCalledTimes(1);
  });

  it.each([403, 500, 302])('reconnects after the back-off when the handshake is answered %i', async (status) => {
    // Scripted for one answer, so the second attempt gets through. The redirect counts as a failed
    // handshake because the client does not follow it.
    server.scriptOnce('/api/devices/connect', status === 302 ? { redirect: '/elsewhere' } : { status });
    const { clock, onRevoked } = start();
    await until(() => clock.delays.length === 1, 'the reconnect');
    // Half the minimum plus random times the ceiling: 1000 / 2 + 1 * 1000 = 1500.
    expect(clock.delays[0]).toBe(1500);
    clock.advance(1500);
    await server.devices.waitForLink();
    expect(onRevoked).not.toHaveBeenCalled();
  });

  it('reconnects with growing back-off while the server is away, and resets it after a connection that lived 30 s', async () => {
    const port = server.port;
    const { clock } = start();
    const first = await server.devices.waitForLink();
    // The server can see the link before the client's own open event; the ping timer shows that
    // the client has handled it.
    await until(() => clock.pending() === 1, 'the ping timer');
    // Away: each failed attempt waits longer, the ceiling doubling from 1 s (random fixed at its top).
    await server.close();
    await first.closed;
    await until(() => clock.delays.length === 1, 'the first reconnect');
    // 500 + 1000 * 2 ** n gives 1500, 2500, 4500 and then 8500.
    for (const expected of [1500, 2500, 4500]) {
      expect(clock.delays.at(-1)).toBe(expected);
      const count = clock.delays.length;
      clock.advance(expected);
      await until(() => clock.delays.length === count + 1, 'a failed attempt');
    }
    expect(clock.delays.at(-1)).toBe(8500);
    // Back on the same port: the next attempt connects.
    server = await startTestServer({ port });
    const token = first.device.token;
    // The new server has to know the old token before the clock moves, or the attempt would be
    // answered with a refusal.
    server.devices.accept(token);
    clock.advance(8500);
    const back = await server.devices.waitForLink();
    // The answer also proves that the client noted its opening time before the clock advances;
    // otherwise the lifetime would be measured too short.
    await settle(back, 'probe');

    // A connection that lived 29 s keeps growing the back-off …
    clock.advance(29_000);
    back.terminate();
    await until(() => clock.delays.length === 5, 'the reconnect after a short life');
    // The fifth delay in the row: 500 + 1000 * 2 ** 4 = 16,500.
    expect(clock.delays.at(-1)).toBe(16_500);
    clock.advance(16_500);
    const third = await server.devices.waitForLink(2);
    await settle(third, 'probe');
    // … one that lived 30 s starts again from the first step.
    clock.advance(30_000);
    third.terminate();
    await until(() => clock.delays.length === 6, 'the reconnect after a long life');
    expect(clock.delays.at(-1)).toBe(1500);
  });

  it('keeps a connection whose pings are answered and drops a silent one after two ping periods', async () => {
    const { clock } = start();
    const link = await server.devices.waitForLink();
    for (let i = 0; i < 3; i += 1) {
      clock.advance(30_000);
      // Leaves time for the pong. Without it the next tick would find the connection still marked
      // as not alive and drop it.
      await sleep(50);
    }
    expect(link.open).toBe(true);
    client?.close();
    await server.close();

    server = await startTestServer({ answerPings: false });
    const silent = start({ clock: manualClock() });
    const quiet = await server.devices.waitForLink();
    await until(() => silent.clock.pending() === 1, 'the ping timer');
    // A connection starts out alive, so the first tick merely clears the mark and sends a ping;
    // the second tick, at 60 s, finds no answer and terminates.
    silent.clock.advance(30_000);
    await sleep(50);
    expect(quiet.open).toBe(true);
    silent.clock.advance(30_000);
    await quiet.closed;
    await until(() => silent.clock.delays.length === 1, 'the reconnect');
  });

  it('close stops everything and leaves no timer', async () => {
    const { client, clock } = start();
    const link = await server.devices.waitForLink();
    await link.request('running', holding('bot'));
    await admitted(link, 'running');
    client.close();
    await link.closed;
    client.close();
    client.cancelAll();
    expect(clock.pending()).toBe(0);
    // The socket is gone by the time the aborted run ends, so no "stopped" frame reaches the
    // server.
    expect(link.frames('running')).toEqual([{ value: PICTURE }]);
  });
});
