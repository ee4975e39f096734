// The app windows: a window per page target, made on a placeholder document (or the headless browser's first page)
// or for an allowed popup; its bounds and states (kept here for headless windows, which have no window system), its
// visibility, the focus among windows, and each window's events.
import type Protocol from 'devtools-protocol';
import { createEmitter } from '../emitter.ts';
import type {
  AppWindow,
  Rectangle,
  Unsubscribe,
  WindowEvents,
  WindowKind,
  WindowOptions,
  WindowState,
} from '../port.ts';
import {
  type AttachedTarget,
  type BrowserProcess,
  type Browsers,
  delay,
  type PageFactory,
  type PopupOpened,
} from './browser.ts';
import { type LaunchSettings, openAppWindow, WINDOW_CLASS } from './launch.ts';
import { popupDecision } from './network.ts';
import type { PageSetup, PageState } from './page.ts';
import type { Partition } from './partitions.ts';
import { createX11Taskbar } from './x11-taskbar.ts';

/** A window and what it is made of. */
export interface WindowRecord {
  readonly window: AppWindow;
  readonly page: PageState;
  readonly partition: Partition;
  readonly kind: WindowKind;
  /** The window's page is gone: the window closes. */
  finish(): void;
}

/** What the windows need of the rest of the runtime. */
export interface WindowsContext {
  readonly headless: boolean;
  readonly browsers: Browsers;
  /** A unique id for pages and windows. */
  nextId(): number;
  /** The state of a page of the partition. */
  readonly newPage: PageFactory;
  launchSettings(): LaunchSettings;
  ready(): boolean;
  quitting(): boolean;
  /** The last app window closed. */
  allClosed(): void;
}

/** The windows of the runtime. */
export interface Windows {
  /** Opens a window of a kind in the partition's browser. */
  createIn(partition: Partition, windowOptions: WindowOptions, kind: WindowKind): Promise<WindowRecord>;
  /** An opener's popup, decided on by its window-open handler: refused, or shown in a window of its own. */
  readonly popup: PopupOpened;
  get(id: number): WindowRecord | undefined;
  recordOfPage(page: PageState): WindowRecord | null;
  list(): WindowRecord[];
  hasWindows(partition: Partition): boolean;
  focused(): WindowRecord | null;
  /** A bridged page gained or lost the focus. */
  pageFocus(page: PageState, on: boolean): void;
  /** Destroys every window. */
  destroyAll(): void;
  onWindowCreated(listener: (window: AppWindow) => void): Unsubscribe;
}

// The window's first document. The browser names an app window's `WM_CLASS` instance after its first address, so the
// address is the same for every window; the marker in its fragment pairs the target with the window being made. The
// window's colour is the page's default background, set before the document runs.
const placeholderUrl = (marker: number): string => `data:${WINDOW_CLASS.toLowerCase()},#kivo-window-${marker}`;

/** How often a window with a minimum size is checked against it. */
const MINIMUM_SIZE_POLL_MS = 250;

