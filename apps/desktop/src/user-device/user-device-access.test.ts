/*
 * createUserDeviceAccess is tested against a local test server and real files in a temporary
 * folder, with secure storage, prompts and links faked. The harness wires these together; a test
 * then calls select to choose a server, pair as a navigation would, or setAllowed as the person's
 * switch, and plays the server's side through the link's authorize and onRevoked events. Results
 * are read from the server's recorded requests, the links opened, the stored files and state.
 * Pairing and the handling of a revocation may finish after the call that began them, so tests
 * poll for these. The closing test uses the real link client.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startUserDeviceClient } from '@kivo/adapters/user-device-client';
import { createFakeRuntime } from '@kivo/runtime/fake/runtime';
import { type ScriptedReply, startTestServer, type TestServer } from '@kivo/test-server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DeviceTokenCipher,
  deviceConsentFile,
  deviceFile,
  readDeviceConsent,
  readPairedDevice,
  saveDeviceConsent,
  savePairedDevice,
} from './device-files.ts';
import {
  createUserDeviceAccess,
  type DeviceLinkEvents,
  type UserDeviceAccess,
  type UserDeviceAccessDeps,
} from './user-device-access.ts';

const PAIR = '/api/devices/pair';

/**
 * Stands in for a device connection. It keeps the events it was given, so a test can act as the
 * server, and records whether it was closed and how often its work was cancelled.
 */
interface FakeLink {
  readonly origin: string;
  readonly token: string;
  readonly events: DeviceLinkEvents;
  closed: boolean;
  cancelled: number;
  close(): void;
  cancelAll(): void;
}

