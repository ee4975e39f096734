/*
 * Drives live Chromium windows through the runtime and checks what a page, its window and the two
 * test servers observe. The tests share one runtime, one session and servers `a` and `b`, whose
 * differing origins make the cross-origin cases. A test opens its own window, loads an address,
 * acts through `evaluate` or the input port, then polls with `waitFor`, because results arrive
 * asynchronously. Bridge handlers and the application menu belong to the shared runtime and
 * outlive the window that used them, while storage and server hits carry over between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, BrowserSession, NavigationRequest, WindowOpenRequest } from '../port.ts';
import type { ChromiumRuntime } from './runtime.ts';
import { html, startTestServer, type TestServer, tempFolder, testRuntime, waitFor, windowDefaults } from './testing.ts';

/**
 * The source runs inside the prelude's function, where `ipc` is a parameter and not a global. Page
 * code can therefore reach the bridge just through what is published here, and `typeof kivoTest`
 * tells whether a document got one.
 */
const BRIDGE = {
  source: `Object.defineProperty(globalThis, 'kivoTest', {
    value: Object.freeze({ invoke: (...args) => ipc.invoke(...args), on: (channel, listener) => ipc.on(channel, listener) }),
  });`,
};

// Pages for typing and scrolling: a form that submits by Enter, a text area, and a page taller than the window.
const INPUT_PAGES: Record<string, string> = {
  '/form': `<title>form</title><form action="/submitted"><input id="q" name="q"></form>`,
  '/textarea': `<title>text</title><textarea id="t"></textarea>`,
  '/tall': `<title>tall</title><div style="height: 5000px; width: 5000px"></div>`,
};

/**
 * Assigned one after another in `beforeAll`. A startup that throws halfway leaves the later ones
 * undefined, which is why the teardown uses `?.` on them.
 */
let folder: ReturnType<typeof tempFolder>;
let runtime: ChromiumRuntime;
let session: BrowserSession;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  folder = tempFolder('kivo-pages-');
  b = await startTestServer((request, response) => {
    // A request's `url` is a path without a host, so a base is needed to parse it. Taking the
    // pathname drops the query: "/submitted?q=ab" is served as "/submitted".
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/frame') {
      // The frame reports what it can see of the bridge to its parent.
      html(
        response,
        `<script>parent.postMessage({ bridge: typeof kivoTest, bindings: Object.keys(window).filter((k) => k.startsWith('__kivo')).length }, '*');</script>`,
      );
      return;
    }
    html(response, `<title>B ${path}</title>`);
  });
  a = await startTestServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/redirect-to-b') {
      // One navigation with two hops: the first on `a`, the second on `b`. The navigation tests
      // use it to allow the first and refuse the second.
      response.writeHead(302, { location: `${b.origin}/landed` });
      response.end();
      return;
    }
    // The message listener is registered ahead of the iframe, so the frame's report cannot arrive
    // before someone listens. `frameReport` stays null until then, which is what the test polls
    // for.
    if (path === '/with-frame') {
      html(
        response,
        `<script>window.frameReport = null; addEventListener('message', (e) => { window.frameReport = e.data; });</script>
         <iframe src="${b.origin}/frame"></iframe>`,
      );
      return;
    }
    // Paths without a fixture get a title made from the path, such as "A /first". The title tests
    // depend on that exact form.
    const fixture = INPUT_PAGES[path];
    html(response, fixture ?? `<title>A ${path}</title><p>A</p>`);
  });
  // Short timings keep the watchdog test quick. Its page blocks for 2500 ms, well past the 200 ms
  // interval and the 700 ms timeout added together; lengthening these means lengthening that loop
  // too.
  runtime = await testRuntime(folder.path, { watchdog: { intervalMs: 200, timeoutMs: 700 } });
  session = runtime.sessions.session('persist:pages');
});

// The runtime quits before the servers close and the folder is removed, so that the browser is
// done with both by then.
afterAll(async () => {
  await runtime?.app.quit();
  await a?.close();
  await b?.close();
  folder?.remove();
});

/**
 * `extra` is spread last, so a test can override the defaults and even the shared session.
 */
const openWindow = (extra: Partial<Parameters<ChromiumRuntime['windows']['createWindow']>[0]> = {}) =>
  runtime.windows.createWindow({ ...windowDefaults, session, ...extra });

