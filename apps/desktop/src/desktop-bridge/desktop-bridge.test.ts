/*
 * Tests the channels that `registerDesktopHandlers` sets up, and `saveLocalComputerHost` by
 * itself, with a real HTTP server on loopback as the local server. `bridgeFor` wires one app
 * window, its state and a set of doubles; the doubles write what they are asked to do into one
 * shared `log`, so a test can compare the order of steps across the menu and the host computer.
 * What reached the local server is kept apart in `server.told`. The question about computer access
 * stays open until `answerPrompt` settles it, which lets tests act while it is pending.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_COMPUTER_HOST_PATH } from '@kivo/contracts/local-settings';
import { createFakeRuntime, type FakeRuntime, type FakeWindow } from '@kivo/runtime/fake/runtime';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopLocaleState } from '../i18n/ui-locale-store.ts';
import { STACK_TOKEN_FILE } from '../local-stack/stack-files.ts';
import { createMainState, isAlive } from '../main/main-state.ts';
import { safeOrigin } from '../main/server-switch.ts';
import { LOCAL_SERVER_UNAVAILABLE, REQUIRES_MANAGED_INSTANCE, registerDesktopHandlers } from './desktop-bridge.ts';
import { INVALID_LOCAL_SETTINGS_TARGET, LOCAL_SETTINGS_FAILED, saveLocalComputerHost } from './local-settings.ts';

const TOKEN = 'a'.repeat(64);
const servers: Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A stand-in local server that records what it was told and answers with `status`. */
async function localServer(status: () => number) {
  const told: Array<{ body: string; token: string | undefined; path: string | undefined }> = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      // An entry is added when the whole body has arrived and before the answer goes out, so it is
      // there by the time the caller's request settles.
      told.push({ body, token: request.headers['x-kivo-local-settings-token'] as string, path: request.url });
      if (status() === 302) response.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' });
      else response.writeHead(status());
      response.end();
    });
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, told };
}

describe('saveLocalComputerHost', () => {
  it.each([
    ['a public host', 'https://kivo.example'],
    ['an address with a path', 'http://127.0.0.1:4100/app'],
    ['another scheme', 'ftp://127.0.0.1:4100'],
    ['no address', 'not an address'],
  ])('refuses %s before sending anything', async (_name, origin) => {
    const sent: string[] = [];
    await expect(
      saveLocalComputerHost({ origin, token: TOKEN }, 'docker', async (url) => {
        // This double would answer 200, so an origin let through would show twice: as a recorded
        // address and as a promise that does not reject.
        sent.push(url);
        return new Response(null, { status: 200 });
      }),
    ).rejects.toThrow(INVALID_LOCAL_SETTINGS_TARGET);
    expect(sent).toEqual([]);
  });

  it('posts the choice with the stack token, and fails on a refusal or a redirect', async () => {
    let status = 204;
    const server = await localServer(() => status);
    await saveLocalComputerHost({ origin: server.url, token: TOKEN }, 'this-mac', fetch);
    expect(server.told).toEqual([
      { body: '{"computerHost":"this-mac"}', token: TOKEN, path: LOCAL_COMPUTER_HOST_PATH },
    ]);
    status = 500;
    await expect(saveLocalComputerHost({ origin: server.url, token: TOKEN }, 'docker', fetch)).rejects.toThrow(
      LOCAL_SETTINGS_FAILED,
    );
    // A redirect ends in a TypeError, the error `fetch` itself rejects with, while the 500 above
    // is an answer and ends in `LOCAL_SETTINGS_FAILED`.
    status = 302;
    await expect(saveLocalComputerHost({ origin: server.url, token: TOKEN }, 'docker', fetch)).rejects.toThrow(
      TypeError,
    );
  });
});

/**
 * With nothing set, the window shows a managed local instance on Linux: setup mode `new`, the
 * stack matching, the server answering 200, a host computer prepared and access to it off.
 */
interface Options {
  mode?: 'new' | 'existing';
  target?: string;
  enabled?: boolean;
  /**
   * The answer of `matchesDesiredStack`; false stands for a stack that does not run as desired.
   */
  matches?: boolean;
  status?: () => number;
  noHost?: boolean;
  platform?: 'linux' | 'darwin' | 'win32';
  /** How the managed local address is spelled (KIVO_LOCAL_WEB_URL), from the local server's origin. */
  spelling?: (origin: string) => string;
}