function deferred<T>() {
  // The assertion holds because a Promise runs its executor synchronously, so resolve is set
  // before deferred returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

let server: TestServer;
let userData: string;
let access: UserDeviceAccess | undefined;

beforeEach(async () => {
  server = await startTestServer();
  userData = await mkdtemp(path.join(tmpdir(), 'user-device-'));
});
afterEach(async () => {
  // Access is closed before the server stops and the folder is removed, so that it does not go on
  // working with either.
  access?.close();
  access = undefined;
  await server.close();
  await rm(userData, { recursive: true, force: true });
});

interface Harness {
  readonly backend?: string;
  readonly signedIn?: boolean;
  readonly confirm?: (host: string) => Promise<boolean>;
  readonly connect?: UserDeviceAccessDeps['connect'];
}

/**
 * Needs the server and folder from beforeEach. It also stores the access in the outer variable for
 * afterEach to close, so a test should call it once: a second call would leave the first access
 * open.
 */
function harness(options: Harness = {}) {
  const cipher: DeviceTokenCipher = createFakeRuntime({ secureStorageBackend: options.backend }).secureStorage;
  // Without signedIn: false the harness signs in at the server, and the fetch below sends that
  // cookie only with requests that include credentials. This lets a test tell which requests asked
  // for them.
  const cookie = options.signedIn === false ? undefined : server.signIn().cookie;
  const links: FakeLink[] = [];
  // The spy lets tests count the prompts; unless a test supplies its own answer, the person says
  // yes.
  const confirm = vi.fn(options.confirm ?? (async () => true));
  const deps: UserDeviceAccessDeps = {
    userDataDir: userData,
    cipher,
    device: async () => ({ name: 'Test computer', platform: 'linux' }),
    confirm,
    // The app window's session: its cookies go with requests that include credentials.
    fetch: (url, init) =>
      fetch(url, {
        ...init,
        headers: { ...init.headers, ...(init.credentials === 'include' && cookie ? { cookie } : {}) },
      }),
    connect:
      options.connect ??
      ((origin, token, events) => {
        // The methods reach their object through this variable and not through this, so they also
        // work when called detached.
        const link: FakeLink = {
          origin,
          token,
          events,
          closed: false,
          cancelled: 0,
          close() {
            link.closed = true;
          },
          cancelAll() {
            link.cancelled += 1;
          },
        };
        links.push(link);
        return link;
      }),
  };
  access = createUserDeviceAccess(deps);
  return { access, links, confirm, cipher, origin: server.origin };
}

const pairRequests = () => server.requestsTo(PAIR).length;
/**
 * vi.waitFor repeats for as long as its callback throws, so a false result has to be turned into
 * an error.
 */
const until = (test: () => boolean) =>
  vi.waitFor(() => {
    if (!test()) throw new Error('not yet');
  });

describe('select and pairing', () => {
  it('pairs a server without a stored device with the app window’s cookies, keeps the token encrypted and starts its link', async () => {
    const { access, links, cipher, origin } = harness();
    await access.select(origin);
    await until(() => links.length === 1);
    const [request] = server.requestsTo(PAIR);
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.cookie).toBeDefined();
    expect(request?.json).toEqual({ name: 'Test computer', platform: 'linux' });
    const [device] = server.devices.list();
    expect(links[0]).toMatchObject({ origin, token: device?.token });
    expect(await readFile(deviceFile(userData, origin), 'utf8')).not.toContain(device?.token ?? '?');
    expect(await readPairedDevice(userData, origin, cipher)).toEqual({
      token: device?.token,
      deviceId: device?.deviceId,
    });
    // Pairing alone grants nothing: allowed stays false until the person has said yes.
    expect(access.state(origin)).toEqual({ deviceId: device?.deviceId, allowed: false });
    expect(access.state('https://other.example')).toBeNull();
  });

  it('brings the link up from a stored device without pairing; the same origin again does nothing; none stops it', async () => {
    const { access, links, cipher, origin } = harness();
    await savePairedDevice(userData, origin, { token: 'stored-token', deviceId: 'device-9' }, cipher);
    await access.select(origin);
    await access.select(origin);
    // One token for two selects shows that choosing the same server again opened no second link.
    expect(links.map((link) => link.token)).toEqual(['stored-token']);
    expect(pairRequests()).toBe(0);
    await access.select(null);
    expect(links[0]?.closed).toBe(true);
    expect(access.state(origin)).toBeNull();
  });

  it('pairs again when the stored device file belongs to another server', async () => {
    const { access, links, cipher, origin } = harness();
    await savePairedDevice(userData, 'https://other.example', { token: 'theirs', deviceId: 'd' }, cipher);
    await mkdir(path.dirname(deviceFile(userData, origin)), { recursive: true });
    // The copy has the right file name but carries the other server's origin inside, so it reads
    // as no device and a new pairing must follow.
    await writeFile(deviceFile(userData, origin), await readFile(deviceFile(userData, 'https://other.example')));
    await access.select(origin);
    await until(() => links.length === 1);
    expect(links[0]?.token).not.toBe('theirs');
  });

  // The flag says whether a failure leaves later navigations free to try again. It is true for a
  // 401, a body that is not JSON and a redirect, and false for a 500 and for JSON without a usable
  // token or id. A token of 1,025 characters is one over the limit.
  it.each<{ name: string; reply: ScriptedReply; retried: boolean }>([
    { name: 'a 401 (nobody signed in yet)', reply: { status: 401 }, retried: true },
    { name: 'a body that is not JSON', reply: { status: 200, body: 'not json' }, retried: true },
    { name: 'a redirect', reply: { redirect: '/elsewhere' }, retried: true },
    { name: 'a 500', reply: { status: 500 }, retried: false },
    {
      name: 'a token of 1,025 characters',
      reply: { body: { token: 't'.repeat(1025), deviceId: 'd' } },
      retried: false,
    },
    { name: 'no device id', reply: { body: { token: 'token' } }, retried: false },
  ])('after $name the next navigation pairs again: $retried', async ({ reply, retried }) => {
    const { access, origin } = harness();
    // The scripted reply serves a single request, so a second attempt meets the server's normal
    // answer and can succeed.
    server.scriptOnce(PAIR, reply);
    await access.select(origin);
    await until(() => pairRequests() === 1);
    await access.pair();
    expect(pairRequests()).toBe(retried ? 2 : 1);
    // After a failure that is not retried the server stays selected, so state still gives an
    // object, but with a null device id.
    expect(access.state(origin)?.deviceId).toBe(retried ? server.devices.list()[0]?.deviceId : null);
    // Turning access on always tries again.
    if (!retried) {
      // The person's explicit switch goes past the block that stops navigations, and its promise
      // covers the new pairing, so the count can be checked at once.
      await access.setAllowed(origin, true);
      expect(pairRequests()).toBe(2);
      expect(access.state(origin)?.allowed).toBe(true);
    }
  });

  it('with plain-text secure storage sends nothing, and turning access on asks, then fails', async () => {
    const { access, confirm, origin } = harness({ backend: 'basic_text' });
    await access.select(origin);
    await access.pair();
    await expect(access.setAllowed(origin, true)).rejects.toThrow('Could not pair this computer');
    expect(confirm).toHaveBeenCalledOnce();
    expect(pairRequests()).toBe(0);
    // The person said yes, but the answer is not stored because the pairing it was meant for
    // failed.
    expect(await readDeviceConsent(userData, origin)).toBeUndefined();
  });

  it('revokes a token at the server when it cannot be saved, and does not pair again', async () => {
    const { access, links, origin } = harness();
    // A plain file where the devices folder belongs makes saving fail, and this happens only after
    // the server has issued a token.
    await writeFile(path.join(userData, 'devices'), 'not a folder');
    await access.select(origin);
    await until(() => server.requestsTo('/api/devices/self').length === 1);
    const [revocation] = server.requestsTo('/api/devices/self');
    const [device] = server.devices.list();
    expect(revocation).toMatchObject({ method: 'DELETE' });
    // The revocation proves itself with the token being revoked and carries no cookie, unlike the
    // pairing request.
    expect(revocation?.headers.authorization).toBe(`Bearer ${device?.token}`);
    expect(revocation?.headers.cookie).toBeUndefined();
    expect(server.devices.list()[0]?.revoked).toBe(true);
    await access.pair();
    // A failed save also blocks further navigations; otherwise each of them could create and
    // revoke another device.
    expect(pairRequests()).toBe(1);
    expect(links).toHaveLength(0);
  });

  it('shares one pairing between callers, and a pairing that ends after close starts no link', async () => {
    const { access, links, origin } = harness();
    // The delay holds the pairing open long enough for the nudges to join it and for close to come
    // before its reply.
    server.scriptOnce(PAIR, { delayMs: 200 });
    // Not awaited yet, so that select and the two nudges overlap; the single request counted below
    // shows that they shared it.
    const selecting = access.select(origin);
    const nudges = Promise.all([access.pair(), access.pair()]);
    await selecting;
    access.close();
    await nudges;
    await until(() => server.devices.list().length === 1);
    // Gives a link that was wrongly started after close time to appear before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pairRequests()).toBe(1);
    expect(links).toHaveLength(0);
  });
});