describe('bridges', () => {
  it('names the calling page, its main frame and the live origin, and reaches no sub-frame or popup', async () => {
    const window = await openWindow({ bridge: BRIDGE });
    const senders: { isMain: boolean; origin: string; samePage: boolean; sameWindow: boolean }[] = [];
    // Page and window are compared by identity inside the handler, and the origin is copied as a
    // string at the time of the call. Later navigations of the window therefore cannot alter what
    // was recorded.
    runtime.bridge.handle('desktop.who', (sender, value) => {
      senders.push({
        isMain: sender.frame.isMain,
        origin: sender.frame.origin,
        samePage: sender.page === window.page,
        sameWindow: sender.window === window,
      });
      return { echoed: value };
    });
    // A throw here must reach the page as a rejected promise. The prelude wraps the value it
    // receives in a new Error, so the expected text also pins that no "Error: " prefix is added on
    // the way.
    runtime.bridge.handle('desktop.fail', () => {
      throw new Error('Not for this page.');
    });
    await window.page.load(`${a.origin}/with-frame`);
    // `evaluate` waits for a promise the script yields, so this compares the handler's answer
    // after a full trip from page to handler and back.
    expect(await window.page.evaluate('kivoTest.invoke("desktop.who", { n: 1 })')).toEqual({ echoed: { n: 1 } });
    expect(await window.page.evaluate('kivoTest.invoke("desktop.fail").catch((e) => e.message)')).toBe(
      'Not for this page.',
    );
    expect(await window.page.evaluate('kivoTest.invoke("desktop.none").catch((e) => e.message)')).toMatch(/No handler/);
    // The frame posts its report on its own schedule, possibly after the load has resolved, hence
    // the polling before the exact comparison.
    await waitFor(async () => (await window.page.evaluate('window.frameReport')) !== null, 10_000, 'the frame');
    expect(await window.page.evaluate('window.frameReport')).toEqual({ bridge: 'undefined', bindings: 0 });

    // A handler that waits reads the frame's origin as it is then, not as it was at the call.
    let release: () => void = () => {};
    // The handler parks until `release` is called, and the promise `later` carries out the origin
    // it reads after that. Between the two, the window moves from `a` to `b`.
    const later = new Promise<string>((resolve) => {
      runtime.bridge.handle('desktop.later', async (sender) => {
        await new Promise<void>((go) => {
          release = go;
        });
        resolve(sender.frame.origin);
      });
    });
    // The trailing `, 1` makes the script yield a number in place of the pending promise. Without
    // it `evaluate` would wait for a handler that is held back on purpose.
    void window.page.evaluate('kivoTest.invoke("desktop.later"), 1');
    await waitFor(() => senders.length > 0);
    // Gives the call time to reach its handler, which puts the real function in `release`. Until
    // then `release` does nothing, and calling it early would leave the handler parked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await window.page.load(`${b.origin}/elsewhere`);
    release();
    expect(await later).toBe(b.origin);
    expect(senders[0]).toEqual({ isMain: true, origin: a.origin, samePage: true, sameWindow: true });

    // A popup of a bridged page gets no bridge.
    const popups: AppWindow[] = [];
    // `created` is how the test gets hold of the popup's window; the options passed are the
    // defaults, not those of the bridged opener.
    window.setWindowOpenHandler(() => ({
      action: 'allow',
      options: { ...windowDefaults },
      created: (created) => popups.push(created),
    }));
    await window.page.load(`${a.origin}/opener`);
    // `void` discards the window object that `window.open` returns, since `evaluate` should bring
    // back a plain value. The user gesture matters because Chromium blocks popups that scripts
    // open without one.
    await window.page.evaluate(`void window.open(${JSON.stringify(`${a.origin}/popup`)}, 'p'), 1`, {
      userGesture: true,
    });
    // The popup's window can exist before its document has committed, so the wait is for the
    // address and not merely for the window.
    await waitFor(() => popups[0]?.page.url().endsWith('/popup') === true, 10_000, 'the popup');
    const opened = popups[0] as AppWindow;
    expect(await opened.page.evaluate('typeof kivoTest')).toBe('undefined');
    expect(opened.opener()).toBe(window);
    opened.destroy();
    window.destroy();
  });

  // A `data:` document has an opaque origin, which is serialised as the four-letter string "null".
  // Handlers comparing origins must expect that string, not a JavaScript null.
  it('gives calls from an opaque document the origin "null"', async () => {
    const window = await openWindow({ bridge: BRIDGE });
    const origins: string[] = [];
    runtime.bridge.handle('desktop.origin', (sender) => {
      origins.push(sender.frame.origin);
      return sender.frame.isMain;
    });
    await window.page.load('data:text/html,<title>opaque</title>');
    expect(await window.page.evaluate('kivoTest.invoke("desktop.origin")')).toBe(true);
    expect(origins).toEqual(['null']);
    window.destroy();
  });

  it('asks the window\u2019s close listeners when its bridged page calls window.close()', async () => {
    const window = await openWindow({ bridge: BRIDGE });
    await window.page.load(`${a.origin}/closing`);
    let asked = 0;
    // `on` returns the function that removes the listener. While the listener is in place,
    // `preventDefault` vetoes the close, so the window must survive the first request and go with
    // the second.
    const keep = window.on('close', (event) => {
      asked += 1;
      event.preventDefault();
    });
    await window.page.evaluate('window.close(), 1');
    await waitFor(() => asked === 1, 5_000, 'the close request');
    expect(window.isDestroyed()).toBe(false);
    keep();
    // With the veto removed, the window may be gone before the evaluation has answered, and its
    // rejection is an acceptable outcome here.
    await window.page.evaluate('window.close(), 1').catch(() => undefined);
    await waitFor(() => window.isDestroyed(), 5_000, 'the window to close');
  });

  it('delivers pushes to the page and drops them once it is gone', async () => {
    const window = await openWindow({ bridge: BRIDGE });
    await window.page.load(`${a.origin}/push`);
    // Ends in `1` because the value of `on` is an unsubscribe function, which is of no use as an
    // evaluation result.
    await window.page.evaluate('window.got = []; kivoTest.on("desktop.news", (p) => window.got.push(p)); 1');
    window.page.push('desktop.news', { n: 1, text: 'olá' });
    // Nobody in the page listens to this channel, so the prelude finds no listeners for it and the
    // payload must not show up in `got`.
    window.page.push('desktop.other', { n: 2 });
    await waitFor(async () => ((await window.page.evaluate<unknown[]>('window.got')) ?? []).length > 0);
    expect(await window.page.evaluate('window.got')).toEqual([{ n: 1, text: 'olá' }]);
    window.destroy();
    // A caller may still hold a page after its window is destroyed; a push to it is dropped
    // without an error.
    expect(() => window.page.push('desktop.news', {})).not.toThrow();
  });
});