async function bridgeFor(options: Options = {}) {
  const server = await localServer(options.status ?? (() => 200));
  // Only the managed address takes the other spelling; the window still loads `target`, so the two
  // differ as text while naming the same origin.
  const webUrl = options.spelling?.(server.url) ?? server.url;
  const userData = mkdtempSync(join(tmpdir(), 'kivo-bridge-'));
  mkdirSync(join(userData, 'stack'));
  // `stackDir` below hands this folder to the handlers. The token in the file ends in a line
  // break, unlike the bare `TOKEN` passed directly in the tests above.
  writeFileSync(join(userData, 'stack', STACK_TOKEN_FILE), `${TOKEN}\n`, { mode: 0o600 });
  const runtime: FakeRuntime = createFakeRuntime({ platform: options.platform ?? 'linux' });
  runtime.control.ready();
  const state = createMainState();
  const target = options.target ?? server.url;
  state.currentSetup = { mode: options.mode ?? 'new', serverUrl: target };
  state.localStack = {
    webUrl: () => webUrl,
    matchesDesiredStack: async () => options.matches ?? true,
    start: async () => undefined,
    abort: () => undefined,
  };
  const window = (await runtime.windows.createWindow({
    session: runtime.sessions.defaultSession(),
    width: 800,
    height: 600,
    show: true,
    frame: true,
    backgroundThrottling: true,
  })) as FakeWindow;
  await window.page.load(target);
  state.mainWindow = window;
  state.appWindowTargets.set(window, target);
  const log: string[] = [];
  // Shared by `isEnabled`, `grant` and `revoke`, so a grant or its undoing is visible to the
  // handlers' next look and to the test through `h.isEnabled`.
  let enabled = options.enabled ?? false;
  let prompt: ((allowed: boolean) => void) | null = null;
  const locale = createDesktopLocaleState(() => userData);
  registerDesktopHandlers(
    {
      state,
      runtime,
      permissionTarget: () => (isAlive(state.mainWindow) ? { page: state.mainWindow.page, url: target } : null),
      remoteServerOrigin: () => (state.currentSetup?.mode === 'new' ? null : safeOrigin(target)),
    },
    {
      locale,
      menu: {
        rebuild: () => log.push('menu'),
        confirmComputerAccess: (where, revokeWhere) => {
          log.push(`ask ${where} / ${revokeWhere}`);
          return new Promise((done) => (prompt = done));
        },
        installUpdate: async () => 'installed',
      },
      updater: {
        state: () => 'current',
        check: async (userRequested) => `checked ${userRequested}`,
        download: async () => 'downloaded',
        setBusy: (busy) => log.push(`busy ${busy}`),
      },
      reportsErrors: true,
      childSession: (active) => log.push(`child ${active}`),
      hostComputer: () =>
        options.noHost
          ? null
          : {
              isEnabled: () => enabled,
              activate: (on) => log.push(`activate ${on}`),
              grant: async () => {
                log.push('grant');
                enabled = true;
              },
              revoke: async () => {
                log.push('revoke');
                enabled = false;
              },
            },
      stackDir: () => join(userData, 'stack'),
      request: fetch,
      userDevices: () => ({
        state: (origin) => ({ deviceId: `device for ${origin}`, allowed: true }),
        setAllowed: async (origin, allowed) => log.push(`allowed ${origin} ${allowed}`),
      }),
      deviceName: () => 'workstation',
    },
  );
  const invoke = (channel: string, ...args: unknown[]) =>
    runtime.control.invoke({ page: window.page }, channel, ...args);
  // The handler may reach its question only after some asynchronous steps, so this looks for it up
  // to 50 times, 5 ms apart, about 250 ms in all. If none came, the answer goes nowhere; clearing
  // `prompt` makes the next call wait for a new question.
  const answerPrompt = async (allowed: boolean) => {
    for (let i = 0; i < 50 && !prompt; i += 1) await new Promise((done) => setTimeout(done, 5));
    prompt?.(allowed);
    prompt = null;
  };
  return { runtime, state, window, log, server, invoke, answerPrompt, locale, isEnabled: () => enabled };
}