describe('consent', () => {
  // Stores a device before select, so the link comes up without a pairing request and is already
  // there when select resolves. No consent is stored, which leaves the first authorize to ask.
  async function pairedHarness(options: Harness = {}) {
    const h = harness(options);
    await savePairedDevice(userData, h.origin, { token: 'stored', deviceId: 'device-1' }, h.cipher);
    await h.access.select(h.origin);
    const link = h.links[0];
    if (link === undefined) throw new Error('no link');
    return { ...h, link };
  }

  it('asks once for requests that arrive together, answers both, stores the answer once and asks no more', async () => {
    // Holding the answer back keeps the prompt open while both requests arrive, so the second has
    // to join the first one's question.
    const answer = deferred<boolean>();
    const { access, link, confirm, origin } = await pairedHarness({ confirm: () => answer.promise });
    const both = Promise.all([link.events.authorize(), link.events.authorize()]);
    answer.resolve(true);
    expect(await both).toEqual([true, true]);
    expect(confirm).toHaveBeenCalledOnce();
    // The prompt receives the host, with the port if there is one, and not the full origin.
    expect(confirm).toHaveBeenCalledWith(new URL(origin).host);
    expect(await readDeviceConsent(userData, origin)).toBe('allowed');
    // This later request is answered from the remembered yes; the prompt count below stays at one.
    expect(await link.events.authorize()).toBe(true);
    expect(confirm).toHaveBeenCalledOnce();
    expect(access.state(origin)).toEqual({ deviceId: 'device-1', allowed: true });
  });

  it('a failing prompt counts as no, remembered', async () => {
    const { link, origin } = await pairedHarness({ confirm: async () => Promise.reject(new Error('no window')) });
    expect(await link.events.authorize()).toBe(false);
    // A prompt that cannot be shown leaves the same stored answer as a real no, so later requests
    // are refused as well.
    expect(await readDeviceConsent(userData, origin)).toBe('declined');
  });

  it('a navigation nudge during select waits for the stored answer: a declined server is not paired', async () => {
    const h = harness();
    await saveDeviceConsent(userData, h.origin, 'declined');
    // Left running so that the nudge arrives before the stored answer is known. A nudge that did
    // not wait would see a server without a device and pair it in spite of the no.
    const selecting = h.access.select(h.origin);
    await Promise.all([h.access.pair(), selecting]);
    // Repeated once select has finished, to show that the refusal does not depend on the timing.
    await h.access.pair();
    expect(pairRequests()).toBe(0);
    expect(h.access.state(h.origin)).toEqual({ deviceId: null, allowed: false });
  });

  it('keeps the link of a declined server with a stored device and refuses its requests without a prompt', async () => {
    const h = harness();
    await savePairedDevice(userData, h.origin, { token: 'stored', deviceId: 'device-1' }, h.cipher);
    await saveDeviceConsent(userData, h.origin, 'declined');
    await h.access.select(h.origin);
    // Consent governs the requests and not the connection: the link is up, yet each request is
    // turned down without asking.
    expect(await h.links[0]?.events.authorize()).toBe(false);
    expect(h.confirm).not.toHaveBeenCalled();
    expect(h.access.state(h.origin)).toEqual({ deviceId: 'device-1', allowed: false });
    await h.access.pair();
    expect(pairRequests()).toBe(0);
  });

  it('turning access off while a prompt is open refuses the waiting requests, and the later yes changes nothing', async () => {
    const answer = deferred<boolean>();
    const { access, link, origin } = await pairedHarness({ confirm: () => answer.promise });
    // Not awaited here, because the request cannot settle while the prompt is unanswered.
    const waiting = link.events.authorize();
    await access.setAllowed(origin, false);
    expect(link.cancelled).toBe(1);
    // This yes comes after the switch was turned off. It must neither let the waiting request
    // through nor replace the stored "declined".
    answer.resolve(true);
    expect(await waiting).toBe(false);
    expect(await readDeviceConsent(userData, origin)).toBe('declined');
    expect(await link.events.authorize()).toBe(false);
  });

  it('turning access on asks, stores "allowed" and needs no prompt for later requests; a no changes nothing', async () => {
    let yes = false;
    const { access, link, confirm, origin } = await pairedHarness({ confirm: async () => yes });
    await access.setAllowed(origin, true);
    // A no to the switch stores nothing, unlike a no to a prompt raised by a request, which is
    // remembered as "declined".
    expect(await readDeviceConsent(userData, origin)).toBeUndefined();
    yes = true;
    await access.setAllowed(origin, true);
    expect(await readDeviceConsent(userData, origin)).toBe('allowed');
    expect(await link.events.authorize()).toBe(true);
    // Both prompts came from the two setAllowed calls; the authorize call in between added none.
    expect(confirm).toHaveBeenCalledTimes(2);
    // Another server than the selected one is named here, and the selected server's answer must
    // not change.
    await access.setAllowed('https://other.example', false);
    expect(await readDeviceConsent(userData, origin)).toBe('allowed');
  });

  it('a turn-off made while select reads the files wins over an older "allowed" in the file', async () => {
    const h = harness();
    await savePairedDevice(userData, h.origin, { token: 'stored', deviceId: 'device-1' }, h.cipher);
    await saveDeviceConsent(userData, h.origin, 'allowed');
    // Left running so that setAllowed overlaps the reading of the files. Even if select has
    // already read "allowed", the newer answer must win.
    const selecting = h.access.select(h.origin);
    await h.access.setAllowed(h.origin, false);
    await selecting;
    expect(h.access.state(h.origin)).toEqual({ deviceId: 'device-1', allowed: false });
    expect(await h.links[0]?.events.authorize()).toBe(false);
  });

  it('a failed consent write fails the turn-off, and the server’s work stops all the same', async () => {
    const { access, link, origin } = await pairedHarness();
    // A folder at the path of the consent file makes the write fail.
    await mkdir(deviceConsentFile(userData, origin));
    await expect(access.setAllowed(origin, false)).rejects.toThrow();
    // The caller learns of the failed write, but running work is cancelled and new requests are
    // refused all the same, so stopping does not depend on the disk.
    expect(link.cancelled).toBe(1);
    expect(await link.events.authorize()).toBe(false);
  });

  it('after a revocation forgets the device and says no; navigations do not pair, turning access on pairs anew', async () => {
    const { access, links, link, confirm, origin } = await pairedHarness();
    link.events.onRevoked();
    // onRevoked is called without waiting for its effects, so the state, the device file and the
    // stored answer are each polled for.
    await until(() => access.state(origin)?.deviceId === null);
    await vi.waitFor(() => expect(stat(deviceFile(userData, origin))).rejects.toMatchObject({ code: 'ENOENT' }));
    await vi.waitFor(async () => expect(await readDeviceConsent(userData, origin)).toBe('declined'));
    // The revocation left a stored "declined", and that keeps navigations from pairing this
    // computer again.
    await access.pair();
    expect(pairRequests()).toBe(0);
    await access.setAllowed(origin, true);
    expect(confirm).toHaveBeenCalledOnce();
    expect(pairRequests()).toBe(1);
    // The list still holds the revoked link, so two entries mean that exactly one new link was
    // started.
    expect(links).toHaveLength(2);
    expect(access.state(origin)).toEqual({ deviceId: server.devices.list()[0]?.deviceId, allowed: true });
  });
});

