// Windows under a real window manager, driven with real keys and real resizes as a person would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, BrowserSession } from '../port.ts';
import { type ChromiumRuntime, createChromiumRuntime } from './runtime.ts';
import {
  hasDisplayTools,
  html,
  startTestDisplay,
  startTestServer,
  type TestDisplay,
  type TestServer,
  taskbarWindows,
  tempFolder,
  waitFor,
  windowDefaults,
  windowStates,
  ZOOM_VIEW_MENU,
} from './testing.ts';

/**
 * Puts a frozen, empty global in the page. It serves as a marker: the popup test looks for its
 * absence.
 */
const BRIDGE = { source: `Object.defineProperty(globalThis, 'kivoTest', { value: Object.freeze({}) });` };

describe.skipIf(!hasDisplayTools())('windows under a window manager', () => {
  let display: TestDisplay;
  let folder: ReturnType<typeof tempFolder>;
  let server: TestServer;
  let runtime: ChromiumRuntime;
  let session: BrowserSession;
  // Read while the suite is being defined, before beforeAll replaces the variable, so afterAll can
  // put the caller's display back.
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    display = await startTestDisplay();
    // The browsers take the display from the environment.
    process.env.DISPLAY = display.display;
    folder = tempFolder('kivo-wm-');
    // The page's title comes from the t parameter, so ?t=zoom yields a window titled "zoom" and no
    // parameter yields "page". The window manager's list is searched by that title.
    server = await startTestServer((request, response) =>
      html(
        response,
        `<title>${new URL(request.url ?? '/', 'http://x').searchParams.get('t') ?? 'page'}</title>
        <div id="box" style="width:100px;height:50px;background:#1e90ff"></div>`,
      ),
    );
    // Headless is off because the window manager can only act on real windows. The name matters
    // too: the menu window is later found by the title "KivoTest".
    runtime = createChromiumRuntime({
      name: 'KivoTest',
      version: '0.0.0-test',
      appDir: folder.path,
      headless: false,
      paths: { userData: folder.path },
    });
    await runtime.app.whenReady();
    session = runtime.sessions.session('persist:wm');
  });

  // The runtime quits before the display its browsers draw on is closed.
  afterAll(async () => {
    await runtime?.app.quit();
    await server?.close();
    await display?.close();
    folder?.remove();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });

  // Returns the window manager's id for a title, which the xdotool commands need. The first match
  // wins, so titles must be unique among the windows open at the time.
  const windowOf = async (title: string): Promise<string> => {
    let id = '';
    await waitFor(
      () => {
        id = taskbarWindows(display).find((window) => window.title === title)?.id ?? '';
        return id !== '';
      },
      10_000,
      `the window "${title}"`,
    );
    return id;
  };

  // Resolves only once the window manager lists the window under its title, so the id can be used
  // at once. Values in extra override the defaults.
  const open = async (title: string, extra: Partial<Parameters<typeof runtime.windows.createWindow>[0]> = {}) => {
    const window = await runtime.windows.createWindow({ ...windowDefaults, session, bridge: BRIDGE, ...extra });
    await window.page.load(`${server.origin}/?t=${encodeURIComponent(title)}`);
    return { window, id: await windowOf(title) };
  };

  it('zooms one way for the View menu and every shortcut, keeps it across reloads and resets it', async () => {
    runtime.menu.setApplicationMenu(ZOOM_VIEW_MENU);
    const { window, id } = await open('zoom');
    // The first value is the CSS zoom, a string such as "1.1"; the second is the pixel ratio,
    // which would change if the browser's own zoom were used.
    const zoom = async (page: AppWindow['page'] = window.page) =>
      page.evaluate<[string, number]>('[getComputedStyle(document.documentElement).zoom, devicePixelRatio]');
    // The keys go to whichever window has the focus, so the window is activated first and --sync
    // waits until that has happened.
    const keys = async (...names: string[]) => {
      display.run('xdotool', ['windowactivate', '--sync', id]);
      for (const name of names) display.run('xdotool', ['key', '--clearmodifiers', name]);
    };
    const settles = (expected: string) =>
      waitFor(async () => (await zoom())[0] === expected, 5_000, `the zoom ${expected}`);

    // Ctrl+= twice, then Ctrl+- once: one step in, and the browser's own zoom (the pixel ratio) never moves.
    await keys('ctrl+equal', 'ctrl+equal', 'ctrl+minus');
    // Traced from 1: two steps in go to 1.1 and 1.25, and one step out returns to 1.1. The next
    // step in reaches 1.25 again.
    await settles('1.1');
    await keys('ctrl+plus');
    await settles('1.25');
    expect(await zoom()).toEqual(['1.25', 1]);
    await window.page.reload();
    // Checked without polling: the zoom must already be back when reload() resolves.
    expect(await zoom()).toEqual(['1.25', 1]);

    // Actual Size from the menu bar, with the keyboard.
    await keys('alt');
    await waitFor(() => taskbarWindows(display).some((w) => w.title === 'KivoTest'), 10_000, 'the menu');
    // Being listed does not mean the menu is ready for keys, and Return is sent to whatever has
    // the focus, hence the pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    display.run('xdotool', ['key', 'Return']);
    await settles('1');
    await keys('ctrl+minus');
    await settles('0.9');
    await keys('ctrl+0');
    await settles('1');
    expect((await zoom())[1]).toBe(1);
    window.destroy();
  });

  it('puts a window that is made smaller than its minimum size back to it, and leaves larger sizes alone', async () => {
    const { window, id } = await open('minimum', { width: 720, height: 700, minWidth: 480, minHeight: 560 });
    // The resize comes from outside the runtime, and 400 by 400 is below both minimums, 480 and
    // 560.
    display.run('xdotool', ['windowsize', '--sync', id, '400', '400']);
    await waitFor(
      async () => {
        const bounds = await window.bounds();
        return bounds.width >= 480 && bounds.height >= 560;
      },
      5_000,
      'the minimum size',
    );
    display.run('xdotool', ['windowsize', '--sync', id, '800', '640']);
    // A fixed wait, because polling for 800 by 640 would succeed at once and miss a wrong
    // correction that arrives later.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const { width, height } = await window.bounds();
    expect([width, height]).toEqual([800, 640]);
    window.destroy();
  });
  it('takes a hidden window off the taskbar and the window switcher, and puts it back where it was on show', async () => {
    const { window, id } = await open('hidden', { width: 700, height: 520 });
    const other = await open('shown', { width: 500, height: 400 });
    // Only the position is given; the size must stay 700 by 520, as the last bounds check expects.
    await window.setBounds({ x: 120, y: 90 });
    const geometry = () => display.run('xdotool', ['getwindowgeometry', id]);
    await waitFor(async () => (await window.bounds()).x === 120, 5_000, 'the window at its place');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = geometry();
    const titles = () => taskbarWindows(display).map((entry) => entry.title);
    // An exact list, so a window left open by an earlier test would fail it.
    expect(titles()).toEqual(['hidden', 'shown']);

    window.hide();
    await waitFor(() => !titles().includes('hidden'), 5_000, 'the window to leave the taskbar');
    expect(titles()).toEqual(['shown']);
    expect(windowStates(display, id)).toEqual(
      expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']),
    );
    // The window switcher passes it by.
    display.run('xdotool', ['windowactivate', '--sync', other.id]);
    // With "shown" active, Alt+Tab would move to the hidden window if the switcher still offered
    // it. The focus staying on "shown" proves that it does not.
    display.run('xdotool', ['key', 'alt+Tab']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(display.run('xdotool', ['getactivewindow', 'getwindowname']).trim()).toBe('shown');

    window.show();
    await waitFor(() => titles().includes('hidden'), 5_000, 'the window back on the taskbar');
    expect(windowStates(display, id)).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // Compares xdotool's whole text, so position and size must both match what the window manager
    // side reported before hiding.
    await waitFor(() => geometry() === before, 5_000, 'the window back at its bounds');
    expect(await window.bounds()).toEqual({ x: 120, y: 90, width: 700, height: 520 });
    other.window.destroy();
    window.destroy();
  });
  it.each([
    ['window.open', `<button id="go" onclick="window.open('/popup?t=popup-open', 'named')">open</button>`],
    ['a link with a target', `<a id="go" href="/popup?t=popup-link" target="_blank">open</a>`],
  ])('opens an allowed popup from %s as a plain app window of its own size', async (_how, opener) => {
    const { window, id } = await open('opener');
    const popups: AppWindow[] = [];
    window.setWindowOpenHandler(() => ({
      action: 'allow',
      options: { width: 560, height: 720, show: true, frame: true, backgroundThrottling: true },
      created: (popup) => popups.push(popup),
    }));
    // The opener is stretched over the whole page so that the click at 200,200 is sure to hit it.
    // The listener copies a received message into the title, where the test can read it. The
    // trailing 1 gives evaluate a plain value to return.
    await window.page.evaluate(`document.body.innerHTML = ${JSON.stringify(opener)};
      document.getElementById('go').style.cssText = 'position:fixed;inset:0;display:block';
      addEventListener('message', (event) => { document.title = event.data; }), 1`);
    display.run('xdotool', ['windowactivate', '--sync', id]);
    display.run('xdotool', ['mousemove', '--window', id, '200', '200', 'click', '1']);

    const title = opener.includes('window.open') ? 'popup-open' : 'popup-link';
    const popupId = await windowOf(title);
    const popup = popups.find((candidate) => !candidate.isDestroyed()) as AppWindow;
    expect(popup.page.url()).toBe(`${server.origin}/popup?t=${title}`);
    expect(popup.opener()).toBe(window);
    const listed = taskbarWindows(display).find((entry) => entry.id === popupId);
    expect([listed?.instance, listed?.className]).toEqual(['kivodesktop,', 'KivoDesktop']);
    // The size is the one the open handler returned, not the opener's.
    expect(display.run('xdotool', ['getwindowgeometry', popupId])).toContain('Geometry: 560x720');
    // No tab strip, no address bar (a tabbed window's take some 80 pixels), no bridge: the page fills the window.
    expect(await popup.page.evaluate('[outerHeight - innerHeight < 40, typeof kivoTest]')).toEqual([true, 'undefined']);
    // The page opened by window.open still reaches its opener.
    if (title === 'popup-open') {
      // Only the window.open case is tried, since a link with target="_blank" implies noopener and
      // leaves the page's opener null.
      await popup.page.evaluate(`opener.postMessage('from the popup', '*'), 1`);
      await waitFor(
        async () => (await window.page.evaluate('document.title')) === 'from the popup',
        5_000,
        'the opener\u2019s message',
      );
    }
    popup.destroy();
    window.destroy();
  });
});
