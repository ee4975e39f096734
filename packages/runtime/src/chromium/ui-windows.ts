// The runtime's own windows: message boxes, the application menu and the page's alert and confirm boxes shown as
// message boxes. A box or the menu opens in the browser of the window it belongs to, so no browser starts for it.
// The menu's items, its accelerators and its standard roles are kept here; ui-pages.ts draws them.
import type { AppWindow, DesktopRuntime, MenuItem, MenuRole, MessageBoxOptions, Platform } from '../port.ts';
import type { Browsers } from './browser.ts';
import type { PageState } from './page.ts';
import { acceleratorKey } from './page-scripts.ts';
import type { Partition, Partitions } from './partitions.ts';
import type { Sessions } from './sessions.ts';
import {
  acceleratedItems,
  dataUrl,
  expandRoleMenus,
  menuItemAt,
  menuPage,
  messageBoxPage,
  UI_BRIDGE,
  UI_CHANNEL,
  type UiMessage,
} from './ui-pages.ts';
import { createWindowZoom } from './window-zoom.ts';
import type { WindowRecord, Windows } from './windows.ts';

/** What the runtime-owned windows need of the rest of the runtime. */
export interface UiWindowsContext {
  /** The application's name: the title of a box that has none of its own, and the menu's. */
  readonly name: string;
  readonly headless: boolean;
  readonly platform: Platform;
  readonly partitions: Partitions;
  readonly browsers: Browsers;
  readonly sessions: Sessions;
  readonly windows: Windows;
  /** The application quits (the menu's quit role). */
  quit(): Promise<void>;
}

/** The runtime-owned windows. */
export interface UiWindows {
  readonly dialogs: DesktopRuntime['dialogs'];
  readonly menu: DesktopRuntime['menu'];
  /** A message of a runtime-owned page, on its own channel. */
  message(page: PageState, channel: string, message: unknown): void;
  /** The menu's accelerator names, as the prelude matches them. */
  accelerators(): readonly string[];
  /** A menu accelerator was pressed in a page. */
  accelerator(page: PageState, name: string): void;
  /** Alt was pressed and released alone in a page. */
  menuKey(page: PageState): void;
  /** Shows a page's alert or confirm box; answers whether it was accepted. */
  javascriptDialog(page: PageState, type: string, message: string): Promise<boolean>;
}