describe('local computer access', () => {
  it('asks once, arms and grants, tells the local server and rebuilds the menu', async () => {
    const h = await bridgeFor();
    const asked = h.invoke('desktop.computer.requestAccess');
    // Comes while the first request is still undecided and answers false without asking again, as
    // the single `ask` in the log shows.
    const second = await h.invoke('desktop.computer.requestAccess');
    expect(second).toBe(false);
    await h.answerPrompt(true);
    expect(await asked).toBe(true);
    // The order counts: the host computer is activated before access is granted, and the menu is
    // rebuilt last, when the new state is in place.
    expect(h.log).toEqual(['ask this local instance / from the app menu', 'activate true', 'grant', 'menu']);
    // The value sent is `this-mac` although the fake platform here is Linux.
    expect(h.server.told.map((told) => told.body)).toEqual(['{"computerHost":"this-mac"}']);
  });

  // Both spellings parse to the same origin, so comparing the addresses as text would wrongly
  // refuse them.
  it.each([
    ['a trailing slash', (origin: string) => `${origin}/`],
    ['capitals', (origin: string) => origin.replace('http://', 'HTTP://')],
  ])('takes the managed address spelled with %s as the opened one', async (_name, spelling) => {
    const h = await bridgeFor({ spelling });
    const asked = h.invoke('desktop.computer.requestAccess');
    await h.answerPrompt(true);
    expect(await asked).toBe(true);
    expect(h.log).toContain('grant');
  });

  it('grants nothing when the person cancels', async () => {
    const h = await bridgeFor();
    const asked = h.invoke('desktop.computer.requestAccess');
    await h.answerPrompt(false);
    expect(await asked).toBe(false);
    expect(h.log).toEqual(['ask this local instance / from the app menu']);
    expect(h.server.told).toEqual([]);
  });

  it('grants nothing when the page moved away while the person was deciding', async () => {
    const h = await bridgeFor();
    const asked = h.invoke('desktop.computer.requestAccess');
    // Gives the handler time to put the question first; the page has to move after the asking and
    // before the answer for this case.
    await new Promise((done) => setTimeout(done, 20));
    h.window.page.main.navigate('https://elsewhere.example/');
    await h.answerPrompt(true);
    // The person said yes, yet the page that asked is no longer shown, so the answer is dropped
    // before activation.
    expect(await asked).toBe(false);
    expect(h.log).toEqual(['ask this local instance / from the app menu']);
    expect(h.server.told).toEqual([]);
  });

  it('with access already on only tells the server again', async () => {
    const h = await bridgeFor({ enabled: true });
    expect(await h.invoke('desktop.computer.requestAccess')).toBe(true);
    expect(h.log).toEqual([]);
    expect(h.server.told).toHaveLength(1);
  });

  it('undoes the grant when the local server refuses it', async () => {
    const h = await bridgeFor({ status: () => 500 });
    const asked = h.invoke('desktop.computer.requestAccess');
    await h.answerPrompt(true);
    await expect(asked).rejects.toThrow(LOCAL_SETTINGS_FAILED);
    // The server is told after the grant, so its 500 arrives with access already on and has to be
    // followed by `revoke`. The menu is not rebuilt, as the state ends where it began.
    expect(h.log).toEqual(['ask this local instance / from the app menu', 'activate true', 'grant', 'revoke']);
    expect(h.isEnabled()).toBe(false);
  });

  // These cases reject, whereas a managed instance whose stack does not match answers false in the
  // next test.
  it.each([
    ['a remote server', { mode: 'existing', target: 'https://kivo.example' }],
    ['no prepared host computer', { noHost: true }],
  ] as const)('is refused with an error for %s', async (_name, options) => {
    const h = await bridgeFor(options);
    await expect(h.invoke('desktop.computer.requestAccess')).rejects.toThrow(REQUIRES_MANAGED_INSTANCE);
  });

  it('answers false when the stack does not run as desired, and refuses a sub-frame', async () => {
    const h = await bridgeFor({ matches: false });
    expect(await h.invoke('desktop.computer.requestAccess')).toBe(false);
    // The frame has the local server's own address, so it is refused for being a sub-frame and not
    // for its origin.
    const sub = h.window.page.subFrame(h.server.url);
    await expect(
      h.runtime.control.invoke({ page: h.window.page, frame: sub }, 'desktop.computer.requestAccess'),
    ).rejects.toThrow(REQUIRES_MANAGED_INSTANCE);
  });

  it('revoking from the page tells the server first and withdraws access even when the server is down', async () => {
    const h = await bridgeFor({ enabled: true, status: () => 503 });
    // The caller still gets the error, but by then access is withdrawn and the menu rebuilt; a
    // failing server must not keep access on.
    await expect(h.invoke('desktop.computer.revokeAccess')).rejects.toThrow(LOCAL_SETTINGS_FAILED);
    expect(h.server.told.map((told) => told.body)).toEqual(['{"computerHost":"docker"}']);
    expect(h.log).toEqual(['revoke', 'menu']);
    const stale = await bridgeFor({ enabled: true, matches: false });
    await expect(stale.invoke('desktop.computer.revokeAccess')).rejects.toThrow(LOCAL_SERVER_UNAVAILABLE);
    expect(stale.log).toEqual(['revoke', 'menu']);
  });
});

