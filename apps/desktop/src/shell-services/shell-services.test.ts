/*
 * Checks the dependency objects that tie the desktop's services to the runtime port, the main
 * state and files in the user data folder. The cases build such an object over a fake runtime or
 * plain callbacks, call its members, and then read what was left behind: a log, a counter, the
 * main state or the fake's own records. Order matters in several of them, because a second call
 * must reuse, forget or re-read what the first one saw. Files are real but sit in fresh temporary
 * folders, so no case sees another's.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeRuntime, type FakeWindow } from '@kivo/runtime/fake/runtime';
import { describe, expect, it } from 'vitest';
import type { PreparedHostComputer } from '../host-computer/prepare-host-computer.ts';
import { STACK_WEB_URL_FILE } from '../local-stack/stack-files.ts';
import { createMainState } from '../main/main-state.ts';
import { DEFAULT_LOCAL_WEB_URL } from '../setup-config/constants.ts';
import {
  createLocalComputerPreparation,
  DESKTOP_CONTROL_CONSENT_FILE,
  deviceTokenCipher,
  hostDesktopDeps,
  localStackDeps,
  userDeviceAccessDeps,
} from './shell-services.ts';

/**
 * Makes a new folder on every call, so a case that reads a file back has to hold on to one path.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'kivo-services-'));

/**
 * The name doubles as port and token, so a log entry tells which preparation it came from.
 */
function fakeHost(log: string[], name: string): PreparedHostComputer {
  return {
    connection: { url: `http://host.docker.internal:${name}`, token: name },
    isEnabled: () => false,
    activate: () => undefined,
    grant: async () => undefined,
    revoke: async () => undefined,
    close: async () => {
      log.push(`close ${name}`);
    },
  };
}

describe('prepareLocalComputer', () => {
  it('shares one preparation, hands its connection over, and after forgetting prepares afresh', async () => {
    const log: string[] = [];
    const state = createMainState();
    let made = 0;
    const local = createLocalComputerPreparation({
      userDataDir: tempDir,
      state,
      setHostComputer: (connection) => log.push(`connection ${connection?.token ?? 'none'}`),
      prepare: async () => {
        made += 1;
        return fakeHost(log, String(made));
      },
    });
    // Both calls start before the first has settled; without sharing, `made` would reach 2.
    await Promise.all([local.prepareLocalComputer(), local.prepareLocalComputer()]);
    expect(made).toBe(1);
    expect(state.hostComputer).toBe(local.prepared());
    await local.forgetLocalComputer();
    expect(state.hostComputer).toBeNull();
    await local.prepareLocalComputer();
    // The connection is withdrawn before its endpoint closes, so nobody is still handed an
    // endpoint that is gone. "connection 2" shows that the next call built a new host instead of
    // reviving the first.
    expect(log).toEqual(['connection 1', 'connection none', 'close 1', 'connection 2']);
  });

  it('swallows a failed preparation and does not retry it', async () => {
    let attempts = 0;
    const state = createMainState();
    const local = createLocalComputerPreparation({
      userDataDir: tempDir,
      state,
      setHostComputer: () => undefined,
      prepare: async () => {
        attempts += 1;
        throw new Error('EADDRINUSE');
      },
    });
    // A leaked error would reject this await and fail the case. The second call resolves too,
    // without another attempt, so a failure is remembered just as a success is.
    await local.prepareLocalComputer();
    await local.prepareLocalComputer();
    expect(attempts).toBe(1);
    expect(state.hostComputer).toBeNull();
  });
});

