/*
 * Runs prepareHostComputer against a temporary user data directory and real listening sockets,
 * then judges it by the files it leaves, the status its endpoint answers and what isEnabled
 * reports. The first group covers startup: which saved values survive, when a second start is
 * tried and what a failure leaves behind. The second covers arming and consent on a running
 * endpoint. Tests plant files before calling prepare, because the saved values and the consent are
 * read once, during preparation. Cleanup after each test closes whatever prepare or heldPort left
 * in the shared variables.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type HostComputerServer, startHostComputerServer } from '@kivo/adapters/host-computer-server';
import { freeLoopbackPort } from '@kivo/test-server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTAINER_HOST_NAME, type PreparedHostComputer, prepareHostComputer } from './prepare-host-computer.ts';

/**
 * Sixteen hex digits repeated four times give 64 lower-case characters, exactly the shape the
 * token pattern accepts, so this value survives parsing.
 */
const SAVED_TOKEN = '0123456789abcdef'.repeat(4);

let userData: string;
/**
 * Set once preparation succeeds; after a rejected one it stays undefined and the cleanup has
 * nothing to close.
 */
let prepared: PreparedHostComputer | undefined;
let blocker: Server | undefined;

beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'host-computer-'));
});
afterEach(async () => {
  await prepared?.close();
  prepared = undefined;
  // The close callback is the promise's own resolve, so even an error passed to it cannot reject
  // here and keep the directory from being removed.
  await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
  blocker = undefined;
  await rm(userData, { recursive: true, force: true });
});

const savedFile = () => path.join(userData, 'host-computer.json');
const consentFile = () => path.join(userData, 'host-computer-consent');
const readSaved = async () => JSON.parse(await readFile(savedFile(), 'utf8')) as { token: string; port: number };
const portOf = (connection: { url: string }) => Number(new URL(connection.url).port);

async function prepare(options?: Parameters<typeof prepareHostComputer>[1]) {
  prepared = await prepareHostComputer(userData, options);
  return prepared;
}

