// The shell in this process over the real runtime, attacked by the frames of other origins that the server's page
// embeds: one of another port on the same host (drawn in the app page's own renderer) and one of another host (drawn
// in a renderer of its own). After a click inside it, such a frame tries to take the app window over, to open the
// in-client sign-in popups, and to use what the app's origin was granted.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ChromiumRuntime } from '@kivo/runtime/chromium/runtime';
import type { AppWindow } from '@kivo/runtime/port';
import { startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startKivoDesktop } from '../src/main/desktop-composition.ts';
import type { DesktopFrame } from '../src/main/desktop-frame.ts';
import { until } from './page-actions.ts';
import { APP_DIR, headlessRuntime } from './real-runtime.ts';

const RECORDER = resolve(import.meta.dirname, '../../../fixtures/browser-recorder/record-address.sh');

const READY_MARKUP = `<div id="kivo-app" data-kivo-app-state="ready"><main data-testid="shell-root" data-ready="true">
<section data-kivo-surface="home"><p>Signed in</p></section></main></div>`;

const html = (body: string) => ({
  body: `<!doctype html><html><head><meta charset="utf-8"><title>Kivo</title></head><body>${body}</body></html>`,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
});

let folder: string;
let record: string;
let kivo: TestServer;
// Another port of the app's host: the same site, so its frame shares the app page's renderer.
let sameSite: TestServer;
// Another host: another site, so its frame runs in a renderer of its own.
let crossSite: TestServer;
// A sign-in provider over https, which is what a named sign-in popup may open inside the client.
let provider: TestServer;
let runtime: ChromiumRuntime;
let shell: DesktopFrame;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kivo-e2e-frames-'));
  record = join(folder, 'opened-addresses.txt');
  kivo = await startTestServer();
  sameSite = await startTestServer();
  crossSite = await startTestServer({ host: 'localhost' });
  provider = await startTestServer({ https: true });
  kivo.script('/', html(READY_MARKUP));
  runtime = headlessRuntime({
    userData: join(folder, 'user-data'),
    env: { ...process.env, BROWSER: RECORDER, KIVO_BROWSER_RECORD: record },
    // A fake microphone shows what a granted request would get; the provider's certificate is the stand-in's own.
    extraArgs: ['--use-fake-device-for-media-stream', '--ignore-certificate-errors'],
  });
  shell = startKivoDesktop({
    runtime,
    env: { KIVO_WEB_URL: kivo.url, KIVO_DISABLE_AUTO_UPDATE: '1' },
    appDir: APP_DIR,
  });
  await shell.started;
}, 60_000);

