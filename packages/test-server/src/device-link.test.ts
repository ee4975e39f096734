/*
 * Exercises the device link end to end: each test runs a real server on its own and opens
 * WebSocket clients against it, then compares what the client saw with what `server.devices`
 * recorded. Tokens come from `accept` or from the pairing route. The helpers `connect` and `open`
 * create the clients and note them in `clients`, so that the cleanup after each test can drop them
 * before it closes the server. The tests cover refusals at the opening, the messages in both
 * directions, the ways a link ends, and pings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEVICE_LINK_MAX_MESSAGE_BYTES } from './device-link.ts';
import { startTestServer, type TestServer } from './index.ts';

let server: TestServer;
const clients: WebSocket[] = [];
beforeEach(async () => {
  server = await startTestServer();
});
// `splice(0)` empties the shared list while handing over its sockets, so the next test starts with
// none.
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await server.close();
});

/**
 * Replaces only the leading "http", so an "https" origin becomes "wss".
 */
const linkUrl = () => `${server.origin.replace(/^http/, 'ws')}/api/devices/connect`;

/** Opens a link as the desktop client does; answers the socket once open, or the refused status. */
function connect(token: string): Promise<{ socket: WebSocket; received: unknown[] } | { status: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(linkUrl(), {
      headers: { authorization: `Bearer ${token}` },
      perMessageDeflate: false,
      followRedirects: false,
    });
    clients.push(socket);
    const received: unknown[] = [];
    // Attached before the socket opens, so a message sent right after the opening is not lost.
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
    socket.on('open', () => resolve({ socket, received }));
    socket.on('unexpected-response', (_req, res) => {
      // Resolve comes first: terminating a socket that is still connecting emits an error, and the
      // `reject` it triggers then has no effect on the settled promise.
      resolve({ status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

async function open(token: string) {
  const result = await connect(token);
  if ('status' in result) throw new Error(`refused with ${result.status}`);
  return result;
}

const until = async (check: () => boolean) => {
  // Up to 200 pauses of 5 ms, so roughly a second at least; the `expect` below then fails the test
  // if the condition still does not hold.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

describe('opening the link', () => {
  it('accepts the bearer token of a paired device and shows the link with its opening headers', async () => {
    const { cookie } = server.signIn();
    const paired = await fetch(new URL('/api/devices/pair', server.url), {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Desk', platform: 'linux' }),
    });
    const { token, deviceId } = await paired.json();
    await open(token);
    const link = await server.devices.waitForLink();
    expect(link.device.deviceId).toBe(deviceId);
    expect(link.headers.authorization).toBe(`Bearer ${token}`);
    expect(link.open).toBe(true);
    expect(server.requestsTo('/api/devices/connect')[0]?.upgrade).toBe(true);
  });

  // The tokens are functions because this table is built before `beforeEach` has assigned
  // `server`.
  it.each([
    ['an unknown token', () => 'unknown'],
    ['a refused token', () => server.devices.accept('refused-token').token],
  ])('answers 401 at the opening for %s', async (_name, token) => {
    // The token must be made before the refusal: `accept` stores a fresh, unrevoked device under
    // its token and would undo an earlier `refuse`.
    const value = token();
    server.devices.refuse('refused-token');
    expect(await connect(value)).toEqual({ status: 401 });
    expect(server.devices.links()).toEqual([]);
  });

  it.each([403, 500])('answers a scripted %i at the opening', async (status) => {
    const { token } = server.devices.accept();
    server.scriptOnce('/api/devices/connect', { status });
    expect(await connect(token)).toEqual({ status });
    // The scripted answer is used up and did not touch the device, so the same token now opens a
    // link.
    await open(token);
  });
});

describe('messages', () => {
  it('sends request, cancel and revoked messages and collects the frames of each request', async () => {
    const { token } = server.devices.accept();
    const { socket, received } = await open(token);
    const link = await server.devices.waitForLink();

    await link.request('r1', { method: 'isRunning', botId: 'bot' });
    await link.cancel('r2');
    await until(() => received.length === 2);
    expect(received).toEqual([
      { type: 'request', id: 'r1', request: { method: 'isRunning', botId: 'bot' } },
      { type: 'cancel', id: 'r2' },
    ]);

    const final = link.waitForFinal('r1');
    const frame = (id: string, value: unknown) => socket.send(JSON.stringify({ type: 'frame', id, frame: value }));
    // Kept in `messages()` with `json` undefined, but skipped when frames are collected.
    socket.send('not json');
    frame('r1', { heartbeat: true });
    // A `done` under another id must not end the wait for r1, whose frames end at index 2 and so
    // come back as three.
    frame('other', { done: true });
    frame('r1', { value: true });
    frame('r1', { done: true });
    expect(await final).toEqual([{ heartbeat: true }, { value: true }, { done: true }]);
    // Waiting also finds frames that have already arrived.
    expect(await link.waitForFrame('r1', (value) => 'value' in (value as object))).toEqual({ value: true });
    expect(link.messages().map((message) => message.json)).toContainEqual(undefined);

    await link.revoke();
    await until(() => received.length === 3);
    expect(received[2]).toEqual({ type: 'revoked' });
    // Revoking sent its message over the open link, while the token is refused for new ones.
    expect(await connect(token)).toEqual({ status: 401 });
  });

  it('fails a wait when the link closes, with the close code', async () => {
    const { token } = server.devices.accept();
    const { socket } = await open(token);
    const link = await server.devices.waitForLink();
    // The wait has to be pending before the close, since it is the close that rejects it.
    const waiting = link.waitForFinal('r1');
    socket.close(4000, 'bye');
    await expect(waiting).rejects.toThrow('Device link closed (4000)');
    expect(await link.closed).toEqual({ code: 4000, reason: 'bye' });
    expect(link.open).toBe(false);
    expect(server.devices.openLinks()).toEqual([]);
  });

  it('closes a link whose message passes the size limit', async () => {
    const { token } = server.devices.accept();
    const { socket } = await open(token);
    const link = await server.devices.waitForLink();
    const closedAt = new Promise((resolve) => socket.on('close', resolve));
    // Each "x" is one byte, so this is 12,587,009 bytes against a limit of 12,587,008; the server
    // ends the link with 1009, the code for a message too big.
    socket.send('x'.repeat(DEVICE_LINK_MAX_MESSAGE_BYTES + 1));
    expect(await closedAt).toBe(1009);
    // The client may see the close before the server's own socket does, so `open` is read only
    // after the server side has ended.
    await link.closed;
    expect(link.open).toBe(false);
  });

  it('ends the open links of a device that deletes itself, and refuses it from then on', async () => {
    const { token } = server.devices.accept();
    await open(token);
    const link = await server.devices.waitForLink();
    const answer = await fetch(new URL('/api/devices/self', server.url), {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(204);
    expect((await link.closed).code).toBe(1008);
    expect(await connect(token)).toEqual({ status: 401 });
  });

  it('counts reconnections as separate links', async () => {
    const { token } = server.devices.accept();
    // This only starts the close and does not wait for it; closed links stay in `links()`, so the
    // next one is second either way.
    (await open(token)).socket.close();
    await open(token);
    const second = await server.devices.waitForLink(2);
    expect(second.open).toBe(true);
    expect(server.devices.links()).toHaveLength(2);
  });

  it.each([
    [true, true],
    [false, false],
  ])('answers pings with pongs: %s', async (answerPings, ponged) => {
    // Replaces the server from `beforeEach`, as the ping setting is fixed at start; `afterEach`
    // closes the new one through the shared variable.
    await server.close();
    server = await startTestServer({ answerPings });
    const { socket } = await open(server.devices.accept().token);
    const pong = new Promise((resolve) => {
      socket.once('pong', () => resolve(true));
      // Whichever comes first settles the promise, so the case without pongs takes the full 200
      // ms.
      setTimeout(() => resolve(false), 200);
    });
    socket.ping();
    expect(await pong).toBe(ponged);
  });
});