describe('with the real device link', () => {
  it('pairs, serves a request after asking the person, and forgets the device when the server revokes it', async () => {
    const root = path.join(userData, 'computers');
    const onRevoked = vi.fn();
    const { access, confirm, cipher, origin } = harness({
      // Replacing connect leaves the harness's own list of links empty, so this test follows the
      // link from the server's side.
      connect: (serverUrl, token, events) =>
        startUserDeviceClient({
          serverUrl,
          token,
          root,
          homeDirectory: userData,
          authorize: events.authorize,
          onRevoked: () => {
            onRevoked();
            // The spy only counts; without passing the event on, access would not learn of the
            // revocation and would keep the device.
            events.onRevoked();
          },
        }),
    });
    await access.select(origin);
    const link = await server.devices.waitForLink();
    // The first request on this link raises the prompt, which the harness answers with yes, so the
    // request runs to its final frame.
    await link.request('env', { method: 'environment', botId: 'bot' });
    const frames = await link.waitForFinal('env');
    expect(frames.at(-1)).toEqual({ done: true });
    expect(confirm).toHaveBeenCalledOnce();

    await link.revoke();
    await link.closed;
    await until(() => onRevoked.mock.calls.length === 1);
    await vi.waitFor(async () => expect(await readPairedDevice(userData, origin, cipher)).toBeUndefined());
    await vi.waitFor(async () => expect(await readDeviceConsent(userData, origin)).toBe('declined'));
    expect(access.state(origin)).toEqual({ deviceId: null, allowed: false });
    // Still a single link at the server: the client did not connect again after the revocation,
    // and no new pairing started another.
    expect(server.devices.links()).toHaveLength(1);
  });
});