describe('host desktop dependencies', () => {
  it('on Linux grants everything, opens no settings and has no input', async () => {
    const runtime = createFakeRuntime({ platform: 'linux', capture: new Uint8Array() });
    let made = 0;
    const deps = hostDesktopDeps({
      runtime,
      userDataDir: tempDir,
      confirmDesktopControl: async () => true,
      createInput: () => {
        made += 1;
        return undefined;
      },
    });
    expect(await deps.permissions.screen()).toBe('granted');
    expect(await deps.permissions.accessibility(true)).toBe(true);
    deps.permissions.openSettings('screen');
    expect([runtime.control.externalOpens, runtime.control.settingsOpened]).toEqual([[], []]);
    // The factory ran once for two calls although it returned undefined: a missing input is
    // remembered as well, so undefined cannot serve as the mark for "not made yet".
    expect([deps.input(), deps.input(), made]).toEqual([undefined, undefined, 1]);
    // The fake captures zero bytes, and that must come out as null, not as an empty image.
    expect(await deps.capture({ width: 8, height: 8 })).toBeNull();
    expect(deps.toScreen({ x: 3, y: 4 })).toEqual({ x: 3, y: 4 });
  });

  it('on macOS opens the privacy pane asked for', () => {
    const runtime = createFakeRuntime({ platform: 'darwin' });
    const deps = hostDesktopDeps({ runtime, userDataDir: tempDir, confirmDesktopControl: async () => true });
    deps.permissions.openSettings('screen');
    deps.permissions.openSettings('accessibility');
    expect(runtime.control.settingsOpened).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    ]);
  });

  it('keeps the screen-control consent in its file once granted', async () => {
    const dir = tempDir();
    const deps = hostDesktopDeps({
      runtime: createFakeRuntime(),
      userDataDir: () => dir,
      confirmDesktopControl: async () => false,
    });
    expect(await deps.consent.granted()).toBe(false);
    // The file exists and even begins with a plausible word, yet it does not count as consent:
    // neither its presence nor a prefix is enough.
    writeFileSync(join(dir, DESKTOP_CONTROL_CONSENT_FILE), 'allowed but more', { mode: 0o600 });
    expect(await deps.consent.granted()).toBe(false);
    await deps.consent.grant();
    expect(await deps.consent.granted()).toBe(true);
    // Asking still gives the callback's false after the grant, so a stored consent does not answer
    // the question for the person.
    expect(await deps.consent.ask()).toBe(false);
  });
});

describe('user-device access dependencies', () => {
  // The platform is the same in both rows, so the backend alone decides whether tokens can be
  // stored.
  it.each([
    ['linux', 'basic_text', false],
    ['linux', 'gnome_libsecret', true],
  ] as const)('on %s with %s secure storage is available: %s', async (platform, backend, available) => {
    const runtime = createFakeRuntime({ platform, secureStorageBackend: backend });
    expect(await deviceTokenCipher(runtime.secureStorage, platform).available()).toBe(available);
  });

  it('sends through the app window’s session while one is alive, else through the default one', async () => {
    const runtime = createFakeRuntime({ fetch: async () => new Response('{}') });
    runtime.control.ready();
    const state = createMainState();
    const deps = userDeviceAccessDeps({
      runtime,
      state,
      userDataDir: tempDir(),
      confirmRemoteComputerAccess: async () => true,
      browser: () => undefined,
    });
    const init = {
      method: 'POST',
      credentials: 'include',
      headers: {},
      redirect: 'error',
      signal: AbortSignal.timeout(1000),
    } as const;
    await deps.fetch('https://kivo.example/api/devices/pair', init);
    const window = (await runtime.windows.createWindow({
      session: runtime.sessions.session('persist:kivo-test'),
      width: 10,
      height: 10,
      show: true,
      frame: true,
      backgroundThrottling: true,
    })) as FakeWindow;
    // Set after the dependencies were built: the session has to be picked at each fetch, not once
    // at the start.
    state.mainWindow = window;
    await deps.fetch('https://kivo.example/api/devices/pair', init);
    expect(runtime.sessions.defaultSession().fetches).toHaveLength(1);
    expect(runtime.sessions.session('persist:kivo-test').fetches).toHaveLength(1);
  });
});

describe('local stack dependencies', () => {
  // The rows run in order of precedence. The setting wins over the kept address and loses its
  // surrounding spaces, giving port 47000 over 45999. A kept address that uses the localhost name
  // is passed over for the default.
  it.each([
    [
      'the setting',
      { KIVO_LOCAL_WEB_URL: ' http://127.0.0.1:47000 ' },
      'http://127.0.0.1:45999',
      'http://127.0.0.1:47000',
    ],
    ['the kept address', {}, 'http://127.0.0.1:45999', 'http://127.0.0.1:45999'],
    ['the default for a kept address that is not managed', {}, 'http://localhost:45999', DEFAULT_LOCAL_WEB_URL],
  ])('start from %s', async (_name, env, kept, expected) => {
    const userData = tempDir();
    mkdirSync(join(userData, 'stack'));
    // Written before the dependencies are built, since the kept address is already settled in the
    // `localWebUrl` they return.
    writeFileSync(join(userData, 'stack', STACK_WEB_URL_FILE), kept, { mode: 0o600 });
    const runtime = createFakeRuntime({ paths: { userData } });
    const deps = await localStackDeps({ runtime, env, onState: () => undefined });
    expect(deps.localWebUrl).toBe(expected);
    expect(deps.stackDir).toBe(join(userData, 'stack'));
    expect(deps.imageTag).toBe('edge');
    // Four random bytes become eight hex digits, so the argument counts bytes, not characters.
    expect(deps.randomHex(4)).toMatch(/^[0-9a-f]{8}$/);
  });
});