describe('badge', () => {
  // Counts are capped at 9999, so 12,000 shows 9999; a negative or fractional number and a string
  // become 0 instead of failing.
  it.each([
    [3, 3],
    [12_000, 9999],
    [-1, 0],
    [2.5, 0],
    ['7', 0],
  ])('a count of %j shows %j', async (count, shown) => {
    const h = await bridgeFor({ mode: 'existing', target: 'https://kivo.example', platform: 'darwin' });
    await h.invoke('desktop.badge.set', count);
    expect(h.runtime.control.badgeCounts).toEqual([shown]);
  });

  it('answers false for a sub-frame or another origin and goes back to 0 when its page goes', async () => {
    const h = await bridgeFor({ mode: 'existing', target: 'https://kivo.example', platform: 'win32' });
    const sub = h.window.page.subFrame('https://kivo.example/embed');
    expect(await h.runtime.control.invoke({ page: h.window.page, frame: sub }, 'desktop.badge.set', 1)).toBe(false);
    await h.invoke('desktop.badge.set', 4);
    h.window.page.main.navigate('https://other.example/');
    expect(await h.invoke('desktop.badge.set', 5)).toBe(false);
    h.window.destroy();
    // Neither the sub-frame's 1 nor the 5 from the other origin got through; after 4 comes only
    // the return to 0.
    expect(h.runtime.control.badgeCounts).toEqual([4, 0]);
  });
});

describe('other channels', () => {
  it('answers the device channels only for a remote server, completed with this computer’s name', async () => {
    const remote = await bridgeFor({ mode: 'existing', target: 'https://kivo.example' });
    // The `userDevices` double gives only `deviceId` and `allowed`; `name` is added from
    // `deviceName`.
    expect(await remote.invoke('desktop.device.state')).toEqual({
      deviceId: 'device for https://kivo.example',
      allowed: true,
      name: 'workstation',
    });
    // A value that is not a boolean answers null and changes nothing, which is why the log below
    // holds one entry.
    expect(await remote.invoke('desktop.device.setAllowed', 'yes')).toBeNull();
    expect(await remote.invoke('desktop.device.setAllowed', false)).toMatchObject({ name: 'workstation' });
    expect(remote.log).toEqual(['allowed https://kivo.example false']);
    const local = await bridgeFor();
    expect(await local.invoke('desktop.device.state')).toBeNull();
  });

  it('changes the language only from the app window, rebuilding the menu when the locale moves', async () => {
    const h = await bridgeFor();
    // True means the tag was accepted, not that anything changed: the menu is left alone here and
    // rebuilt for `en`.
    expect(await h.invoke('desktop.locale.set', 'pt-BR')).toBe(true);
    expect(h.log).toEqual([]);
    expect(await h.invoke('desktop.locale.set', 'en')).toBe(true);
    expect(h.log).toEqual(['menu']);
    expect(await h.invoke('desktop.locale.set', 'not a tag!')).toBe(false);
    const other = (await h.runtime.windows.createWindow({
      session: h.runtime.sessions.defaultSession(),
      width: 100,
      height: 100,
      show: true,
      frame: true,
      backgroundThrottling: true,
    })) as FakeWindow;
    expect(await h.runtime.control.invoke({ page: other.page }, 'desktop.locale.set', 'pt-BR')).toBe(false);
    // From another window the update channels report the present state and start nothing; from the
    // app window the check runs with `userRequested` true.
    expect(await h.runtime.control.invoke({ page: other.page }, 'desktop.update.check')).toBe('current');
    expect(await h.runtime.control.invoke({ page: other.page }, 'desktop.update.install')).toBe('current');
    expect(await h.invoke('desktop.update.check')).toBe('checked true');
    expect(h.locale.desktopLocale()).toBe('en');
  });

  it('leaves full screen and restores a window in one step, and maximises a normal one', async () => {
    const h = await bridgeFor();
    await h.window.setFullScreen(true);
    await h.window.maximize();
    // Had the two states been undone one at a time, one of them would still be true after this
    // call.
    await h.invoke('desktop.window.toggleMaximize');
    expect(await h.invoke('desktop.window.state')).toEqual({ minimized: false, maximized: false, fullScreen: false });
    await h.invoke('desktop.window.toggleMaximize');
    expect(await h.invoke('desktop.window.state')).toEqual({ minimized: false, maximized: true, fullScreen: false });
  });

  it('answers the plain channels for any sender', async () => {
    const h = await bridgeFor();
    expect(await h.invoke('desktop.platform')).toBe('linux');
    expect(await h.invoke('desktop.monitoring.enabled')).toBe(true);
    await h.invoke('desktop.monitoring.childSession', 'yes');
    await h.invoke('desktop.update.setBusy', 1);
    // `'yes'` and `1` reach the doubles as false: truthy values are not taken for true.
    expect(h.log).toEqual(['child false', 'busy false']);
    expect(await h.invoke('desktop.passkeys.rpIds')).toEqual([]);
  });
});