export function createUiWindows(context: UiWindowsContext): UiWindows {
  const { browsers, headless, partitions, platform, sessions, windows } = context;
  let menuItems: readonly MenuItem[] = [];
  // The menu as drawn and run: standard role menus ("editMenu"…) filled with their items.
  let shownMenu: readonly MenuItem[] = [];
  let menuWindow: WindowRecord | null = null;
  // The handlers of the runtime-owned windows' pages, by window id.
  const handlers = new Map<number, (message: UiMessage) => void>();
  const zoom = createWindowZoom();

  // A dialog or the menu opens in the browser of the window it belongs to, so no other browser starts for it.
  const uiPartition = (parent: AppWindow | null | undefined): Partition => {
    const owner = parent ? windows.get(parent.id) : (windows.focused() ?? undefined);
    if (owner && !owner.window.isDestroyed()) return owner.partition;
    return browsers.runningPartition() ?? partitions.of('ui', null);
  };

  const openUiWindow = async (
    kind: 'dialog' | 'menu',
    parent: AppWindow | null | undefined,
    size: { width: number; height: number },
    html: string,
    onMessage: (record: WindowRecord, message: UiMessage) => void,
  ): Promise<WindowRecord> => {
    const partition = uiPartition(parent);
    const record = await windows.createIn(
      partition,
      {
        session: sessions.sessionOf(partition),
        width: size.width,
        height: size.height,
        show: true,
        frame: true,
        bridge: { source: UI_BRIDGE },
        backgroundThrottling: false,
      },
      kind,
    );
    const id = record.window.id;
    handlers.set(id, (message) => onMessage(record, message));
    record.window.on('closed', () => {
      handlers.delete(id);
      if (menuWindow === record) menuWindow = null;
    });
    await record.page.handle.load(dataUrl(html));
    if (!headless) await placeUiWindow(record, parent ?? windows.focused()?.window ?? null, kind === 'menu');
    record.window.show();
    return record;
  };

  // A runtime-owned window takes the size of what it shows (the menu both ways, a box only in height). A box sits
  // over the window it belongs to, centred across and near its top; the menu sits at that window's top left, as a
  // menu bar would. Either stays whole within the screen's work area.
  const placeUiWindow = async (record: WindowRecord, owner: AppWindow | null, asMenu: boolean) => {
    const measured = await record.page.handle
      .evaluate<[number, number, number, number, number, number, number, number]>(
        `(() => { let right = 0, bottom = 0;
          for (const element of document.body.querySelectorAll('*')) {
            const box = element.getBoundingClientRect();
            right = Math.max(right, box.right); bottom = Math.max(bottom, box.bottom);
          }
          return [Math.ceil(right), Math.ceil(bottom), innerWidth, innerHeight,
            screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]; })()`,
        { timeoutMs: 2_000 },
      )
      .catch(() => null);
    const outer = await record.window.bounds();
    let { width, height } = outer;
    const [right, bottom, innerWidth, innerHeight, areaX, areaY, areaWidth, areaHeight] = measured ?? [];
    if (measured) {
      if (asMenu) width = outer.width - (innerWidth ?? 0) + Math.min(1_000, Math.max(240, (right ?? 0) + 1));
      else height = outer.height - (innerHeight ?? 0) + Math.min(700, Math.max(80, (bottom ?? 0) + 16));
      if (asMenu) height = outer.height - (innerHeight ?? 0) + Math.min(700, Math.max(40, (bottom ?? 0) + 1));
    }
    const over = owner && !owner.isDestroyed() ? await owner.bounds() : null;
    let x = over ? (asMenu ? over.x : Math.round(over.x + (over.width - width) / 2)) : outer.x;
    let y = over
      ? asMenu
        ? over.y
        : Math.round(over.y + Math.min(80, Math.max(0, over.height - height) / 2))
      : outer.y;
    if (measured && areaWidth && areaHeight) {
      width = Math.min(width, areaWidth);
      height = Math.min(height, areaHeight);
      x = Math.max(areaX ?? 0, Math.min(x, (areaX ?? 0) + areaWidth - width));
      y = Math.max(areaY ?? 0, Math.min(y, (areaY ?? 0) + areaHeight - height));
    }
    await record.window.setBounds({ width, height, x, y });
  };

  const dialogs: DesktopRuntime['dialogs'] = {
    async showMessageBox(boxOptions: MessageBoxOptions) {
      const cancelId = boxOptions.cancelId ?? 0;
      let answer: (index: number) => void = () => {};
      const answered = new Promise<number>((resolve) => {
        answer = resolve;
      });
      let settled = false;
      const settle = (record: WindowRecord | null, index: number) => {
        if (settled) return;
        settled = true;
        answer(index);
        if (record && !record.window.isDestroyed()) record.window.destroy();
      };
      const record = await openUiWindow(
        'dialog',
        boxOptions.parent,
        { width: 440, height: 200 },
        messageBoxPage(boxOptions, context.name),
        (own, message) => {
          if (message?.kind === 'button' && Number.isInteger(message.index)) settle(own, message.index);
        },
      );
      // Closing the box without a choice is the cancel answer.
      record.window.on('closed', () => settle(null, cancelId));
      if (record.window.isDestroyed()) settle(null, cancelId);
      return answered;
    },
  };

  const runRole = (role: MenuRole, window: AppWindow | null) => {
    const target = window && !window.isDestroyed() ? window : (windows.focused()?.window ?? null);
    const edit: Partial<Record<MenuRole, string>> = {
      undo: 'undo',
      redo: 'redo',
      cut: 'cut',
      copy: 'copy',
      paste: 'paste',
      pasteAndMatchStyle: 'paste',
      delete: 'delete',
      selectAll: 'selectAll',
    };
    const command = edit[role];
    if (command && target) {
      void target.page.evaluate(`document.execCommand(${JSON.stringify(command)})`).catch(() => undefined);
      return;
    }
    if (role === 'quit') void context.quit().catch(() => undefined);
    if (!target) return;
    if (role === 'reload') void target.page.reload().catch(() => undefined);
    else if (role === 'close') target.close();
    else if (role === 'minimize') void target.minimize();
    else if (role === 'togglefullscreen') void target.state().then((state) => target.setFullScreen(!state.fullScreen));
    else if (role === 'zoomIn' || role === 'zoomOut' || role === 'resetZoom') {
      const record = windows.get(target.id);
      if (record) void zoom.step(record, role === 'zoomIn' ? 1 : role === 'zoomOut' ? -1 : 0);
    }
  };

  const activateMenuItem = (item: MenuItem, window: AppWindow | null) => {
    if (item.enabled === false || item.type === 'separator' || item.type === 'submenu') return;
    const target =
      window && !window.isDestroyed() && window.kind === 'app' ? window : (windows.focused()?.window ?? null);
    if (item.click) {
      try {
        item.click(target);
      } catch (error) {
        console.error('runtime: a menu item failed', error);
      }
      return;
    }
    if (item.role) runRole(item.role, target);
  };

  const menuHost: DesktopRuntime['menu'] = {
    setApplicationMenu(items) {
      menuItems = items;
      shownMenu = expandRoleMenus(items);
      for (const partition of partitions.all()) {
        // A page that closes meanwhile has nothing left to update.
        for (const page of browsers.livePages(partition)) page.updateAccelerators().catch(() => undefined);
      }
    },
    applicationMenu: () => menuItems,
    async popup(window) {
      if (menuWindow && !menuWindow.window.isDestroyed()) menuWindow.window.destroy();
      if (shownMenu.length === 0) return;
      const owner = window ?? windows.focused()?.window ?? null;
      const record = await openUiWindow(
        'menu',
        owner,
        { width: 640, height: 420 },
        menuPage(shownMenu, platform, context.name),
        (own, message) => {
          own.window.destroy();
          if (message?.kind !== 'item' || !Array.isArray(message.path)) return;
          const item = menuItemAt(shownMenu, message.path);
          if (item) activateMenuItem(item, owner);
        },
      );
      menuWindow = record;
    },
    setBadgeCount: () => platform !== 'linux',
  };

  return {
    dialogs,
    menu: menuHost,
    message(page, channel, message) {
      const id = page.window?.id;
      const handler = id === undefined ? undefined : handlers.get(id);
      if (channel === UI_CHANNEL && handler) handler(message as UiMessage);
    },
    accelerators: () =>
      acceleratedItems(shownMenu)
        .map((item) => acceleratorKey(item.accelerator ?? '', platform))
        .filter((key): key is string => key !== null),
    accelerator(page, name) {
      const item = acceleratedItems(shownMenu).find(
        (candidate) => acceleratorKey(candidate.accelerator ?? '', platform) === name,
      );
      if (item) activateMenuItem(item, page.window);
    },
    menuKey(page) {
      if (page.kind === 'app') void menuHost.popup(page.window).catch(() => undefined);
    },
    async javascriptDialog(page, type, message) {
      const confirm = type !== 'alert';
      const index = await dialogs.showMessageBox({
        type: confirm ? 'question' : 'info',
        message,
        buttons: confirm ? ['Cancel', 'OK'] : ['OK'],
        cancelId: 0,
        defaultId: confirm ? 1 : 0,
        parent: page.window,
      });
      return confirm ? index === 1 : true;
    },
  };
}
