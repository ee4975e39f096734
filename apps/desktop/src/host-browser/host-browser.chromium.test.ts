/*
 * Drives the host browser against real Chromium, with fixture pages served from a loopback server.
 * One server and one browser serve the whole run, while each test calls `setup` for its own
 * browser context and host browser and closes that context at the end. Commands go in through the
 * host browser, and their effects are read from its answers or by evaluating expressions in the
 * page itself. Effects that may arrive late are polled.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium, openTestWindow, type TestWindow } from '../../bench/playwright-window.ts';
import type { ScreenFrame } from '../host-desktop/index.ts';
import { createHostBrowser, ELEMENT_GONE, type HostBrowser, type PageResult } from './index.ts';

// The host browser in real Chromium on fixture pages served from loopback, through a stand-in for the runtime's
// window (bench/playwright-window.ts).

const PAGES: Record<string, string> = {
  '/form': `<title>Form</title>
    <button id="count" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>
    <input id="name" aria-label="Name">
    <input id="pass" type="password" aria-label="Password" value="hunter2">
    <div id="gone"><button>Remove me</button></div>
    <a href="/other">Other</a>
    <script>
      window.seen = [];
      const name = document.getElementById('name');
      for (const type of ['input', 'change']) name.addEventListener(type, () => seen.push(type + ':' + name.value));
      name.addEventListener('keydown', (e) => seen.push('keydown:' + e.key + (e.ctrlKey ? '+ctrl' : '')));
    </script>`,
  '/other': '<title>Other</title><button>Elsewhere</button>',
  '/hostile': `<title>Hostile</title>
    <button id="real" onclick="window.clicked = 'real'">Real</button>
    <button id="decoy" onclick="window.clicked = 'decoy'">Decoy</button>
    <script>
      const decoy = document.getElementById('decoy');
      Map.prototype.get = function () { return decoy; };
      globalThis.__kivoRefs = new Map([['e1', decoy]]);
      Document.prototype.querySelectorAll = function () { return []; };
      Element.prototype.getBoundingClientRect = function () { return new DOMRect(0, 0, 0, 0); };
      Element.prototype.scrollIntoView = function () {};
    </script>`,
  '/tall': `<title>Tall</title><style>body { margin: 0 } div { height: 5000px; background: linear-gradient(red, blue) }
    </style><div></div>`,
  '/still': '<title>Still</title><p>Nothing moves here.</p>',
  '/caps': `<title>Caps</title><select aria-label="Many">${Array.from({ length: 80 }, (_, i) => `<option>${i}</option>`).join('')}</select>
    ${Array.from({ length: 250 }, (_, i) => `<button>B${i + 1}</button>`).join('')}`,
};

/**
 * Filled in `beforeAll` and shared by all tests; `origin` is known only once the server listens.
 */
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The one path that is not a page; it sends the browser on to `/other`, so a test can see
    // which address is reported after a redirect.
    if (request.url === '/redirect') {
      response.writeHead(302, { location: '/other' }).end();
      return;
    }
    const page = PAGES[request.url ?? ''];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page ? `<!doctype html><html><body>${page}</body></html>` : 'not found');
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional, because this also runs when `beforeAll` failed before setting the variables.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Creates no window by itself: the host browser calls `open` when it needs one, and each call is
 * recorded. The recorded windows and partitions show when and for which partition a window was
 * made. Every command goes to the same bot id.
 */
async function setup() {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const windows: TestWindow[] = [];
  const partitions: string[] = [];
  const hostBrowser: HostBrowser = createHostBrowser({
    async open({ partition }) {
      partitions.push(partition);
      const window = await openTestWindow(context);
      windows.push(window);
      return window;
    },
  });
  const page = (command: Parameters<HostBrowser['page']>[1]) => hostBrowser.page('bot', command);
  const snapshot = async () => (await page({ command: 'snapshot' })) as Extract<PageResult, { tree: string }>;
  // Takes a fresh snapshot each time, so the ref belongs to the page as it is now. An unknown name
  // throws.
  const refOf = async (name: string) => (await snapshot()).elements!.find((e) => e.name === name)!.ref;
  // Evaluates in the newest window, so some command must have opened one first.
  const main = <T>(expression: string) => windows.at(-1)!.evaluateMain<T>(expression);
  return { hostBrowser, windows, partitions, page, snapshot, refOf, main, close: () => context.close() };
}

describe('navigation', () => {
  it('loads a web address, following redirects, and refuses others', async () => {
    const t = await setup();
    expect(await t.page({ command: 'navigate', url: `${origin}/form` })).toEqual({
      ok: true,
      url: `${origin}/form`,
      title: 'Form',
    });
    // The answer carries the final address and title, not the address that was asked for.
    expect(await t.page({ command: 'navigate', url: `${origin}/redirect` })).toEqual({
      ok: true,
      url: `${origin}/other`,
      title: 'Other',
    });
    // A refused address has no `uncertain` in its answer, unlike the failed load in the next test.
    expect(await t.page({ command: 'navigate', url: 'file:///etc/hostname' })).toEqual({
      ok: false,
      error: 'Only web addresses can be opened.',
    });
    await t.close();
  });

  it('answers the load failure’s description for a server that refuses', async () => {
    // Listening once and closing again yields a port that was free a moment ago. The close is
    // awaited before navigating, or the server might still accept the connection.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const t = await setup();
    expect(await t.page({ command: 'navigate', url: `http://127.0.0.1:${port}/` })).toEqual({
      ok: false,
      error: 'net::ERR_CONNECTION_REFUSED',
      uncertain: false,
    });
    await t.close();
  });
});