describe('windows', () => {
  it('keeps bounds within the minimum size, tracks states and raises show, hide and closed', async () => {
    const window = await openWindow({ show: false, minWidth: 400, minHeight: 300, title: 'Kivo' });
    const seen: string[] = [];
    for (const event of ['show', 'hide', 'closed'] as const) window.on(event, () => seen.push(event));
    expect(window.isVisible()).toBe(false);
    window.show();
    // Showing a visible window again must raise no second event: the final list holds a single
    // "show".
    window.show();
    window.hide();
    // The width of 200 is below the minimum of 400 and is raised to it, while 900 is above the
    // minimum height of 300 and is kept. The page's own inner size must agree with the bounds,
    // although the window is hidden.
    await window.setBounds({ width: 200, height: 900 });
    expect(await window.bounds()).toMatchObject({ width: 400, height: 900 });
    expect(await window.page.evaluate('[innerWidth, innerHeight]')).toEqual([400, 900]);
    await window.maximize();
    expect(await window.state()).toEqual({ minimized: false, maximized: true, fullScreen: false });
    // Full screen is requested from the minimized state, and the flags afterwards must not report
    // both: the states replace each other.
    await window.minimize();
    await window.setFullScreen(true);
    expect(await window.state()).toEqual({ minimized: false, maximized: false, fullScreen: true });
    // Before a load the title is the one given at creation; once a document with a title has
    // loaded, the window follows it.
    expect(window.title()).toBe('Kivo');
    await window.page.load(`${a.origin}/titled`);
    await waitFor(() => window.title() === 'A /titled', 5_000, 'the page title');
    window.destroy();
    // Compared right after `destroy` without waiting, so "closed" has to be raised synchronously.
    expect(seen).toEqual(['show', 'hide', 'closed']);
    expect(runtime.windows.windows()).not.toContain(window);
  });
});

