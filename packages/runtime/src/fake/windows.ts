// The fake's windows: each one's visibility, state, bounds, title and events, the list of them and which one has the
// focus. A window's page and its vetoes are parts of their own.
import { createEmitter } from '../emitter.ts';
import type {
  AppWindow,
  PageHandle,
  Unsubscribe,
  WindowEvents,
  WindowKind,
  WindowOptions,
  WindowState,
} from '../port.ts';
import { createFakeVetoes, type FakeVetoes } from './network.ts';
import { createFakePage, type FakePage } from './page.ts';

/** A window the test drives. */
export interface FakeWindow extends AppWindow, FakeVetoes {
  /** The fake page. */
  readonly page: FakePage;
  /** The options it was created with. */
  readonly options: WindowOptions;
  /** The person closes it from the window manager. */
  userClose(): void;
}

export interface FakeWindows {
  /** A new window; a popup names its opener. */
  create(options: WindowOptions, kind: WindowKind, opener: AppWindow | null): FakeWindow;
  /** The windows not closed. */
  live(): FakeWindow[];
  /** Every window, in order of creation (closed ones included). */
  readonly all: FakeWindow[];
  /**
   * Null again once the focused window is hidden or closed; no other window inherits the focus.
   */
  focused(): FakeWindow | null;
  /** The window of a page, if any. */
  windowOf(page: PageHandle): FakeWindow | null;
  onWindowCreated(listener: (window: AppWindow) => void): Unsubscribe;
  listenerCount(event: 'window-created'): number;
}

export interface FakeWindowsOptions {
  /**
   * Pages and windows draw from this one counter: each creation takes a number for the page, then
   * one for the window, such as 1 and 2.
   */
  readonly nextId: () => number;
  /** Answers of `evaluate` for pages without a `script` of their own. */
  readonly evaluate: ((page: FakePage, script: string) => unknown) | undefined;
  /** Called when the last app window closes. */
  readonly onAllAppWindowsClosed: () => void;
}

export function createFakeWindows({ nextId, evaluate, onAllAppWindowsClosed }: FakeWindowsOptions): FakeWindows {
  const events = createEmitter<{ 'window-created': (window: AppWindow) => void }>();
  const all: FakeWindow[] = [];
  let focused: FakeWindow | null = null;
  // Filtered afresh on each call; closed windows stay in `all`, so `windowOf` still finds the
  // window of a closed page.
  const live = () => all.filter((w) => !w.isDestroyed());

  function create(windowOptions: WindowOptions, kind: WindowKind, opener: AppWindow | null): FakeWindow {
    const windowEvents = createEmitter<WindowEvents>();
    let visible = windowOptions.show;
    let destroyed = false;
    let state: WindowState = { minimized: false, maximized: false, fullScreen: false };
    let bounds = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    let title = windowOptions.title ?? '';
    // The flag is set before any event goes out, so a listener that closes the window again
    // returns at once and `live()` no longer counts it. Listeners are disposed of last, or
    // `closed` would reach nobody.
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (focused === win) focused = null;
      page.emit('destroyed');
      windowEvents.emit('closed');
      windowEvents.dispose();
      // With two app windows open, closing the first reports nothing and closing the second
      // reports once. Closing a dialog or menu window never reports, and one left open does not
      // hold the report back.
      if (kind === 'app' && live().every((w) => w.kind !== 'app')) onAllAppWindowsClosed();
    };
    const page = createFakePage({
      id: nextId(),
      session: windowOptions.session,
      viewport: windowOptions,
      emptyDocument: windowOptions.emptyDocument === true,
      evaluate,
    });
    const vetoes = createFakeVetoes({
      commit: page.commit,
      mainFrame: page.main,
      openPopup(popupOptions, url, created) {
        // The spread comes first so that the opener's session and the null bridge win over
        // whatever the popup options hold. As an "app" window, the popup counts towards the last
        // one closing.
        const popup = create({ ...popupOptions, session: windowOptions.session, bridge: null }, 'app', win);
        // Runs before the commit, so listeners it adds are in place for the popup's first
        // document.
        created?.(popup);
        popup.page.commit(url);
      },
    });
    const win: FakeWindow = {
      id: nextId(),
      kind,
      page,
      options: windowOptions,
      show() {
        if (destroyed) return;
        // Showing a window that is already visible raises only `focus`.
        const wasVisible = visible;
        visible = true;
        focused = win;
        if (!wasVisible) windowEvents.emit('show');
        windowEvents.emit('focus');
      },
      showInactive() {
        if (destroyed || visible) return;
        visible = true;
        windowEvents.emit('show');
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        if (focused === win) focused = null;
        windowEvents.emit('hide');
      },
      focus() {
        if (destroyed) return;
        focused = win;
        windowEvents.emit('focus');
      },
      close() {
        if (destroyed) return;
        // Read as soon as `emit` returns, so a listener must call `preventDefault` during the
        // event; after an await it is too late.
        let prevented = false;
        windowEvents.emit('close', {
          preventDefault() {
            prevented = true;
          },
        });
        if (!prevented) finish();
      },
      destroy: finish,
      isDestroyed: () => destroyed,
      isVisible: () => visible,
      isFocused: () => focused === win,
      async minimize() {
        state = { ...state, minimized: true };
      },
      async maximize() {
        // Full screen is left as it was, here and in `unmaximize`; only `restore` clears all three
        // flags.
        state = { ...state, minimized: false, maximized: true };
      },
      async unmaximize() {
        state = { ...state, maximized: false };
      },
      async restore() {
        state = { minimized: false, maximized: false, fullScreen: false };
      },
      async setFullScreen(on) {
        state = { ...state, minimized: false, fullScreen: on };
      },
      async state() {
        return state;
      },
      async bounds() {
        return bounds;
      },
      async setBounds(next) {
        // Fields not given keep their value: `{ width: 500 }` on an 800 by 600 window at 0, 0
        // gives 500 by 600 at the same place.
        bounds = { ...bounds, ...next };
      },
      setTitle(next) {
        title = next;
      },
      // Without the lock, the page's title wins and the window's own serves while the page's is
      // empty.
      title: () => (windowOptions.lockTitle ? title : page.title() || title),
      on: (event, listener) => windowEvents.on(event, listener),
      ...vetoes,
      opener: () => opener,
      userClose: finish,
    };
    // Listed and focused before the event, so a `window-created` listener can already find it. A
    // window created visible takes the focus without a `show` or `focus` event.
    all.push(win);
    if (visible) focused = win;
    events.emit('window-created', win);
    return win;
  }

  return {
    create,
    live,
    all,
    focused: () => focused,
    windowOf: (page) => all.find((w) => w.page === page) ?? null,
    onWindowCreated: (listener) => events.on('window-created', listener),
    listenerCount: (event) => events.count(event),
  };
}
