/*
 * Drives the permission rules through a fake runtime: a window is loaded at a server address, the
 * rules are installed on its session, and the session is then asked to grant or check a
 * permission. Queries start from the window's own page, main frame and origin, so a case spells
 * out only what differs. The rules fetch their target through a callback at each decision, which
 * lets a case navigate, destroy or replace the app window after installation and ask again.
 * Address parsing and the choice of target are tested directly, without a session's decision.
 */
import { createFakeRuntime, type FakeSession, type FakeWindow } from '@kivo/runtime/fake/runtime';
import type { PermissionQuery } from '@kivo/runtime/port';
import { describe, expect, it } from 'vitest';
import { httpOrigin, installSessionPermissions, type PermissionTarget, permissionTarget } from './index.ts';

const SERVER = 'https://app.kivo.example';

/**
 * The page is loaded at the server before any decision, because the rules compare the page's
 * present address with the target's and see no app when the two origins differ. `/threads` is
 * dropped in that comparison, so the target may hold the bare server address.
 */
async function openApp(serverUrl = SERVER) {
  const runtime = createFakeRuntime();
  runtime.control.ready();
  const session = runtime.sessions.session('persist:kivo-app');
  const open = (inSession: FakeSession = session) =>
    runtime.windows.createWindow({
      session: inSession,
      width: 800,
      height: 600,
      show: true,
      frame: true,
      backgroundThrottling: true,
    });
  const window = await open();
  await window.page.load(`${serverUrl}/threads`);
  // The installed callback closes over this variable, so a later `setTarget` takes effect at the
  // next decision without installing the rules again.
  let target: PermissionTarget | null = { page: window.page, url: serverUrl };
  installSessionPermissions(session, () => target);
  // The query is spread last, so a case can override any default, even with null: `page: null,
  // frame: null` makes a background check. The default origin is read from the frame at the time
  // of the call.
  const fromMain = (query: Partial<PermissionQuery> & { permission: string }, from: FakeWindow = window) => ({
    page: from.page,
    frame: from.page.main,
    origin: from.page.main.origin,
    ...query,
  });
  return {
    runtime,
    session,
    window,
    open,
    fromMain,
    setTarget: (next: PermissionTarget | null) => {
      target = next;
    },
  };
}

