/*
 * Drives message boxes, a page's confirm box and the application menu through a running Chromium
 * runtime. One runtime, one test server and one app window are started up front and shared, so a
 * test must leave the app window open. A test triggers a runtime-owned window without awaiting the
 * outcome, polls until that window is ready, then reads and operates its page as a user would. The
 * outcome is checked last: the box's answer, or the window a menu item's handler received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, BrowserSession, WindowKind } from '../port.ts';
import type { ChromiumRuntime } from './runtime.ts';
import { html, startTestServer, type TestServer, tempFolder, testRuntime, waitFor, windowDefaults } from './testing.ts';

const BRIDGE = { source: `Object.defineProperty(globalThis, 'kivoTest', { value: Object.freeze({}) });` };

let folder: ReturnType<typeof tempFolder>;
let runtime: ChromiumRuntime;
let session: BrowserSession;
let server: TestServer;
let appWindow: AppWindow;

beforeAll(async () => {
  folder = tempFolder('kivo-ui-');
  server = await startTestServer((_request, response) => html(response, '<title>app</title><input id="field">'));
  runtime = await testRuntime(folder.path);
  session = runtime.sessions.session('persist:ui');
  appWindow = await runtime.windows.createWindow({ ...windowDefaults, session, bridge: BRIDGE });
  await appWindow.page.load(`${server.origin}/app`);
});

// The optional calls matter when set-up fails part way: what was never assigned is skipped and
// what did start is still closed. The runtime quits before the folder it was given is removed.
afterAll(async () => {
  await runtime?.app.quit();
  await server?.close();
  folder?.remove();
});

/**
 * Waits for the data: address as well as the kind, because the window is created first and its
 * page is loaded into it afterwards. The later lookup goes by kind alone, so only one window of
 * that kind may be open at a time.
 */
const runtimeWindow = async (kind: WindowKind): Promise<AppWindow> => {
  await waitFor(
    () => runtime.windows.windows().some((w) => w.kind === kind && w.page.url().startsWith('data:')),
    10_000,
    `the ${kind} window`,
  );
  const found = runtime.windows.windows().find((w) => w.kind === kind) as AppWindow;
  await waitFor(async () => (await found.page.evaluate('document.readyState')) === 'complete');
  return found;
};

/** Clicks the element a selector finds, with trusted mouse events. */
const click = async (window: AppWindow, selector: string) => {
  // The selector is passed through JSON.stringify so its own quotes survive inside the script. The
  // point is the element's centre in viewport coordinates: a box at x 10 that is 80 wide gives x
  // 50.
  const point = await window.page.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await window.page.input.mouse({ type: 'move', ...point });
  await window.page.input.mouse({ type: 'down', ...point });
  // The release may close the window (a chosen button) before the browser confirms it.
  await window.page.input.mouse({ type: 'up', ...point }).catch(() => undefined);
};

describe('message boxes', () => {
  // Escape and closing must both give 2, the box's cancelId. The fallback for a missing cancelId
  // is 0, so these cases fail if the option is ignored.
  it.each([
    ['a click on a button', 1, (box: AppWindow) => click(box, 'button[data-index="1"]')],
    ['Escape', 2, (box: AppWindow) => box.page.input.key({ type: 'down', key: 'Escape' })],
    ['closing the box', 2, async (box: AppWindow) => box.destroy()],
  ])('answers %s', async (_how, expected, act) => {
    // Left unawaited, since the promise settles only once the box is answered or closed; awaiting
    // it here would hang the test.
    const answer = runtime.dialogs.showMessageBox({
      type: 'warning',
      title: 'Question',
      message: 'Allow <this> computer?',
      detail: 'It can be changed later.',
      buttons: ['Allow', 'Also', 'Cancel'],
      defaultId: 2,
      cancelId: 2,
      parent: appWindow,
    });
    const box = await runtimeWindow('dialog');
    // The angle brackets check that the message is shown as text. Inserted as markup, <this> would
    // become an element and drop out of textContent.
    expect(await box.page.evaluate('document.querySelector("h1").textContent')).toBe('Allow <this> computer?');
    expect(await box.page.evaluate('document.activeElement.textContent')).toBe('Cancel');
    await act(box);
    expect(await answer).toBe(expected);
    // The answer is handed over just before the box is destroyed, so its disappearance is polled
    // for separately.
    await waitFor(() => box.isDestroyed(), 5_000, 'the box to close');
    // The box is the runtime's: it never counted as one of the shell's windows.
    expect(runtime.windows.windows().filter((w) => w.kind === 'app')).toEqual([appWindow]);
  });
});

