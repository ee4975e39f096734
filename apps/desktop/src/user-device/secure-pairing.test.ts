// Pairing through the shell's own dependencies on macOS and Windows, with the system's secure storage answered at
// its boundary: the request goes out, and the token is kept sealed.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSecureStorage } from '@kivo/runtime/chromium/secure-storage';
import { recordedDpapi, recordedKeychain } from '@kivo/runtime/chromium/secure-storage-testing';
import { SEALED_KEY_FILE } from '@kivo/runtime/chromium/secure-storage-windows';
import { createFakeRuntime } from '@kivo/runtime/fake/runtime';
import { startTestServer, type TestServer } from '@kivo/test-server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainState } from '../main/main-state.ts';
import { userDeviceAccessDeps } from '../shell-services/shell-services.ts';
import { deviceFile, readPairedDevice } from './device-files.ts';
import { createUserDeviceAccess, type UserDeviceAccess } from './user-device-access.ts';

let server: TestServer;
let userData: string;
let access: UserDeviceAccess | undefined;

beforeEach(async () => {
  server = await startTestServer();
  userData = await mkdtemp(path.join(tmpdir(), 'secure-pairing-'));
});
afterEach(async () => {
  // Closed first, while the server and folder it works with still exist. The optional call covers
  // a test that failed before creating it.
  access?.close();
  access = undefined;
  await server.close();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Each entry supplies the replaced system boundary and a check that the system holds the key.
 * storage is a function so that every test gets new recorders.
 */
const systems = [
  {
    platform: 'darwin' as const,
    storage: () => {
      const keychain = recordedKeychain();
      return {
        boundary: { run: keychain.run },
        kept: () => keychain.items.size === 1,
      };
    },
  },
  {
    platform: 'win32' as const,
    storage: () => {
      const { native } = recordedDpapi();
      return {
        boundary: { dpapi: () => native },
        // The path is built when kept is called, because userData has no value yet while this
        // table is created.
        kept: () => existsSync(path.join(userData, SEALED_KEY_FILE)),
      };
    },
  },
];

describe.each(systems)('pairing on $platform', ({ platform, storage }) => {
  it('sends the pairing request and keeps the token sealed with the key the system keeps', async () => {
    const { boundary, kept } = storage();
    const secureStorage = createSecureStorage({
      appName: 'Kivo',
      platform,
      env: {},
      timeoutMs: 2_000,
      userDataDir: () => userData,
      ...boundary,
    });
    const { cookie } = server.signIn();
    // The app window's session: its cookies go with requests that include credentials.
    const runtime = createFakeRuntime({
      platform,
      // Node's fetch has no cookie store, so the signed-in session's cookie is added by hand, here
      // to every request.
      fetch: (url, init) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie } }),
    });
    const links: string[] = [];
    // Taking the dependencies from the shell's own builder puts its wiring under test as well,
    // including the cipher used at the end.
    const deps = userDeviceAccessDeps({
      runtime: { ...runtime, secureStorage },
      state: createMainState(),
      userDataDir: userData,
      confirmRemoteComputerAccess: async () => true,
      browser: () => undefined,
    });
    access = createUserDeviceAccess({
      ...deps,
      // Replaces just the link: the token is recorded and no connection opens. Its arrival also
      // tells the test that pairing has got as far as starting a link.
      connect: (_origin, token) => {
        links.push(token);
        return { close() {}, cancelAll() {} };
      },
    });

    await access.select(server.origin);
    await vi.waitFor(() => expect(links).toHaveLength(1));

    const [request] = server.requestsTo('/api/devices/pair');
    expect(request?.json).toMatchObject({ platform });
    const [device] = server.devices.list();
    expect(links).toEqual([device?.token]);
    const stored = JSON.parse(await readFile(deviceFile(userData, server.origin), 'utf8'));
    // latin1 turns each byte into one character, so a token lying readable among the stored bytes
    // would show up as a substring.
    expect(Buffer.from(stored.token, 'base64').toString('latin1')).not.toContain(device?.token ?? '?');
    expect(kept()).toBe(true);
    // Reading through the same cipher shows that the sealed token can be opened again, not merely
    // that it is unreadable on disk.
    expect(await readPairedDevice(userData, server.origin, deps.cipher)).toEqual({
      token: device?.token,
      deviceId: device?.deviceId,
    });
  });
});