describe('input', () => {
  // Sends no `char` event. The form's submission and the line break in the text area must
  // therefore come from the down and up events of Enter alone.
  const press = async (window: AppWindow, key: string) => {
    await window.page.input.key({ type: 'down', key });
    await window.page.input.key({ type: 'up', key });
  };
  // Sends down, char and up for a character, and the text must still be inserted once: "ab" has to
  // arrive as `q=ab`, not doubled.
  const type = async (window: AppWindow, text: string) => {
    for (const key of text) {
      await window.page.input.key({ type: 'down', key });
      await window.page.input.key({ type: 'char', key });
      await window.page.input.key({ type: 'up', key });
    }
  };

  it('submits a form with Enter and breaks a line in a text area', async () => {
    const window = await openWindow();
    await window.page.load(`${a.origin}/form`);
    await window.page.evaluate('document.getElementById("q").focus()');
    await type(window, 'ab');
    await press(window, 'Enter');
    await waitFor(() => window.page.url() === `${a.origin}/submitted?q=ab`, 5_000, 'the form to submit');

    await window.page.load(`${a.origin}/textarea`);
    await window.page.evaluate('document.getElementById("t").focus()');
    await type(window, 'x');
    await press(window, 'Enter');
    await type(window, 'y');
    await press(window, 'Tab');
    // Tab has to move the focus out of the text area. The value check below also shows that it
    // left no tab character behind.
    await waitFor(async () => (await window.page.evaluate('document.activeElement.id')) !== 't', 5_000, 'Tab');
    expect(await window.page.evaluate('document.getElementById("t").value')).toBe('x\ny');
    window.destroy();
  });

  // The deltas have the opposite sign to a DOM wheel event: -400 vertically moves the page down to
  // `scrollY` 400, and -300 horizontally moves it right to `scrollX` 300. The 5000-pixel page
  // leaves room for both.
  it.each([
    ['down', 0, -400, { x: 0, y: 400 }],
    ['right', -300, 0, { x: 300, y: 0 }],
  ])('scrolls %s for a wheel turned that way', async (_way, deltaX, deltaY, expected) => {
    const window = await openWindow();
    await window.page.load(`${a.origin}/tall`);
    await window.page.input.wheel({ x: 100, y: 100, deltaX, deltaY });
    await waitFor(async () => (await window.page.evaluate<number>('scrollX + scrollY')) > 0, 5_000, 'the scroll');
    expect(await window.page.evaluate('({ x: scrollX, y: scrollY })')).toEqual(expected);
    // Turned back, the wheel scrolls back.
    await window.page.input.wheel({ x: 100, y: 100, deltaX: -deltaX, deltaY: -deltaY });
    // Zero on the sum means both axes are back at the start, as scroll positions here do not go
    // below zero.
    await waitFor(async () => (await window.page.evaluate<number>('scrollX + scrollY')) === 0, 5_000, 'the way back');
    window.destroy();
  });
});

describe('page events', () => {
  it('knows the document\u2019s title when the load finishes', async () => {
    const window = await openWindow();
    const seen: string[] = [];
    // The title is read inside the listener, so it must already be current when the event is
    // raised. The second load would expose a title left over from the first.
    window.page.on('did-finish-load', () => seen.push(window.page.title()));
    await window.page.load(`${a.origin}/first`);
    await window.page.load(`${a.origin}/second`);
    expect(seen).toEqual(['A /first', 'A /second']);
    window.destroy();
  });

  it('keeps the bridge of a page that reloads while the menu changes', async () => {
    const window = await openWindow({ bridge: BRIDGE });
    await window.page.load(`${a.origin}/menu`);
    for (let round = 0; round < 5; round += 1) {
      const reloaded = window.page.reload();
      // A tiny pause lets the reload get under way, so that the menu change lands while the
      // document is being replaced. Timing varies from run to run, hence five rounds.
      await new Promise((resolve) => setTimeout(resolve, 1));
      runtime.menu.setApplicationMenu([{ label: `Menu ${round}`, accelerator: 'CmdOrCtrl+Shift+K' }]);
      await reloaded;
      expect(await window.page.evaluate('typeof kivoTest')).toBe('object');
    }
    window.destroy();
  });

  it('changes the menu while a bridged page closes without a failure left unhandled', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    // Listens on the whole process, because a failure that nobody awaits cannot be caught around
    // the calls below.
    process.on('unhandledRejection', record);
    try {
      for (let round = 0; round < 3; round += 1) {
        const window = await openWindow({ bridge: BRIDGE });
        await window.page.load(`${a.origin}/closing-${round}`);
        runtime.menu.setApplicationMenu([{ label: `Menu ${round}` }]);
        // Destroyed straight after the menu change, with no wait between, so work the change
        // started for this page may still be pending when the page goes.
        window.destroy();
      }
      // Rejections surface later than the calls that caused them; the pause gives them time to be
      // recorded.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(unhandled).toEqual([]);
    } finally {
      // Both must be undone even when the test fails: the listener is on the process, and the menu
      // is shared with the tests that follow.
      process.off('unhandledRejection', record);
      runtime.menu.setApplicationMenu([]);
    }
  });
});