describe('page dialogs', () => {
  it('shows a page\u2019s confirm as a message box and hands the answer back', async () => {
    // confirm() blocks the page's script until it is answered, so this promise stays pending while
    // the box is operated. The buttons are Cancel (0) and OK (1), and only index 1 comes back as
    // true.
    const asked = appWindow.page.evaluate<boolean>('confirm("Leave this page?")');
    const box = await runtimeWindow('dialog');
    expect(await box.page.evaluate('document.querySelector("h1").textContent')).toBe('Leave this page?');
    await click(box, 'button[data-index="1"]');
    expect(await asked).toBe(true);
  });
});

describe('application menu', () => {
  it('runs an item from its shortcut and from the menu window that Alt opens', async () => {
    const clicks: (AppWindow | null)[] = [];
    const disabled: (AppWindow | null)[] = [];
    runtime.menu.setApplicationMenu([
      {
        label: 'File',
        type: 'submenu',
        submenu: [
          { id: 'hello', label: 'Say hello', accelerator: 'CmdOrCtrl+Shift+K', click: (w) => clicks.push(w) },
          { type: 'separator' },
          { id: 'off', label: 'Not now', enabled: false, click: (w) => disabled.push(w) },
        ],
      },
      { label: 'Edit', type: 'submenu', submenu: [{ role: 'selectAll' }] },
    ]);
    // setApplicationMenu does not wait for live pages to take the new accelerators; the keys are
    // pressed only after this fresh load.
    await appWindow.page.load(`${server.origin}/app`);
    await appWindow.page.evaluate('document.getElementById("field").focus(), 1');
    await appWindow.page.input.key({ type: 'down', key: 'K', modifiers: ['control', 'shift'] });
    await appWindow.page.input.key({ type: 'up', key: 'K', modifiers: ['control', 'shift'] });
    await waitFor(() => clicks.length === 1, 5_000, 'the shortcut');
    expect(clicks[0]).toBe(appWindow);

    await appWindow.page.input.key({ type: 'down', key: 'Alt' });
    await appWindow.page.input.key({ type: 'up', key: 'Alt' });
    const menu = await runtimeWindow('menu');
    const shown = () =>
      menu.page.evaluate<{ open: string[]; items: string[]; active: string }>(
        `(() => ({
          open: [...document.querySelectorAll('nav button[aria-expanded="true"]')].map((b) => b.textContent),
          items: [...document.querySelectorAll('.menu.open .item')].map((b) => b.textContent),
          active: document.querySelector('.item.active')?.textContent ?? '',
        }))()`,
      );
    // One menu at a time, its first item ready for the keyboard.
    expect(await shown()).toEqual({
      open: ['File'],
      items: ['Say helloCtrl+Shift+K', 'Not now'],
      active: 'Say helloCtrl+Shift+K',
    });
    const press = (key: string) => menu.page.input.key({ type: 'down', key });
    await press('ArrowRight');
    // The item was declared with only a role, so its label and shortcut text are filled in by the
    // runtime.
    expect(await shown()).toEqual({ open: ['Edit'], items: ['Select AllCtrl+A'], active: 'Select AllCtrl+A' });
    await press('ArrowLeft');
    // The disabled item is skipped: Down comes back round to the first.
    await press('ArrowDown');
    expect((await shown()).active).toBe('Say helloCtrl+Shift+K');
    // The path counts from the top and includes separators: menu 0 is File and its entry 2 is "Not
    // now". Clicking that disabled item must neither run it nor close the menu, so Enter still
    // runs the active first item.
    await click(menu, 'button[data-path="0.2"]');
    await press('Enter');
    await waitFor(() => clicks.length === 2, 5_000, 'the chosen item');
    // The handler gets the window the menu was opened for, not the menu window, which is destroyed
    // before the item runs.
    expect(clicks[1]).toBe(appWindow);
    expect(disabled).toEqual([]);
    await waitFor(() => menu.isDestroyed(), 5_000, 'the menu to close');

    // A menu's underlined letter opens it, and an item's chooses it.
    await appWindow.page.input.key({ type: 'down', key: 'Alt' });
    await appWindow.page.input.key({ type: 'up', key: 'Alt' });
    const again = await runtimeWindow('menu');
    await again.page.input.key({ type: 'down', key: 'e' });
    expect(await again.page.evaluate('document.querySelector(".menu.open .item").textContent')).toBe(
      'Select AllCtrl+A',
    );
    // With Edit open, f switches back to File and s then runs "Say hello", the third recorded
    // click.
    await again.page.input.key({ type: 'down', key: 'f' });
    await again.page.input.key({ type: 'down', key: 's' });
    await waitFor(() => clicks.length === 3, 5_000, 'the item chosen by its letter');
    await waitFor(() => again.isDestroyed(), 5_000, 'the menu to close');
  });
});
