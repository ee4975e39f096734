/*
 * Loads the test server's page in a real Chromium and judges it by the desktop client's readiness
 * script, by the bridge state it displays and by its sign-in form. One browser serves the whole
 * file, while each test starts a server of its own and opens a page in a fresh context, so cookies
 * do not carry over. The current server and the open pages sit in shared variables, which the
 * clean-up after each test relies on to close them.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// The desktop client's own readiness script: the page must read as the client expects, not as this test guesses.
import { APP_DOCUMENT_STATE_SCRIPT } from '../../../apps/desktop/src/app-window/document-state.ts';
import { type PageMarkers, startTestServer, type TestServer } from './index.ts';

let browser: Browser;
let server: TestServer;
const pages: Page[] = [];

beforeAll(async () => {
  // playwright-core brings no browser of its own, so a path is needed; scripts/prepare.mjs puts
  // the one it found into KIVO_CHROMIUM.
  browser = await chromium.launch({ executablePath: process.env.KIVO_CHROMIUM ?? '/usr/bin/chromium' });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  await server?.close();
});

async function openPage(markers: Partial<PageMarkers>, user: string | null = null, path = '/'): Promise<Page> {
  server = await startTestServer({ page: markers, signedInUser: user });
  const page = await browser.newPage();
  pages.push(page);
  await page.goto(new URL(path, server.url).href);
  return page;
}

const stateOf = (page: Page) => page.evaluate<string>(APP_DOCUMENT_STATE_SCRIPT);

describe('readiness of the served page', () => {
  // Fields a row leaves out keep their defaults, so the third row still carries the app state
  // "ready" and yet must read as pending: the attribute alone is not enough.
  it.each([
    ['signed out, with its sign-in button', {}, null, 'ready'],
    ['signed in, with a route surface', {}, 'ana', 'ready'],
    ['marked ready without a shell or a surface', { shellReady: false, surface: false }, null, 'pending'],
    [
      'ready through performance marks alone',
      { appState: 'booting', shellReady: false, performanceMarks: true },
      'ana',
      'ready',
    ],
    ['with its session pending', { appState: 'session-pending' }, null, 'pending'],
    ['failed', { appState: 'failed' }, null, 'failed'],
    ['unmarked, with content', { appState: null }, null, 'ready'],
    ['unmarked and loading', { appState: null, text: 'Loading…' }, null, 'pending'],
  ])('reads %s as %s', async (_name, markers, user, expected) => {
    expect(await stateOf(await openPage(markers, user, '/spaces/1'))).toBe(expected);
  });

  it('turns ready only once its late markers appear', async () => {
    // The page starts with "session-pending" markup and swaps in the final one 400 ms after its
    // script runs, so the first reading must come before that.
    const page = await openPage({ lateMs: 400 });
    expect(await stateOf(page)).toBe('pending');
    await page.waitForFunction(`(${APP_DOCUMENT_STATE_SCRIPT}) === 'ready'`, undefined, { timeout: 5_000 });
    expect(await page.locator('button').textContent()).toBe('Sign in');
  });

  it('also turns an unmarked page ready late', async () => {
    const page = await openPage({ appState: null, lateMs: 300 });
    expect(await stateOf(page)).toBe('pending');
    await page.waitForFunction(`(${APP_DOCUMENT_STATE_SCRIPT}) === 'ready'`, undefined, { timeout: 5_000 });
  });
});

describe('what a test can see in the page', () => {
  it.each([
    ['absent', false],
    ['present', true],
  ])('shows whether the desktop bridge is %s', async (shown, bridge) => {
    // The page is opened by hand here because an init script acts on later navigations and must be
    // registered before goto.
    server = await startTestServer();
    const page = await browser.newPage();
    pages.push(page);
    if (bridge) await page.addInitScript('window.kivoDesktop = {}');
    await page.goto(server.url);
    expect(await page.evaluate('document.body.dataset.kivoBridge')).toBe(shown);
    expect(await page.locator('#kivo-bridge').textContent()).toBe(`Desktop bridge: ${shown}`);
  });

  it('signs in with its button and keeps the session in a cookie', async () => {
    const page = await openPage({});
    await page.click('button');
    // This surface is rendered only for a signed-in user, so waiting for it covers the form's post
    // and the page that follows.
    await page.waitForSelector('[data-kivo-surface]');
    expect(await page.locator('#kivo-user').textContent()).toBe('Signed in as person');
    const cookies = await page.context().cookies(server.url);
    expect(cookies.map((cookie) => [cookie.name, cookie.httpOnly])).toEqual([['kivo_session', true]]);
    // The request is sent from inside the page so that the browser attaches the session cookie,
    // which page scripts cannot read.
    const pairing = await page.evaluate(async () => {
      const answer = await fetch('/api/devices/pair', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Desk', platform: 'linux' }),
      });
      return answer.status;
    });
    expect(pairing).toBe(200);
    expect(server.devices.list()[0]?.user).toBe('person');
  });
});