describe('popups and navigation', () => {
  it('refuses a popup before its first request and opens an allowed one', async () => {
    const window = await openWindow();
    const asked: WindowOpenRequest[] = [];
    // The decision hangs on the frame name, the second argument of `window.open`, so one handler
    // serves both halves of the test.
    window.setWindowOpenHandler((request) => {
      asked.push(request);
      return request.frameName === 'allowed'
        ? { action: 'allow', options: { ...windowDefaults, show: false } }
        : { action: 'deny' };
    });
    await window.page.load(`${a.origin}/opener`);
    const before = runtime.windows.windows().length;
    await window.page.evaluate(`void window.open(${JSON.stringify(`${b.origin}/refused`)}, 'kivo-refused'), 1`, {
      userGesture: true,
    });
    await waitFor(() => asked.length === 1, 10_000, 'the open request');
    // A request that must not happen can be shown missing only after it has had time to arrive.
    // The hit count then tells that the refusal came before the network, not just before the
    // window appeared.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(b.hits('/refused')).toHaveLength(0);
    expect(runtime.windows.windows()).toHaveLength(before);
    expect(asked[0]).toMatchObject({ url: `${b.origin}/refused`, frameName: 'kivo-refused', userGesture: true });

    await window.page.evaluate(`void window.open(${JSON.stringify(`${b.origin}/allowed`)}, 'allowed'), 1`, {
      userGesture: true,
    });
    await waitFor(() => b.hits('/allowed').length === 1, 10_000, 'the allowed popup');
    // The popup is found by its opener, since this handler passes no `created` callback.
    const popup = runtime.windows.windows().find((w) => w.opener() === window);
    expect(popup?.isVisible()).toBe(false);
    popup?.destroy();
    window.destroy();
  });

  it('applies an allowed popup\u2019s own navigation rules from its first request on', async () => {
    const window = await openWindow();
    const asked: NavigationRequest[] = [];
    const popups: AppWindow[] = [];
    window.setWindowOpenHandler(() => ({
      action: 'allow',
      options: { ...windowDefaults, show: false },
      created: (popup) => {
        popups.push(popup);
        // Set inside `created` so the rule is in place for the popup's very first request. That
        // request is on `a` and passes; its redirect to `b` fails the origin test, so `asked`
        // holds two entries and `b` is not contacted.
        popup.onWillNavigate((request) => {
          asked.push(request);
          return new URL(request.url).origin === a.origin;
        });
      },
    }));
    await window.page.load(`${a.origin}/opener`);
    const before = b.hits('/landed').length;
    await window.page.evaluate(`void window.open(${JSON.stringify(`${a.origin}/redirect-to-b`)}, 'sign-in'), 1`, {
      userGesture: true,
    });
    await waitFor(() => asked.length === 2, 10_000, 'the popup\u2019s navigation');
    expect(asked).toEqual([
      { url: `${a.origin}/redirect-to-b`, isRedirect: false },
      { url: `${b.origin}/landed`, isRedirect: true },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(b.hits('/landed').length).toBe(before);
    for (const popup of popups) popup.destroy();
    window.destroy();
  });

  it('cancels a redirect hop to another origin and keeps the page and its state', async () => {
    const window = await openWindow();
    await window.page.load(`${a.origin}/start`);
    const asked: NavigationRequest[] = [];
    window.onWillNavigate((request) => {
      asked.push(request);
      return new URL(request.url).origin === a.origin;
    });
    // A plain global lives as long as its document. Finding 42 again after the refused redirect
    // proves the old document was kept, not reloaded at the same address.
    await window.page.evaluate('window.marker = 42; 1');
    await window.page.evaluate(`location.href = ${JSON.stringify(`${a.origin}/redirect-to-b`)}; 1`);
    await waitFor(() => asked.length === 2, 10_000, 'the redirect hop');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asked).toEqual([
      { url: `${a.origin}/redirect-to-b`, isRedirect: false },
      { url: `${b.origin}/landed`, isRedirect: true },
    ]);
    expect(b.hits('/landed')).toHaveLength(0);
    expect(window.page.url()).toBe(`${a.origin}/start`);
    expect(await window.page.evaluate('window.marker')).toBe(42);
    // Loads of the runtime's own caller are not asked.
    await window.page.load(`${b.origin}/direct`);
    // The handler would have refused this address on `b`, yet the load succeeds and the count
    // stays at two: the rule covers navigations the page starts, not `load`.
    expect(asked).toHaveLength(2);
    window.destroy();
  });

  it('answers an empty-document window from the runtime, with the origin\u2019s storage readable', async () => {
    // Stores a value under the origin of `a` and closes. The probe window opens in the same
    // session, which is what makes the value visible to it.
    const writer = await openWindow();
    await writer.page.load(`${a.origin}/writer`);
    await writer.page.evaluate('localStorage.setItem("kept", "yes"), 1');
    writer.destroy();
    const before = a.hits('/').length;
    const probe = await openWindow({ width: 1, height: 1, show: false, emptyDocument: true });
    await probe.page.load(`${a.origin}/`);
    // An unchanged hit count shows the server was not asked, while the next check shows the
    // document still has the real origin and its storage.
    expect(a.hits('/').length).toBe(before);
    expect(await probe.page.evaluate('[location.origin, localStorage.getItem("kept")]')).toEqual([a.origin, 'yes']);
    probe.destroy();
  });
});

describe('page failures', () => {
  it.each([
    ['chrome://crash', 'crashed'],
    ['chrome://kill', 'killed'],
  ])('reports %s as a gone page with reason %s, and loads again afterwards', async (address, reason) => {
    const window = await openWindow();
    await window.page.load(`${a.origin}/before-crash`);
    const gone: { reason: string; exitCode: number }[] = [];
    window.page.on('render-process-gone', (event) => gone.push(event));
    // The load cannot complete when its renderer dies, so its rejection is ignored; the event
    // awaited next is the result under test.
    await window.page.load(address).catch(() => undefined);
    await waitFor(() => gone.length > 0, 10_000, 'the crash');
    expect(gone[0]?.reason).toBe(reason);
    expect(window.page.isCrashed()).toBe(true);
    // The same page object is reused: a fresh load has to bring up a new renderer and clear the
    // crashed flag.
    await window.page.load(`${a.origin}/after-crash`);
    expect(window.page.isCrashed()).toBe(false);
    window.destroy();
  });

  it('catches a busy page with the watchdog and notices when it answers again', async () => {
    const window = await openWindow();
    await window.page.load(`${a.origin}/busy`);
    const seen: string[] = [];
    window.page.on('unresponsive', () => seen.push('unresponsive'));
    window.page.on('responsive', () => seen.push('responsive'));
    // The loop starts from a timer so that `evaluate` can return first. Run directly, it would
    // hold the evaluation itself until the 2500 ms were over.
    await window.page.evaluate('setTimeout(() => { const end = Date.now() + 2500; while (Date.now() < end); }, 0), 1');
    await waitFor(() => seen.length === 2, 10_000, 'the watchdog');
    expect(seen).toEqual(['unresponsive', 'responsive']);
    window.destroy();
  });

  it('rejects a load that fails with the network error\u2019s code', async () => {
    const window = await openWindow();
    // Starting a server and closing it yields an address on which nothing listens any more, so the
    // connection is refused.
    const closed = await startTestServer(() => undefined);
    const address = `${closed.origin}/gone`;
    await closed.close();
    const failures: number[] = [];
    window.page.on('did-fail-load', (event) => failures.push(event.code));
    const failure = await window.page.load(address).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: -102, description: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true });
    // The bracket of the IPv6 host is never closed, so the address cannot be parsed. Such a load
    // must still fail in the same shape as a network error.
    const invalid = await window.page.load('http://[::1').catch((error: unknown) => error);
    expect(invalid).toMatchObject({ code: -300, description: 'net::ERR_INVALID_URL', isMainFrame: true });
    // Leaves time for a duplicate notice to arrive; the list must hold one event per failed load,
    // in order.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(failures).toEqual([-102, -300]);
    window.destroy();
  });
});