afterAll(async () => {
  await runtime?.app.quit();
  await Promise.all([kivo, sameSite, crossSite, provider].map((server) => server?.close()));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const appWindow = (): AppWindow => {
  const window = shell.state.mainWindow;
  if (!window || window.isDestroyed()) throw new Error('The app window is gone.');
  return window;
};

/** The addresses the system browser was asked to open. */
const opened = (): string[] => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);

const settle = (ms = 1_500) => new Promise((done) => setTimeout(done, ms));

/**
 * Serves the app page with the attacker's frame (a full-size button running `onClick`, then `onLoad` at once), loads
 * it into the app window and answers the frame's server.
 */
async function appPageWith(
  frameOrigin: 'same-site' | 'cross-site',
  frameScript: { onClick?: string; onLoad?: string; allow?: string },
  appScript = '',
): Promise<TestServer> {
  const server = frameOrigin === 'same-site' ? sameSite : crossSite;
  const path = `/frame-${Math.random().toString(36).slice(2)}`;
  server.script(
    path,
    html(`<button id="go" style="position:fixed;inset:0;width:100%;height:100%">go</button>
<script>
const report = (fields) => fetch('/report?' + new URLSearchParams(fields));
${frameScript.onLoad ?? ''}
document.getElementById('go').addEventListener('click', () => { ${frameScript.onClick ?? ''} });
</script>`),
  );
  const allow = frameScript.allow ? ` allow="${frameScript.allow}"` : '';
  kivo.script(
    '/',
    html(`${READY_MARKUP}<iframe id="attacker" src="${server.origin}${path}"${allow}
style="width:400px;height:200px;border:0"></iframe><script>${appScript}</script>`),
  );
  const window = appWindow();
  await window.page.load(kivo.url);
  await until(
    () => window.page.evaluate<boolean>(`document.getElementById('attacker') !== null`).catch(() => false),
    'the app page',
  );
  await server.waitForRequests(path);
  return server;
}

/** A trusted click in the middle of the attacker's frame. */
async function clickAttacker(): Promise<void> {
  const page = appWindow().page;
  const box = await page.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.getElementById('attacker').getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await page.input.mouse({ type: 'move', ...box });
  await page.input.mouse({ type: 'down', ...box, button: 'left', clickCount: 1 });
  await page.input.mouse({ type: 'up', ...box, button: 'left', clickCount: 1 });
}

const reports = (server: TestServer) => server.requestsTo('/report').map((request) => request.query);

// The document the attacker puts in the app window's main frame: it reports whether it got the bridge, and uses it.
const TAKEOVER_DOCUMENT = (reportTo: string) => `<script>
const report = (fields) => fetch(${JSON.stringify(`${reportTo}/report`)} + '?' + new URLSearchParams(fields));
report({ step: 'document', bridge: typeof kivoDesktop });
if (typeof kivoDesktop === 'object') {
  kivoDesktop.locale.set('pt-PT').then((stored) => report({ step: 'locale', stored }),
    (error) => report({ step: 'locale', error: error.message }));
}
</script>`;

describe('a frame of another origin in the app page', () => {
  beforeEach(() => {
    rmSync(record, { force: true });
    rmSync(join(folder, 'user-data', 'ui-locale'), { force: true });
  });

  describe.each(['same-site', 'cross-site'] as const)('(%s)', (frameOrigin) => {
    it.each([
      ['a blob: address', `top.location = URL.createObjectURL(new Blob([PAGE], { type: 'text/html' }));`],
      ['about:blank', `top.location = 'about:blank';`],
      ['a data: address', `top.location = 'data:text/html,' + encodeURIComponent(PAGE);`],
      ['a javascript: address', `top.location = 'javascript:' + encodeURIComponent(PAGE);`],
      ['a move back in history', `history.go(-1);`],
    ])('cannot take the app window to %s, nor its bridge', async (_name, navigate) => {
      const server = frameOrigin === 'same-site' ? sameSite : crossSite;
      const before = reports(server).length;
      await appPageWith(frameOrigin, {
        onLoad: `const PAGE = ${JSON.stringify(TAKEOVER_DOCUMENT(server.origin)).replaceAll('</', '<\\/')};`,
        onClick: `try { ${navigate} } catch (error) { report({ step: 'refused', error: error.name }); }`,
      });
      await clickAttacker();
      await settle();
      const page = appWindow().page;
      // The app's own document is what the window shows, with its bridge, and nothing else ever had it.
      await until(() => page.url() === kivo.url, 'the app document back in the window', 5_000);
      expect(await page.evaluate('typeof kivoDesktop')).toBe('object');
      // A document that committed before it could be stopped ran without the bridge.
      const seen = reports(server).slice(before);
      expect(seen.filter((fields) => fields.step === 'locale' || fields.bridge === 'object')).toEqual([]);
      expect(existsSync(join(folder, 'user-data', 'ui-locale'))).toBe(false);
      expect(opened()).toEqual([]);
    });
  });
});

/** Closes every window but the app window (popups a failing run let open). */
function closePopups(): void {
  for (const window of runtime.windows.windows()) if (window !== appWindow() && !window.isDestroyed()) window.destroy();
}

describe('popups', () => {
  beforeEach(() => {
    rmSync(record, { force: true });
    closePopups();
  });

  // Thirty opens without a click, which the browser's popup blocker refuses, then the one the person clicks for.
  it.each([
    [
      'the sign-in popup after blocked opens of another origin opens inside, at its own address',
      () => `${crossSite.origin}/stale`,
      () => [`${provider.origin}/oauth/start`, 'kivo-mcp-oauth'],
      { inside: () => provider.requestsTo('/oauth/start').length, external: [] as string[] },
    ],
    [
      'a page of another origin after blocked same-origin opens goes to the system browser',
      () => `${kivo.origin}/stale`,
      () => [`${crossSite.origin}/elsewhere`, '_blank'],
      { inside: () => crossSite.requestsTo('/elsewhere').length, external: ['/elsewhere'] },
    ],
  ])('%s', async (_name, staleUrl, clicked, expected) => {
    const insideBefore = expected.inside();
    provider.script('/oauth/start', html('<p>provider</p>'));
    await appPageWith('cross-site', {});
    const page = appWindow().page;
    await page.evaluate(`for (let i = 0; i < 30; i++) window.open(${JSON.stringify(staleUrl())}, '_blank'); 1`);
    const [url, name] = clicked();
    await page.evaluate(`window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}); 1`, { userGesture: true });
    await settle();
    const external = expected.external.map((path) => `${crossSite.origin}${path}`);
    expect(opened()).toEqual(external);
    expect(expected.inside() - insideBefore).toBe(external.length === 0 ? 1 : 0);
    expect(runtime.windows.windows()).toHaveLength(external.length === 0 ? 2 : 1);
    expect([...kivo.requestsTo('/stale'), ...crossSite.requestsTo('/stale')]).toEqual([]);
  });

  describe.each(['same-site', 'cross-site'] as const)('asked for by a frame of another origin (%s)', (frameOrigin) => {
    it.each([
      ['a named sign-in popup', `window.open('PROVIDER/oauth/start', 'kivo-mcp-oauth');`, ['/oauth/start']],
      [
        'a blank single sign-on window it draws in',
        `const popup = window.open('about:blank', 'kivo-sso-oauth');
         try { popup.document.body.innerHTML = '<h1>Sign in to Kivo</h1>'; } catch {}`,
        [],
      ],
      [
        'a sign-in popup sent to a forged loopback callback',
        `window.open('PROVIDER/redirect', 'kivo-mcp-oauth');`,
        ['/redirect'],
      ],
    ])(
      '%s never opens inside the client, and its callback never reaches the app page',
      async (_name, open, external) => {
        provider.script('/oauth/start', html('<p>provider</p>'));
        provider.script('/redirect', { redirect: `${crossSite.origin}/callback?code=forged&state=s1` });
        const before = provider.requests.length;
        await appPageWith(
          frameOrigin,
          { onClick: open.replaceAll('PROVIDER', provider.origin) },
          `window.signInCallbacks = [];
         kivoDesktop.oauth.onCallback((callback) => window.signInCallbacks.push(callback));`,
        );
        await clickAttacker();
        await settle();
        expect(runtime.windows.windows()).toEqual([appWindow()]);
        expect(provider.requests.slice(before)).toEqual([]);
        expect(crossSite.requestsTo('/callback')).toEqual([]);
        expect(await appWindow().page.evaluate('window.signInCallbacks')).toEqual([]);
        // A web address goes the system-browser road, where the callback is the sign-in's own business.
        expect(opened()).toEqual(external.map((path) => `${provider.origin}${path}`));
      },
    );
  });
});

// What a frame tries with the permissions it was delegated: at once, and after the person clicks in it. A frame it
// makes itself (about:blank, so of its own origin) is asked too, since the runtime's guard must reach it as well.
const PERMISSION_TRIALS = `
const media = () => navigator.mediaDevices.getUserMedia({ audio: true }).then(
  (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'allowed'; }, (error) => error.name);
const inner = document.createElement('iframe');
document.body.append(inner);
Promise.all([
  media(),
  Notification.requestPermission(),
]).then(([microphone, notificationRequest]) => report({
  step: 'at-once', microphone, notifications: Notification.permission, notificationRequest,
  innerNotifications: inner.contentWindow.Notification.permission,
}));`;

describe('permissions of the app origin', () => {
  it.each(['same-site', 'cross-site'] as const)(
    'never reach a frame of another origin (%s), even one allowed the microphone and the clipboard',
    async (frameOrigin) => {
      const server = frameOrigin === 'same-site' ? sameSite : crossSite;
      const before = reports(server).length;
      await appPageWith(frameOrigin, {
        allow: 'microphone; clipboard-write',
        onLoad: PERMISSION_TRIALS,
        onClick: `navigator.clipboard.writeText('from the frame').then(() => 'allowed', (error) => error.name)
          .then((clipboard) => report({ step: 'click', clipboard }));`,
      });
      await server.waitForRequests((request) => request.pathname === '/report' && request.query.step === 'at-once');
      await clickAttacker();
      await server.waitForRequests((request) => request.pathname === '/report' && request.query.step === 'click');
      const [atOnce, click] = ['at-once', 'click'].map((step) =>
        reports(server)
          .slice(before)
          .find((fields) => fields.step === step),
      );
      expect(atOnce).toEqual({
        step: 'at-once',
        microphone: 'NotAllowedError',
        notifications: 'denied',
        notificationRequest: 'denied',
        innerNotifications: 'denied',
      });
      expect(click).toEqual({ step: 'click', clipboard: 'NotAllowedError' });
      // The app's own main frame keeps what it was granted.
      expect(
        await appWindow().page.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'allowed'; }, (error) => error.name)`),
      ).toBe('allowed');
    },
  );
});