describe('snapshots and actions', () => {
  it('keeps password values out and acts by ref', async () => {
    const t = await setup();
    await t.page({ command: 'navigate', url: `${origin}/form` });
    const shot = await t.snapshot();
    // Refs number the elements in document order. The password field is listed by name, but its
    // preset value appears neither here nor in the element data checked below.
    expect(shot.tree).toBe(
      [
        '- button "0" [e1]',
        '- textbox "Name" [e2]',
        '- textbox "Password" [e3]',
        '- button "Remove me" [e4]',
        '- link "Other" [e5]',
      ].join('\n'),
    );
    expect(shot.elements?.[2]).not.toHaveProperty('value');
    // Two clicks take the counter from 0 to 2. `fill` sets "Ana" and `type` appends " Lima" to it,
    // giving "Ana Lima" in the snapshot that comes with the answer.
    const result = await t.page({
      command: 'act',
      actions: [
        { kind: 'click', ref: 'e1' },
        { kind: 'click', ref: 'e1' },
        { kind: 'fill', ref: 'e2', text: 'Ana' },
        { kind: 'type', ref: 'e2', text: ' Lima' },
      ],
    });
    expect(result).toMatchObject({ ok: true, completed: 4 });
    expect((result as { tree: string }).tree).toContain('- button "2" [e1]\n- textbox "Name" [e2] value="Ana Lima"');
    // `fill` raises both input and change, `type` a single input event for its whole text. No
    // keydown appears, so neither action goes through key presses.
    expect(await t.main('seen')).toEqual(['input:Ana', 'change:Ana', 'input:Ana Lima']);
    await t.close();
  });

  it('answers the missing-element text with a fresh snapshot when a ref is gone', async () => {
    const t = await setup();
    await t.page({ command: 'navigate', url: `${origin}/form` });
    await t.snapshot();
    // `remove()` returns undefined; the comma makes the expression yield a plain number instead.
    await t.main('document.getElementById("gone").remove(), 0');
    const result = await t.page({
      command: 'act',
      actions: [
        { kind: 'click', ref: 'e1' },
        { kind: 'click', ref: 'e4' },
        { kind: 'click', ref: 'e1' },
      ],
    });
    // The list stops at the first missing element: one click counted, and the button reads "1"
    // because the third action never ran. `uncertain` is false, as the failed click had no element
    // to act on.
    expect(result).toMatchObject({ ok: false, completed: 1, uncertain: false, error: ELEMENT_GONE });
    expect((result as { tree: string }).tree).toContain('- button "1" [e1]');
    // After a navigation every old ref is gone.
    await t.page({ command: 'navigate', url: `${origin}/other` });
    // The new page has a button too, but a ref from the earlier page must not reach it.
    expect(await t.page({ command: 'act', actions: [{ kind: 'click', ref: 'e1' }] })).toMatchObject({
      ok: false,
      completed: 0,
      error: ELEMENT_GONE,
      title: 'Other',
    });
    await t.close();
  });

  it('lists at most 200 elements and 50 options of a select', async () => {
    const t = await setup();
    await t.page({ command: 'navigate', url: `${origin}/caps` });
    const shot = await t.snapshot();
    // The page holds one select and 250 buttons, 251 elements in all. The select takes e1, so e2
    // to e200 are B1 to B199 and the remaining buttons are left out. `optionsTotal` still tells
    // the full 80 although only 50 options are listed.
    expect(shot.elements).toHaveLength(200);
    expect(shot.elements?.[0]).toMatchObject({ ref: 'e1', role: 'combobox', name: 'Many', optionsTotal: 80 });
    expect(shot.elements?.[0]?.options).toHaveLength(50);
    expect(shot.elements?.at(-1)).toEqual({ ref: 'e200', role: 'button', name: 'B199', tag: 'button' });
    await t.close();
  });

  // The page makes every `Map` lookup return the decoy, empties `querySelectorAll` and falsifies
  // element positions. Snapshot and click must therefore not depend on functions or globals that
  // page scripts can replace.
  it('is not fooled by a page that rewrites the map and the DOM functions', async () => {
    const t = await setup();
    await t.page({ command: 'navigate', url: `${origin}/hostile` });
    const shot = await t.snapshot();
    expect(shot.tree).toBe('- button "Real" [e1]\n- button "Decoy" [e2]');
    await t.page({ command: 'act', actions: [{ kind: 'click', ref: 'e1' }] });
    expect(await t.main('window.clicked')).toBe('real');
    // The page's own map still has just the entry it made itself, so the snapshot stored its refs
    // elsewhere.
    expect(await t.main('globalThis.__kivoRefs.size')).toBe(1);
    await t.close();
  });
});