/** A port held on every IPv4 interface, as another program would hold it. */
async function heldPort(): Promise<number> {
  // Stored before it listens, so the cleanup can reach it whatever happens next. Port 0 lets the
  // system pick a free port.
  blocker = createServer();
  const server = blocker;
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** One request to the endpoint over loopback: its status. */
async function status(host: PreparedHostComputer): Promise<number> {
  // The URL in the connection uses the containers' name for this machine, so the request takes
  // just its port and goes to loopback. It carries the current token, which leaves the serving
  // state to decide between 200 and 403.
  const response = await fetch(`http://127.0.0.1:${portOf(host.connection)}/computer`, {
    method: 'POST',
    headers: { authorization: `Bearer ${host.connection.token}` },
    body: JSON.stringify({ method: 'environment', botId: 'bot' }),
  });
  await response.arrayBuffer();
  return response.status;
}

describe('prepareHostComputer', () => {
  it('starts with a fresh token on a free port, saves both, and does not serve yet', async () => {
    const host = await prepare();
    expect(host.connection.token).toMatch(/^[0-9a-f]{64}$/);
    expect(host.connection.url).toBe(`http://${CONTAINER_HOST_NAME}:${portOf(host.connection)}`);
    // Compares the raw text, so the key order, token before port, is part of what is checked.
    expect(await readFile(savedFile(), 'utf8')).toBe(
      JSON.stringify({ token: host.connection.token, port: portOf(host.connection) }),
    );
    expect(host.isEnabled()).toBe(false);
    // An endpoint that is not enabled still listens and answers; it refuses with 403 instead of
    // dropping the connection.
    expect(await status(host)).toBe(403);
  });

  it('keeps the saved token and port across launches, with the consent bound to that token', async () => {
    // The saved port must really be free, since the endpoint binds it; a taken one would lead to
    // the retry and a new token.
    const port = await freeLoopbackPort();
    await writeFile(savedFile(), JSON.stringify({ token: SAVED_TOKEN, port }));
    await writeFile(consentFile(), SAVED_TOKEN);
    const host = await prepare();
    expect(host.connection).toEqual({ url: `http://${CONTAINER_HOST_NAME}:${port}`, token: SAVED_TOKEN });
    // No grant is needed: the consent file equals the token, so access counts as allowed from the
    // start and arming is the missing half.
    host.activate(true);
    expect(host.isEnabled()).toBe(true);
    expect(await status(host)).toBe(200);
  });

  // Token and port are judged separately: port 80 is dropped while the valid token beside it is
  // kept. In the two token rows port 0 lies below the minimum of 1024, so neither value survives.
  // The last column says which saved value should still be in use.
  it.each([
    ['a port below 1024', { token: SAVED_TOKEN, port: 80 }, { token: true, port: false }],
    ['a port above 65535', { token: SAVED_TOKEN, port: 70000 }, { token: true, port: false }],
    ['a port that is not whole', { token: SAVED_TOKEN, port: 4000.5 }, { token: true, port: false }],
    ['an upper-case token', { token: SAVED_TOKEN.toUpperCase(), port: 0 }, { token: false, port: false }],
    ['a short token', { token: SAVED_TOKEN.slice(1), port: 0 }, { token: false, port: false }],
  ])('ignores %s', async (_name, saved, kept) => {
    await writeFile(savedFile(), JSON.stringify(saved));
    const host = await prepare();
    expect(host.connection.token === saved.token).toBe(kept.token);
    expect(portOf(host.connection) === saved.port).toBe(kept.port);
    // The file is rewritten with the values in use, so a rejected value does not come back at the
    // next launch.
    expect(await readSaved()).toEqual({ token: host.connection.token, port: portOf(host.connection) });
  });

  it('replaces a file that is not JSON with fresh values', async () => {
    // Cut off in the middle of an object, so JSON.parse throws and the parser answers with no
    // saved values.
    await writeFile(savedFile(), '{"token":');
    const host = await prepare();
    expect(await readSaved()).toEqual({ token: host.connection.token, port: portOf(host.connection) });
  });

  it('moves to another port with a new token when the saved port is taken, which withdraws the consent', async () => {
    const port = await heldPort();
    await writeFile(savedFile(), JSON.stringify({ token: SAVED_TOKEN, port }));
    await writeFile(consentFile(), SAVED_TOKEN);
    const host = await prepare();
    expect(portOf(host.connection)).not.toBe(port);
    expect(host.connection.token).not.toBe(SAVED_TOKEN);
    expect(await readSaved()).toEqual({ token: host.connection.token, port: portOf(host.connection) });
    // The consent file still holds the old token, which no longer equals the new one, so arming
    // alone does not enable the endpoint.
    host.activate(true);
    expect(host.isEnabled()).toBe(false);
  });

  // Each list holds the error codes of successive start calls; a call past its end succeeds. The
  // second start runs outside the try block, so a second EADDRINUSE reaches the caller, while
  // EPERM is not a retried code and ends the first attempt.
  it.each([
    ['EACCES once: a second try on any port with a new token', ['EACCES'], 'ok'],
    ['EADDRINUSE twice: fails', ['EADDRINUSE', 'EADDRINUSE'], 'EADDRINUSE'],
    ['another failure: fails at once', ['EPERM'], 'EPERM'],
  ])('%s', async (_name, failures, result) => {
    await writeFile(savedFile(), JSON.stringify({ token: SAVED_TOKEN, port: 4000 }));
    const start = vi.fn(async (options: Parameters<typeof startHostComputerServer>[0]) => {
      // The mock records a call before running this body, so the first call sees length 1 and
      // reads index 0.
      const code = failures[start.mock.calls.length - 1];
      if (code !== undefined) throw Object.assign(new Error(`listen ${code}`), { code });
      // Port 4000 is never bound here: the first call fails in every row, and a retry asks for
      // port 0.
      return startHostComputerServer({ ...options, hostname: '127.0.0.1' });
    });
    const preparing = prepare({ start });
    if (result !== 'ok') {
      await expect(preparing).rejects.toMatchObject({ code: result });
      expect(start).toHaveBeenCalledTimes(failures.length);
      return;
    }
    const host = await preparing;
    // The saved port is tried first, then 0 for any free port.
    expect(start.mock.calls.map(([options]) => options.port)).toEqual([4000, 0]);
    expect(start.mock.calls[1]?.[0].token).not.toBe(SAVED_TOKEN);
    expect(host.connection.token).toBe(start.mock.calls[1]?.[0].token);
  });

  it('closes the endpoint and fails when the saved file cannot be written', async () => {
    await mkdir(savedFile());
    // Kept outside because a rejected preparation returns no handle through which the test could
    // learn the port.
    let server: HostComputerServer | undefined;
    const start = async (options: Parameters<typeof startHostComputerServer>[0]) => {
      server = await startHostComputerServer({ ...options, hostname: '127.0.0.1' });
      return server;
    };
    await expect(prepare({ start })).rejects.toThrow();
    const port = server?.port;
    // fetch rejects when the connection fails, not on an error status, so an endpoint still
    // listening would answer and make this expectation fail.
    await expect(fetch(`http://127.0.0.1:${port}/computer`, { method: 'POST' })).rejects.toThrow();
  });
});

describe('arming and consent', () => {
  it('serves exactly while armed and allowed', async () => {
    const host = await prepare();
    host.activate(true);
    expect(host.isEnabled()).toBe(false);
    await host.grant();
    expect(host.isEnabled()).toBe(true);
    expect(await readFile(consentFile(), 'utf8')).toBe(host.connection.token);
    host.activate(false);
    expect(host.isEnabled()).toBe(false);
    // Disarming leaves the stored consent alone, which is why arming again is enough to serve.
    expect(await readFile(consentFile(), 'utf8')).toBe(host.connection.token);
    host.activate(true);
    expect(host.isEnabled()).toBe(true);
    await host.revoke();
    expect(host.isEnabled()).toBe(false);
    expect(await readFile(consentFile(), 'utf8')).toBe('');
    expect(await status(host)).toBe(403);
  });

  it('a grant while disarmed only stores the consent', async () => {
    const host = await prepare();
    await host.grant();
    expect(host.isEnabled()).toBe(false);
    host.activate(true);
    expect(host.isEnabled()).toBe(true);
  });

  it('a revoke made at once after a grant wins, in memory and in the file', async () => {
    const host = await prepare();
    host.activate(true);
    // Neither call is awaited before the other starts. The grant takes intent 1 and waits for its
    // write; the revoke raises it to 2, so the grant finds 1 is no longer current and returns
    // without allowing. The writes are chained in call order, so the revoke's lands last.
    const granting = host.grant();
    const revoking = host.revoke();
    await Promise.all([granting, revoking]);
    expect(host.isEnabled()).toBe(false);
    expect(await readFile(consentFile(), 'utf8')).toBe('');
  });

  it('starts not allowed when the consent file holds a previous token', async () => {
    // There is no saved file, so a fresh random token is made and the consent does not match it.
    await writeFile(consentFile(), SAVED_TOKEN);
    const host = await prepare();
    host.activate(true);
    expect(host.isEnabled()).toBe(false);
  });

  it('a failed consent write fails the grant and leaves access off; a revoke stops serving before its write', async () => {
    const host = await prepare();
    host.activate(true);
    await host.grant();
    await rm(consentFile());
    // A directory at the consent path makes the following writes fail.
    await mkdir(consentFile());
    await expect(host.revoke()).rejects.toThrow();
    expect(host.isEnabled()).toBe(false);
    // The failed revoke does not block the queue: its error is swallowed for the chain and given
    // to its own caller, so this grant makes its own attempt and fails before allowed is set.
    await expect(host.grant()).rejects.toThrow();
    expect(host.isEnabled()).toBe(false);
  });
});
