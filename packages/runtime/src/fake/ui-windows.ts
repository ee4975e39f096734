// The message boxes, which the test answers or leaves pending, and the application menu, whose items it clicks; the
// badge count is set through the menu.
import type { AppWindow, Dialogs, MenuHost, MenuItem, MessageBoxOptions, Platform } from '../port.ts';

/** A shown message box, which the test answers. */
export interface FakeMessageBox {
  /** What the shell asked to show. */
  readonly options: MessageBoxOptions;
  /** Chooses a button. */
  answer(index: number): void;
  /** Closes it without a choice: the answer is `cancelId` (0 when none). */
  dismiss(): void;
}

export interface FakeUiWindows {
  readonly dialogs: Dialogs;
  readonly menu: MenuHost;
  /** Shown message boxes not yet answered, oldest first. */
  readonly pendingBoxes: FakeMessageBox[];
  /** Every message box shown. */
  readonly boxes: MessageBoxOptions[];
  /** Answers every next message box at once with this function's answer; null leaves them pending. */
  autoAnswer(answer: ((options: MessageBoxOptions) => number) | null): void;
  /** Chooses the menu item with this id or label (searched depth-first), as a click with the focused window. */
  clickMenuItem(idOrLabel: string): void;
  /** Every badge count set. */
  readonly badgeCounts: number[];
}

const findItem = (items: readonly MenuItem[], key: string): MenuItem | null => {
  for (const item of items) {
    if (item.id === key || item.label === key) return item;
    const inner = item.submenu ? findItem(item.submenu, key) : null;
    if (inner) return inner;
  }
  return null;
};

export function createFakeUiWindows(platform: Platform, focusedWindow: () => AppWindow | null): FakeUiWindows {
  const boxes: MessageBoxOptions[] = [];
  const pendingBoxes: FakeMessageBox[] = [];
  let autoAnswer: ((o: MessageBoxOptions) => number) | null = null;
  let menuItems: readonly MenuItem[] = [];
  const badgeCounts: number[] = [];
  return {
    dialogs: {
      showMessageBox(boxOptions) {
        boxes.push(boxOptions);
        if (autoAnswer) return Promise.resolve(autoAnswer(boxOptions));
        return new Promise<number>((resolve) => {
          const box: FakeMessageBox = {
            options: boxOptions,
            answer(index) {
              pendingBoxes.splice(pendingBoxes.indexOf(box), 1);
              resolve(index);
            },
            dismiss() {
              box.answer(boxOptions.cancelId ?? 0);
            },
          };
          pendingBoxes.push(box);
        });
      },
    },
    menu: {
      setApplicationMenu(items) {
        menuItems = items;
      },
      applicationMenu: () => menuItems,
      async popup() {},
      setBadgeCount(count) {
        if (platform === 'linux') return false;
        badgeCounts.push(count);
        return true;
      },
    },
    pendingBoxes,
    boxes,
    autoAnswer(answer) {
      autoAnswer = answer;
    },
    clickMenuItem(key) {
      const item = findItem(menuItems, key);
      if (!item) throw new Error(`No menu item "${key}".`);
      item.click?.(focusedWindow());
    },
    badgeCounts,
  };
}