describe('httpOrigin', () => {
  it.each<[string | undefined, string | undefined]>([
    ['https://app.kivo.example/threads?x=1', 'https://app.kivo.example'],
    ['https://192.168.1.20:8443/', 'https://192.168.1.20:8443'],
    ['http://127.0.0.1:45173/', 'http://127.0.0.1:45173'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://app.localhost', 'http://app.localhost'],
    ['http://192.168.1.20:3000', undefined],
    ['http://printer.local', undefined],
    ['http://app.kivo.example', undefined],
    ['ws://127.0.0.1:3000', undefined],
    ['file:///tmp/x', undefined],
    ['not an address', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %j', (text, expected) => {
    expect(httpOrigin(text)).toBe(expected);
  });
});

describe('permission requests', () => {
  // Media is granted only for a non-empty list holding nothing but audio. The empty list needs its
  // own row: `every` is true of an empty array, so the length test alone refuses it.
  it.each<[string, Partial<PermissionQuery> & { permission: string }, boolean]>([
    ['notifications', { permission: 'notifications' }, true],
    ['clipboard writes', { permission: 'clipboard-sanitized-write' }, true],
    ['the microphone alone', { permission: 'media', mediaTypes: ['audio'] }, true],
    ['microphone and camera', { permission: 'media', mediaTypes: ['audio', 'video'] }, false],
    ['the camera', { permission: 'media', mediaTypes: ['video'] }, false],
    ['media of no kind', { permission: 'media', mediaTypes: [] }, false],
    ['media without kinds', { permission: 'media' }, false],
    [
      'the microphone for another security origin',
      { permission: 'media', mediaTypes: ['audio'], origin: 'https://other.example' },
      false,
    ],
    ['geolocation', { permission: 'geolocation' }, false],
    ['clipboard reads', { permission: 'clipboard-read' }, false],
    ['screen capture', { permission: 'display-capture' }, false],
  ])('of the app main frame: %s → %s', async (_, query, expected) => {
    const app = await openApp();
    expect(app.session.requestPermission(app.fromMain(query))).toBe(expected);
  });

  it('are refused to anyone but the app page main frame at its origin', async () => {
    const app = await openApp();
    const other = await app.open();
    await other.page.load(`${SERVER}/popup`);
    const sameOriginSubframe = app.window.page.subFrame(`${SERVER}/embed`);
    const foreignSubframe = app.window.page.subFrame('https://widgets.example.org/');
    // This window shows the server's origin in its own main frame, so only the comparison of page
    // ids refuses it.
    expect(app.session.requestPermission(app.fromMain({ permission: 'notifications' }, other))).toBe(false);
    // The embedded frame at the server's origin is refused for not being the main frame; its page
    // and origin both match.
    for (const frame of [sameOriginSubframe, foreignSubframe]) {
      for (const query of [{ permission: 'notifications' }, { permission: 'media', mediaTypes: ['audio'] as const }]) {
        expect(app.session.requestPermission(app.fromMain({ ...query, frame, origin: frame.origin }))).toBe(false);
      }
    }
  });

  it('are refused once the app page has left its server origin', async () => {
    const app = await openApp();
    app.window.page.commit('https://elsewhere.example.org/');
    expect(app.session.requestPermission(app.fromMain({ permission: 'notifications' }))).toBe(false);
    // A refusal leaves no state behind: the app is worked out anew for each decision, so returning
    // to the origin, on whatever path, restores the grant.
    app.window.page.commit(`${SERVER}/back`);
    expect(app.session.requestPermission(app.fromMain({ permission: 'notifications' }))).toBe(true);
  });

  it('are refused without a live app window in this session', async () => {
    const app = await openApp();
    // One query is built while the app is live and reused below, so each refusal comes from the
    // target or the session and not from the query.
    const query = app.fromMain({ permission: 'notifications' });
    app.setTarget(null);
    expect(app.session.requestPermission(query)).toBe(false);

    // The rules of one session say nothing for a page of another.
    const elsewhere = app.runtime.sessions.session('persist:kivo-other');
    // The target here is live and at its origin; it is refused because its page belongs to a
    // different session from the one deciding.
    installSessionPermissions(elsewhere, () => ({ page: app.window.page, url: SERVER }));
    expect(elsewhere.requestPermission(query)).toBe(false);

    // Put back before the window is destroyed, so that the last refusal comes from the destroyed
    // page and not from the null target set above.
    app.setTarget({ page: app.window.page, url: SERVER });
    app.window.destroy();
    expect(app.session.requestPermission(query)).toBe(false);
  });

  it.each<[string, boolean]>([
    ['http://192.168.1.20:3000', false],
    ['http://10.0.0.5', false],
    ['http://127.0.0.1:45173', true],
    ['http://localhost:3000', true],
  ])('over plain http at %s: granted %s', async (server, expected) => {
    const app = await openApp(server);
    expect(app.session.requestPermission(app.fromMain({ permission: 'notifications' }))).toBe(expected);
    expect(app.session.requestPermission(app.fromMain({ permission: 'media', mediaTypes: ['audio'] }))).toBe(expected);
    expect(app.session.checkPermission(app.fromMain({ permission: 'clipboard-sanitized-write' }))).toBe(expected);
  });
});

describe('permission checks', () => {
  // Unlike a request, a check compares the asking origin for every permission, and the embedding
  // origin too when one is given. With a null page there is no frame to verify, so only
  // notifications pass, and only when an embedding origin is present and matches.
  it.each<[string, Partial<PermissionQuery> & { permission: string }, boolean]>([
    ['notifications', { permission: 'notifications' }, true],
    ['clipboard writes', { permission: 'clipboard-sanitized-write' }, true],
    ['the microphone', { permission: 'media', mediaTypes: ['audio'] }, true],
    ['the camera', { permission: 'media', mediaTypes: ['video'] }, false],
    ['geolocation', { permission: 'geolocation' }, false],
    ['notifications embedded in the app origin', { permission: 'notifications', embeddingOrigin: SERVER }, true],
    [
      'notifications embedded elsewhere',
      { permission: 'notifications', embeddingOrigin: 'https://other.example' },
      false,
    ],
    ['notifications asked by another origin', { permission: 'notifications', origin: 'https://other.example' }, false],
    [
      'a background notification check for the app origin',
      { permission: 'notifications', page: null, frame: null, embeddingOrigin: SERVER },
      true,
    ],
    [
      'a background notification check without an embedding origin',
      { permission: 'notifications', page: null, frame: null },
      false,
    ],
    [
      'a background clipboard check',
      { permission: 'clipboard-sanitized-write', page: null, frame: null, embeddingOrigin: SERVER },
      false,
    ],
  ])('%s → %s', async (_, query, expected) => {
    const app = await openApp();
    expect(app.session.checkPermission(app.fromMain(query))).toBe(expected);
  });

  it('answer false for a subframe and once the page has navigated away', async () => {
    const app = await openApp();
    const frame = app.window.page.subFrame(`${SERVER}/embed`);
    expect(app.session.checkPermission(app.fromMain({ permission: 'notifications', frame }))).toBe(false);
    app.window.page.commit('https://elsewhere.example.org/');
    // The server's origin is claimed explicitly, so the refusal rests on where the page is now and
    // not on the origin in the query.
    expect(app.session.checkPermission(app.fromMain({ permission: 'notifications', origin: SERVER }))).toBe(false);
  });
});

describe('permissionTarget', () => {
  it('is the app window page and its recorded address, or none', async () => {
    const app = await openApp();
    const targets = new WeakMap<FakeWindow, string>();
    expect(permissionTarget({ mainWindow: null, appWindowTargets: targets })).toBeNull();
    // A live window without a recorded address gives no target, just as a missing window does.
    expect(permissionTarget({ mainWindow: app.window, appWindowTargets: targets })).toBeNull();
    targets.set(app.window, SERVER);
    expect(permissionTarget({ mainWindow: app.window, appWindowTargets: targets })).toEqual({
      page: app.window.page,
      url: SERVER,
    });
    // The address stays recorded for this window, yet the answer is null because destruction is
    // tested before the address is looked up.
    app.window.destroy();
    expect(permissionTarget({ mainWindow: app.window, appWindowTargets: targets })).toBeNull();
  });
});
