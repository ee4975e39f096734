/*
 * Drives the host browser against a running Chromium runtime, with pages served from loopback, so
 * clicks, keys and scrolling reach a live page. The setup starts the runtime, the server and the
 * browser once, and the tests share them in the order written. They all use the id `bot`, so a
 * window opened by one test carries over to the next. The window opener is wrapped to keep each
 * opened window in a list, which lets a test look inside the page and compare its state with what
 * the browser answered.
 */
import type { ChromiumRuntime } from '@kivo/runtime/chromium/runtime';
import { html, startTestServer, type TestServer, tempFolder, testRuntime } from '@kivo/runtime/chromium/testing';
import type { AppWindow } from '@kivo/runtime/port';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { botWindowOpener } from './bot-window.ts';
import { createHostBrowser, ELEMENT_GONE, type HostBrowser } from './index.ts';

// The host browser on the desktop runtime itself, with the shell's bot windows, on fixture pages from loopback.

const PAGES: Record<string, string> = {
  '/form': `<!doctype html><title>Form</title>
    <button id="count" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>
    <input id="name" aria-label="Name"><input type="password" aria-label="Password" value="hunter2">
    <div id="gone"><button>Remove me</button></div>`,
  '/tall': `<!doctype html><title>Tall</title><div style="height: 5000px"></div>`,
  '/popup': `<!doctype html><title>Popup</title>
    <button onclick="window.open('/form', '_blank')">Open</button>`,
};

let folder: { path: string; remove(): void };
let runtime: ChromiumRuntime;
let server: TestServer;
let browser: HostBrowser;
/**
 * In order of opening, so the last entry is the bot's current window. Closed windows stay in the
 * list.
 */
const windows: AppWindow[] = [];

beforeAll(async () => {
  folder = tempFolder('kivo-host-browser-');
  runtime = await testRuntime(folder.path);
  server = await startTestServer((request, response) => {
    const page = PAGES[request.url ?? ''];
    if (page) html(response, page);
    else response.writeHead(404).end();
  });
  const open = botWindowOpener({ windows: runtime.windows, sessions: runtime.sessions, check: () => false });
  browser = createHostBrowser({
    async open(bot) {
      const window = await open(bot);
      windows.push(window);
      return window;
    },
  });
});

// Optional chaining covers a setup that failed halfway. The folder goes last because the runtime
// was started on it.
afterAll(async () => {
  await runtime?.app.quit();
  await server?.close();
  folder?.remove();
});

/**
 * Needs a window to have been opened already, so call it after a browser command.
 */
const evaluate = <T>(script: string) => windows.at(-1)!.page.evaluate<T>(script);

describe('the host browser on the runtime', () => {
  it('navigates, snapshots without password values and acts by ref', async () => {
    expect(await browser.page('bot', { command: 'navigate', url: `${server.origin}/form` })).toMatchObject({
      ok: true,
      url: `${server.origin}/form`,
    });
    const shot = await browser.page('bot', { command: 'snapshot' });
    // Refs follow document order. The password field has a value in the fixture, yet its line
    // carries none.
    expect((shot as { tree: string }).tree).toBe(
      '- button "0" [e1]\n- textbox "Name" [e2]\n- textbox "Password" [e3]\n- button "Remove me" [e4]',
    );
    // Removed after the snapshot, so e4 now points at nothing while e1 and e2 still resolve.
    await evaluate('document.getElementById("gone").remove()');
    const result = await browser.page('bot', {
      command: 'act',
      actions: [
        { kind: 'click', ref: 'e1' },
        { kind: 'fill', ref: 'e2', text: 'Ana' },
        { kind: 'click', ref: 'e4' },
      ],
    });
    expect(result).toMatchObject({ ok: false, completed: 2, uncertain: false, error: ELEMENT_GONE });
    // The failed answer brings a fresh tree: the counter went from 0 to 1, the name holds the
    // filled text and the removed button is gone.
    expect((result as { tree: string }).tree).toBe(
      '- button "1" [e1]\n- textbox "Name" [e2] value="Ana"\n- textbox "Password" [e3]',
    );
  });

  it('answers a refused connection with its description', async () => {
    // Starting and closing a server yields an address where nothing listens any more.
    const closed = await startTestServer(() => {});
    await closed.close();
    expect(await browser.page('bot', { command: 'navigate', url: closed.origin })).toEqual({
      ok: false,
      error: 'net::ERR_CONNECTION_REFUSED',
      uncertain: false,
    });
  });

  it('types keys and modifiers into the focused field', async () => {
    await browser.page('bot', { command: 'navigate', url: `${server.origin}/form` });
    await browser.page('bot', { command: 'snapshot' });
    // Fill leaves the field focused, which the key input below depends on.
    await browser.page('bot', { command: 'act', actions: [{ kind: 'fill', ref: 'e2', text: 'Ana' }] });
    await browser.input('bot', { kind: 'key', key: 'b' });
    await browser.input('bot', { kind: 'key', key: 'x', modifiers: ['ctrl'] });
    await browser.input('bot', { kind: 'key', key: 'Backspace' });
    await browser.input('bot', { kind: 'key', key: 'c' });
    // Traced: Ana, then b gives Anab, ctrl+x adds no character, Backspace takes the b away and c
    // gives Anac.
    await vi.waitFor(async () => expect(await evaluate('document.getElementById("name").value')).toBe('Anac'));
  });

  it('scrolls down and back up as the person asked', async () => {
    await browser.page('bot', { command: 'navigate', url: `${server.origin}/tall` });
    await browser.input('bot', { kind: 'scroll', direction: 'down', amount: 4 });
    // One unit of amount is 100 pixels: 4 down reaches 400, then 1 up returns to 300.
    await vi.waitFor(async () => expect(await evaluate('scrollY')).toBe(400));
    await browser.input('bot', { kind: 'scroll', direction: 'up', amount: 1 });
    await vi.waitFor(async () => expect(await evaluate('scrollY')).toBe(300));
  });

  it('pictures the window and loads a web popup in place', async () => {
    const frame = await browser.observe('bot');
    expect([frame.mimeType, frame.width, frame.height]).toEqual([
      'image/jpeg',
      await evaluate('innerWidth'),
      await evaluate('innerHeight'),
    ]);
    await browser.page('bot', { command: 'navigate', url: `${server.origin}/popup` });
    await browser.page('bot', { command: 'snapshot' });
    await browser.page('bot', { command: 'act', actions: [{ kind: 'click', ref: 'e1' }] });
    // The page asked for a new window, but the address loads in the existing one, so the count of
    // app windows stays at 1.
    await vi.waitFor(() => expect(windows.at(-1)!.page.url()).toBe(`${server.origin}/form`));
    expect(runtime.windows.windows().filter((w) => w.kind === 'app')).toHaveLength(1);
  });

  it('opens a new window in the same session after the person closed it', async () => {
    const first = windows.at(-1)!;
    first.close();
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true));
    await browser.observe('bot');
    // One window served all the tests before this one and the second was opened here, so this
    // count depends on the whole suite running in order.
    expect(windows).toHaveLength(2);
    expect(windows[1]!.isVisible()).toBe(true);
  });
});