export function createWindows(context: WindowsContext): Windows {
  const { browsers, headless } = context;
  const windows = new Map<number, WindowRecord>();
  const windowEvents = new Map<number, ReturnType<typeof createEmitter<WindowEvents>>>();
  const created = createEmitter<{ 'window-created': (window: AppWindow) => void }>();
  let focused: WindowRecord | null = null;
  // The browsers draw on the display of the runtime's environment.
  const taskbar = createX11Taskbar(process.env);

  const recordOfPage = (page: PageState): WindowRecord | null => {
    for (const record of windows.values()) if (record.page === page) return record;
    return null;
  };

  const emitWindow = <E extends keyof WindowEvents>(
    record: WindowRecord,
    event: E,
    ...args: Parameters<WindowEvents[E]>
  ) => {
    windowEvents.get(record.window.id)?.emit(event, ...args);
  };

  const setFocused = (record: WindowRecord | null) => {
    if (focused === record) return;
    const previous = focused;
    focused = record;
    if (previous && windows.has(previous.window.id)) emitWindow(previous, 'blur');
    if (record) emitWindow(record, 'focus');
  };

  const makeWindow = (
    partition: Partition,
    browser: BrowserProcess,
    page: PageState,
    windowOptions: WindowOptions,
    kind: WindowKind,
    opener: AppWindow | null,
  ): WindowRecord => {
    const events = createEmitter<WindowEvents>();
    const id = context.nextId();
    const cdp = browser.connection.browser;
    let visible = windowOptions.show;
    let destroyed = false;
    let title = windowOptions.title ?? null;
    let readyShown = false;
    let shellLoaded = false;
    // Headless windows have no window system; their state is kept here.
    let localState: WindowState = { minimized: false, maximized: false, fullScreen: false };
    let localBounds: Rectangle = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    // Where a hidden window was, to put it back when shown, and its X window if it left the taskbar.
    let shownBounds: Rectangle | null = null;
    let offTaskbar: number | null = null;

    const windowId = async (): Promise<number | null> => {
      const found = await cdp.sendMayFail('Browser.getWindowForTarget', { targetId: page.targetId });
      return found?.windowId ?? null;
    };
    const setWindowBounds = async (bounds: Protocol.Browser.Bounds) => {
      const idOfWindow = await windowId();
      if (idOfWindow !== null) await cdp.sendMayFail('Browser.setWindowBounds', { windowId: idOfWindow, bounds });
    };
    const readBounds = async (): Promise<Protocol.Browser.Bounds | null> => {
      const found = await cdp.sendMayFail('Browser.getWindowForTarget', { targetId: page.targetId });
      return found?.bounds ?? null;
    };

    const offscreen = async () => {
      if (headless) return;
      const bounds = await readBounds();
      if (bounds && (bounds.left ?? 0) > -10_000) {
        const place = {
          left: bounds.left ?? 0,
          top: bounds.top ?? 0,
          width: bounds.width ?? windowOptions.width,
          height: bounds.height ?? windowOptions.height,
        };
        shownBounds = { x: place.left, y: place.top, width: place.width, height: place.height };
        // Out of every screen, it would still be listed by the taskbar and the window switcher.
        const pid = browser.child.pid;
        if (pid !== undefined && offTaskbar === null) offTaskbar = await taskbar.leave(pid, place);
        // Shown again while the window manager was being asked: it stays where it is, back on the taskbar.
        if (visible) return onscreen();
      }
      // The window stays mapped, so that the browser keeps drawing it and tells its bounds as they are.
      await setWindowBounds({ windowState: 'normal' });
      await setWindowBounds({ left: -32_000, top: -32_000 });
    };
    const onscreen = async () => {
      if (headless || !shownBounds) return;
      const bounds = shownBounds;
      shownBounds = null;
      await setWindowBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
      const window = offTaskbar;
      offTaskbar = null;
      if (window !== null) await taskbar.rejoin(window);
    };

    // Chromium sets no size hints for a minimum size, so a window the person drags smaller is put back to it.
    const minWidth = windowOptions.minWidth ?? 0;
    const minHeight = windowOptions.minHeight ?? 0;
    const minimumTimer =
      headless || (minWidth <= 0 && minHeight <= 0)
        ? null
        : setInterval(() => {
            if (destroyed || !visible) return;
            void readBounds().then((bounds) => {
              if (!bounds || destroyed || !visible || (bounds.windowState ?? 'normal') !== 'normal') return;
              if ((bounds.width ?? 0) >= minWidth && (bounds.height ?? 0) >= minHeight) return;
              return setWindowBounds({
                width: Math.max(bounds.width ?? 0, minWidth),
                height: Math.max(bounds.height ?? 0, minHeight),
              });
            });
          }, MINIMUM_SIZE_POLL_MS);
    minimumTimer?.unref();

    const finish = () => {
      if (destroyed && !windows.has(id)) return;
      if (minimumTimer) clearInterval(minimumTimer);
      destroyed = true;
      visible = false;
      windows.delete(id);
      if (focused === record) focused = null;
      page.dispose();
      browser.pages.delete(page.targetId);
      events.emit('closed');
      events.dispose();
      windowEvents.delete(id);
      if (kind === 'app' && !context.quitting() && ![...windows.values()].some((other) => other.kind === 'app')) {
        context.allClosed();
      }
      browsers.scheduleIdle(partition);
    };

    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      void cdp.sendMayFail('Target.closeTarget', { targetId: page.targetId });
      finish();
    };

    const window: AppWindow = {
      id,
      kind,
      page: page.handle,
      show() {
        if (destroyed) return;
        const wasVisible = visible;
        visible = true;
        void onscreen().then(() => page.cdp.sendMayFail('Page.bringToFront'));
        setFocused(record);
        if (!wasVisible) events.emit('show');
      },
      showInactive() {
        if (destroyed) return;
        const wasVisible = visible;
        visible = true;
        void onscreen();
        if (!wasVisible) events.emit('show');
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        void offscreen();
        if (focused === record) setFocused(null);
        events.emit('hide');
      },
      focus() {
        if (destroyed) return;
        void page.cdp.sendMayFail('Page.bringToFront');
        setFocused(record);
      },
      close() {
        if (destroyed) return;
        let prevented = false;
        events.emit('close', {
          preventDefault() {
            prevented = true;
          },
        });
        if (!prevented) destroy();
      },
      destroy,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isFocused: () => focused === record && !destroyed,
      async minimize() {
        localState = { ...localState, minimized: true };
        await setWindowBounds({ windowState: 'minimized' });
      },
      async maximize() {
        localState = { minimized: false, maximized: true, fullScreen: false };
        await setWindowBounds({ windowState: 'maximized' });
      },
      async unmaximize() {
        localState = { ...localState, maximized: false };
        await setWindowBounds({ windowState: 'normal' });
      },
      async restore() {
        localState = { minimized: false, maximized: false, fullScreen: false };
        await setWindowBounds({ windowState: 'normal' });
      },
      async setFullScreen(on) {
        // The browser refuses to go from minimised straight to full screen.
        if (on && (await window.state()).minimized) await window.restore();
        localState = { minimized: false, maximized: false, fullScreen: on };
        await setWindowBounds({ windowState: on ? 'fullscreen' : 'normal' });
      },
      async state() {
        if (headless) return localState;
        const bounds = await readBounds();
        if (!bounds) return localState;
        return {
          minimized: bounds.windowState === 'minimized',
          maximized: bounds.windowState === 'maximized',
          fullScreen: bounds.windowState === 'fullscreen',
        };
      },
      async bounds() {
        if (headless) return localBounds;
        if (shownBounds) return shownBounds;
        const bounds = await readBounds();
        if (!bounds) return localBounds;
        return {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? localBounds.width,
          height: bounds.height ?? localBounds.height,
        };
      },
      async setBounds(asked) {
        // The page is never laid out smaller than the window's minimum size.
        const next: Partial<Rectangle> = {
          ...asked,
          ...(asked.width === undefined ? {} : { width: Math.max(asked.width, windowOptions.minWidth ?? 0) }),
          ...(asked.height === undefined ? {} : { height: Math.max(asked.height, windowOptions.minHeight ?? 0) }),
        };
        localBounds = { ...localBounds, ...next };
        if (headless) {
          await page.cdp.sendMayFail('Emulation.setDeviceMetricsOverride', {
            width: localBounds.width,
            height: localBounds.height,
            deviceScaleFactor: 0,
            mobile: false,
          });
          return;
        }
        const bounds: Protocol.Browser.Bounds = {};
        if (next.x !== undefined) bounds.left = next.x;
        if (next.y !== undefined) bounds.top = next.y;
        if (next.width !== undefined) bounds.width = next.width;
        if (next.height !== undefined) bounds.height = next.height;
        await setWindowBounds({ windowState: 'normal' });
        await setWindowBounds(bounds);
      },
      setTitle(next) {
        if (windowOptions.lockTitle) return;
        title = next;
        void page.handle.evaluate(`document.title = ${JSON.stringify(next)}`).catch(() => undefined);
      },
      title: () => title ?? page.handle.title(),
      on: (event, listener) => events.on(event, listener),
      setWindowOpenHandler(handler) {
        page.openHandler = handler;
      },
      onWillNavigate(handler) {
        page.navigateHandler = handler;
      },
      opener: () => opener,
    };
    const record: WindowRecord = { window, page, partition, kind, finish };
    page.window = window;
    windows.set(id, record);
    windowEvents.set(id, events);
    page.handle.on('did-navigate', () => {
      shellLoaded = true;
    });
    page.handle.on('did-finish-load', () => {
      if (shellLoaded && !readyShown) {
        readyShown = true;
        events.emit('ready-to-show');
      }
    });
    page.handle.on('page-title-updated', (next) => {
      if (!windowOptions.lockTitle) title = next;
    });
    if (windowOptions.show) setFocused(record);
    return record;
  };

  const pageSetup = (windowOptions: WindowOptions, kind: WindowKind, placeholder: boolean | null): PageSetup => ({
    kind,
    bridge: windowOptions.bridge ?? null,
    lockedTitle: windowOptions.lockTitle && windowOptions.title !== undefined ? windowOptions.title : null,
    backgroundColor: windowOptions.backgroundColor ?? null,
    placeholder: placeholder === true,
    emptyDocument: windowOptions.emptyDocument === true,
  });

  const createWindowIn = async (
    partition: Partition,
    windowOptions: WindowOptions,
    kind: WindowKind,
    opener: AppWindow | null = null,
  ): Promise<WindowRecord> => {
    if (!context.ready()) throw new Error('The runtime is not ready.');
    const browser = await browsers.ensure(partition);
    browsers.keepAlive(browser);
    // A fresh headless browser's blank first page becomes the first window, sized to it; scripts added now apply
    // from the page's next document on, which is the shell's first load.
    const adopted = browsers.adoptInitial(browser);
    const target = adopted ?? (await openTarget(partition, browser, windowOptions));
    const page = context.newPage(
      partition,
      {
        targetId: target.targetId,
        cdp: browser.connection.session(target.sessionId),
        connection: browser.connection,
      },
      pageSetup(windowOptions, kind, adopted === null),
    );
    browsers.registerPage(browser, page);
    const record = makeWindow(partition, browser, page, windowOptions, kind, opener);
    try {
      await Promise.all([
        page.start(),
        browser.configured,
        adopted ? sizeWindow(browser, adopted.targetId, windowOptions) : null,
      ]);
    } catch (error) {
      record.window.destroy();
      throw error;
    }
    if (!adopted) await Promise.race([page.placeholderLoaded(), delay(5_000)]);
    if (!headless) await applyInitialBounds(browser, record, windowOptions);
    created.emit('window-created', record.window);
    return record;
  };

  // A new target on the runtime's placeholder document, attached and paused before it runs.
  const openTarget = async (
    partition: Partition,
    browser: BrowserProcess,
    windowOptions: WindowOptions,
  ): Promise<AttachedTarget> => {
    const { marker, attached } = browsers.claim(browser, 15_000, 'The browser did not open the window.');
    const url = placeholderUrl(marker);
    if (headless) {
      await browser.connection.browser.send('Target.createTarget', {
        url,
        newWindow: true,
        width: windowOptions.width,
        height: windowOptions.height,
      });
    } else {
      await openAppWindow(context.launchSettings(), partition.profileDir(), url);
    }
    return attached;
  };

  // The browser's first page sits in a window of the browser's own size until it is given the window's.
  const sizeWindow = async (browser: BrowserProcess, targetId: string, windowOptions: WindowOptions) => {
    const found = await browser.connection.browser.sendMayFail('Browser.getWindowForTarget', { targetId });
    if (!found) return;
    await browser.connection.browser.sendMayFail('Browser.setWindowBounds', {
      windowId: found.windowId,
      bounds: { width: windowOptions.width, height: windowOptions.height },
    });
  };

  const applyInitialBounds = async (browser: BrowserProcess, record: WindowRecord, windowOptions: WindowOptions) => {
    const found = await browser.connection.browser.sendMayFail('Browser.getWindowForTarget', {
      targetId: record.page.targetId,
    });
    if (!found) return;
    await browser.connection.browser.sendMayFail('Browser.setWindowBounds', {
      windowId: found.windowId,
      bounds: { width: windowOptions.width, height: windowOptions.height },
    });
    if (!windowOptions.show) record.window.hide();
  };

  const popup: PopupOpened = async (partition, browser, opener, targetInfo, sessionId) => {
    const cdp = browser.connection.session(sessionId);
    // The popup is set up before it runs, like every page. Once it runs it asks for its document, and that request
    // is held, unanswered, until the decision on it is made from the address it asks for. The decision does not wait
    // for the set-up's answers: a popup without an opener answers nothing before its first document goes on.
    const page = context.newPage(
      partition,
      { targetId: targetInfo.targetId, cdp, connection: browser.connection },
      { kind: 'app', bridge: null, lockedTitle: null, backgroundColor: null },
    );
    let startFailed = false;
    const started = page.start().catch(() => {
      startFailed = true;
    });
    const { request, decision } = await popupDecision(opener, targetInfo, (timeoutMs) =>
      browser.pause.firstDocument(page.targetId, timeoutMs),
    );
    if (decision.action !== 'allow' || startFailed) {
      page.dispose();
      await browsers.refuse(partition, browser, targetInfo.targetId, sessionId);
      if (decision.action === 'load-here' && !opener.handle.isDestroyed()) {
        opener.handle.load(request.url).catch(() => undefined);
      }
      return;
    }
    const openerWindow = recordOfPage(opener)?.window ?? null;
    const popupOptions: WindowOptions = { ...decision.options, session: opener.handle.session, bridge: null };
    const made = (window: AppWindow) => {
      try {
        decision.created?.(window);
      } catch {
        // The shell's callback failing does not keep the popup from running.
      }
    };
    if (!targetInfo.canAccessOpener) {
      // A link with a target, or an open without an opener: the browser puts it in a tab of a window of its own
      // making. Nothing reaches back to the opener from its page, so it loads in an app window of ours instead.
      page.dispose();
      void browsers.refuse(partition, browser, targetInfo.targetId, sessionId);
      const record = await createWindowIn(partition, popupOptions, 'app', openerWindow);
      made(record.window);
      record.page.handle.load(request.url).catch(() => undefined);
      return;
    }
    const record = makeWindow(partition, browser, page, popupOptions, 'app', openerWindow);
    made(record.window);
    // Sized before its document goes on, so that it is not seen at the browser's own size for that while.
    if (!headless) await applyInitialBounds(browser, record, popupOptions);
    // Only now do the popup's held requests go on: after `created`, whose navigation rules they must meet.
    browsers.registerPage(browser, page);
    await started;
    created.emit('window-created', record.window);
  };

  return {
    createIn: (partition, windowOptions, kind) => createWindowIn(partition, windowOptions, kind),
    popup,
    get: (id) => windows.get(id),
    recordOfPage,
    list: () => [...windows.values()],
    hasWindows: (partition) => [...windows.values()].some((record) => record.partition === partition),
    focused: () => focused,
    pageFocus(page, on) {
      const record = recordOfPage(page);
      if (!record) return;
      if (on) setFocused(record);
      else if (focused === record) setFocused(null);
    },
    destroyAll() {
      for (const record of [...windows.values()]) record.window.destroy();
    },
    onWindowCreated: (listener) => created.on('window-created', listener),
  };
}