describe('input in the window', () => {
  it('types keys, holds modifiers without typing, and edits', async () => {
    const t = await setup();
    await t.page({ command: 'navigate', url: `${origin}/form` });
    // The click puts the focus on the field, without which the keys below would not reach it.
    await t.page({ command: 'act', actions: [{ kind: 'click', ref: await t.refOf('Name') }] });
    // "a" and "b" give "ab", ctrl+x types nothing, backspace leaves "a", and the clipboard text is
    // added whole, giving "aé😀". The unknown modifier "hyper" must not make the key fail.
    for (const item of [
      { kind: 'key', key: 'a' },
      { kind: 'key', key: 'b' },
      { kind: 'key', key: 'x', modifiers: ['ctrl', 'hyper'] },
      { kind: 'key', key: 'backspace' },
      { kind: 'clipboard', text: 'é😀' },
    ] as const) {
      await t.hostBrowser.input('bot', item);
    }
    // Polled, because the page may handle the input after the call has answered.
    await vi.waitFor(async () => expect(await t.main('document.getElementById("name").value')).toBe('aé😀'));
    // The clipboard item adds no keydown, and the lower-case "backspace" reaches the page under
    // its DOM name.
    expect(await t.main('seen.filter((s) => s.startsWith("keydown"))')).toEqual([
      'keydown:a',
      'keydown:b',
      'keydown:x+ctrl',
      'keydown:Backspace',
    ]);
    await t.close();
  });

  it('scrolls by 100 pixels a unit, down and up', async () => {
    const t = await setup();
    await t.page({ command: 'navigate', url: `${origin}/tall` });
    // Without an amount the scroll is three units, hence 300. One unit up then leaves 200.
    await t.hostBrowser.input('bot', { kind: 'scroll', direction: 'down' });
    await vi.waitFor(async () => expect(await t.main('scrollY')).toBe(300));
    await t.hostBrowser.input('bot', { kind: 'scroll', direction: 'up', amount: 1, x: 10, y: 10 });
    await vi.waitFor(async () => expect(await t.main('scrollY')).toBe(200));
    await t.close();
  });
});

describe('pictures', () => {
  // Hashes the base64 text, so equal digests mean identical pictures.
  const digest = (frame: ScreenFrame) => createHash('sha1').update(frame.image).digest('hex');

  it('pictures the viewport as JPEG, following the scroll', async () => {
    const t = await setup();
    await t.page({ command: 'navigate', url: `${origin}/tall` });
    const top = await t.hostBrowser.observe('bot');
    expect([top.mimeType, top.width, top.height]).toEqual(['image/jpeg', 1280, 800]);
    // JPEG data begins with the bytes ff d8, so this tests the picture itself and not just its
    // declared type.
    expect(Buffer.from(top.image, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(digest(await t.hostBrowser.observe('bot'))).toBe(digest(top));
    // The page is 5,000 pixels high and the viewport 800, so 4,000 lies within the scroll range of
    // 4,200.
    await t.main('scrollTo(0, 4000), 0');
    const bottom = await t.hostBrowser.observe('bot');
    expect(digest(bottom)).not.toBe(digest(top));
    await t.close();
  });

  it('streams a still page about every two seconds and ends when the window closes', async () => {
    const t = await setup();
    await t.page({ command: 'navigate', url: `${origin}/still` });
    const times: number[] = [];
    // The iterator is driven by hand, so the test can time each picture and still ask for one more
    // after the window is closed.
    const stream = t.hostBrowser.frames('bot', new AbortController().signal)[Symbol.asyncIterator]();
    for (let i = 0; i < 3; i += 1) {
      await stream.next();
      times.push(performance.now());
    }
    // Three pictures give two gaps. The wait for the first picture is not measured, since it may
    // include work other than the pause.
    const gaps = [times[1]! - times[0]!, times[2]! - times[1]!];
    for (const gap of gaps) {
      // Ten milliseconds below two seconds leave room for timer rounding.
      expect(gap).toBeGreaterThanOrEqual(1990);
      // 2,000 ms, plus at most one pause and one picture (slower on a loaded machine).
      expect(gap).toBeLessThan(3000);
    }
    await t.windows[0]!.userClose();
    // Closing the window ends the stream normally; the pending loop of a caller finishes instead
    // of throwing.
    expect(await stream.next()).toEqual({ done: true, value: undefined });
    await t.close();
  });

  it('opens a new hidden window in the same partition after the person closed it', async () => {
    const t = await setup();
    // The first picture makes the host browser open its window. After the person closes it, the
    // next one must open a second instead of failing, and in the same partition, so that both
    // windows belong to the same session.
    await t.hostBrowser.observe('bot');
    await t.windows[0]!.userClose();
    await t.hostBrowser.observe('bot');
    expect(t.windows).toHaveLength(2);
    expect(t.partitions[1]).toBe(t.partitions[0]);
    expect(t.windows[1]!.isVisible()).toBe(true);
    expect((t.windows[1] as unknown as { focused: boolean }).focused).toBe(false);
    await t.close();
  });
});
