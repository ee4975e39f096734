// The runtime's own windows: message boxes and the application menu, drawn from our own HTML. Their pages answer
// through a bridge of their own, which the runtime handles itself; the shell's channel handlers never see them.
import type { MenuItem, MessageBoxOptions, Platform } from '../port.ts';

/** The channel a runtime-owned page answers on. */
export const UI_CHANNEL = 'runtime.ui';

/** What a dialog or menu page sends. */
export type UiMessage =
  | { readonly kind: 'button'; readonly index: number }
  | { readonly kind: 'item'; readonly path: number[] }
  | { readonly kind: 'dismiss' };

/** The bridge script of a runtime-owned page: a single `answer` function. */
export const UI_BRIDGE = `Object.defineProperty(globalThis, 'kivoRuntimeUi', { value: Object.freeze({ answer: (message) => ipc.invoke(${JSON.stringify(UI_CHANNEL)}, message) }) });`;

// JSON inside a <script>: "<" is escaped so no text can close the element.
const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const STYLE = `
  :root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
  body { margin: 0; padding: 16px; background: Canvas; color: CanvasText; }
  button { font: inherit; padding: 6px 14px; margin-left: 8px; }
`;

/** A message box's page. Enter picks the default button, Escape the cancel one. */
export function messageBoxPage(options: MessageBoxOptions): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const cancelId = options.cancelId ?? 0;
  const defaultId = options.defaultId ?? cancelId;
  const sign =
    options.type === 'warning' || options.type === 'error' ? '<span class="sign" aria-hidden="true">⚠</span>' : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title ?? '')}</title>
<style>${STYLE}
  .row { display: flex; gap: 12px; align-items: flex-start; }
  .sign { font-size: 28px; line-height: 1; color: #c80; }
  h1 { font-size: 15px; margin: 0 0 8px; white-space: pre-wrap; }
  p { margin: 0 0 16px; white-space: pre-wrap; opacity: .85; }
  .buttons { display: flex; justify-content: flex-end; }
</style></head><body>
<div class="row">${sign}<div><h1 id="message">${escapeHtml(options.message)}</h1>${
    options.detail ? `<p id="detail">${escapeHtml(options.detail)}</p>` : ''
  }</div></div>
<div class="buttons">${buttons
    .map((label, index) => `<button type="button" data-index="${index}">${escapeHtml(label)}</button>`)
    .join('')}</div>
<script>
  const defaultId = ${scriptJson(defaultId)};
  const cancelId = ${scriptJson(cancelId)};
  const answer = (index) => kivoRuntimeUi.answer({ kind: 'button', index });
  for (const button of document.querySelectorAll('button')) {
    button.addEventListener('click', () => answer(Number(button.dataset.index)));
  }
  document.querySelector('button[data-index="' + defaultId + '"]')?.focus();
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape') { event.preventDefault(); answer(cancelId); }
    else if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) {
      event.preventDefault(); answer(defaultId);
    }
  });
</script></body></html>`;
}

/** The menu as the menu page draws it: labels, shortcuts and states only. */
interface MenuView {
  readonly label: string;
  readonly accelerator: string;
  readonly enabled: boolean;
  readonly separator: boolean;
  readonly items: readonly MenuView[];
  readonly hidden: boolean;
}

const ROLE_LABELS: Readonly<Record<string, string>> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  minimize: 'Minimize',
  close: 'Close',
  quit: 'Quit',
  reload: 'Reload',
  windowMenu: 'Window',
  editMenu: 'Edit',
  viewMenu: 'View',
  help: 'Help',
};

/** A shortcut as this platform writes it: "CmdOrCtrl+Shift+K" is "Ctrl+Shift+K" here, "⌘+Shift+K" on macOS. */
export function shortcutLabel(accelerator: string, platform: Platform): string {
  const command = platform === 'darwin' ? '⌘' : 'Ctrl';
  return accelerator.replace(/\b(CommandOrControl|CmdOrCtrl)\b/gi, command);
}

function menuView(items: readonly MenuItem[], platform: Platform): MenuView[] {
  return items.map((item) => ({
    label: item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : ''),
    accelerator: item.accelerator ? shortcutLabel(item.accelerator, platform) : '',
    enabled: item.enabled !== false,
    separator: item.type === 'separator',
    // Hidden items keep their place in the paths the page answers with, so they are sent and drawn hidden.
    items: item.submenu ? menuView(item.submenu, platform) : [],
    hidden: item.visible === false,
  }));
}

/** The application menu's page: one column per top-level menu; a click answers the item's path. */
export function menuPage(items: readonly MenuItem[], platform: Platform): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Menu</title>
<style>${STYLE}
  body { padding: 4px; display: flex; gap: 4px; align-items: flex-start; }
  section { min-width: 160px; }
  h2 { font-size: 13px; margin: 4px 8px; opacity: .7; }
  button { display: flex; justify-content: space-between; gap: 24px; width: 100%; margin: 0; border: 0;
    background: none; text-align: left; padding: 4px 8px; color: inherit; }
  button:hover:not(:disabled), button:focus { background: Highlight; color: HighlightText; }
  hr { border: 0; border-top: 1px solid GrayText; margin: 4px 0; }
  kbd { font: inherit; opacity: .6; }
</style></head><body>
<script>
  const menu = ${scriptJson(menuView(items, platform))};
  const answer = (message) => kivoRuntimeUi.answer(message);
  const draw = (parent, list, path) => {
    list.forEach((item, index) => {
      if (item.hidden) return;
      if (item.separator) { parent.append(document.createElement('hr')); return; }
      if (item.items.length > 0 && path.length === 0) {
        const section = document.createElement('section');
        const heading = document.createElement('h2');
        heading.textContent = item.label;
        section.append(heading);
        draw(section, item.items, [index]);
        document.body.append(section);
        return;
      }
      if (item.items.length > 0) {
        const heading = document.createElement('h2');
        heading.textContent = item.label;
        parent.append(heading);
        draw(parent, item.items, [...path, index]);
        return;
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.disabled = !item.enabled;
      button.dataset.path = [...path, index].join('.');
      const label = document.createElement('span');
      label.textContent = item.label;
      const keys = document.createElement('kbd');
      keys.textContent = item.accelerator;
      button.append(label, keys);
      button.addEventListener('click', () => answer({ kind: 'item', path: [...path, index] }));
      parent.append(button);
    });
  };
  draw(document.body, menu, []);
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape' || event.key === 'Alt') { event.preventDefault(); answer({ kind: 'dismiss' }); return; }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const buttons = [...document.querySelectorAll('button:not(:disabled)')];
    const at = buttons.indexOf(document.activeElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  });
  document.querySelector('button:not(:disabled)')?.focus();
</script></body></html>`;
}

/** A page as a data: address. */
export function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

const ROLE_MENUS: Readonly<Partial<Record<string, readonly MenuItem[]>>> = {
  editMenu: [
    { role: 'undo', accelerator: 'CmdOrCtrl+Z' },
    { role: 'redo', accelerator: 'CmdOrCtrl+Shift+Z' },
    { type: 'separator' },
    { role: 'cut', accelerator: 'CmdOrCtrl+X' },
    { role: 'copy', accelerator: 'CmdOrCtrl+C' },
    { role: 'paste', accelerator: 'CmdOrCtrl+V' },
    { role: 'selectAll', accelerator: 'CmdOrCtrl+A' },
  ],
  viewMenu: [
    { role: 'reload' },
    { type: 'separator' },
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    { type: 'separator' },
    { role: 'togglefullscreen' },
  ],
  windowMenu: [{ role: 'minimize' }, { role: 'close' }],
};

/**
 * The menu with its standard role menus filled in: an "editMenu", "viewMenu" or "windowMenu" item without items of
 * its own becomes a submenu of the usual ones.
 */
export function expandRoleMenus(items: readonly MenuItem[]): MenuItem[] {
  return items.map((item) => {
    const standard = item.role ? ROLE_MENUS[item.role] : undefined;
    if (standard && !item.submenu) {
      return { ...item, label: item.label ?? ROLE_LABELS[item.role ?? ''] ?? '', type: 'submenu', submenu: standard };
    }
    return item.submenu ? { ...item, submenu: expandRoleMenus(item.submenu) } : item;
  });
}

/** Roles whose keys the browser answers itself in every page: their shortcuts are shown, never caught. */
export const BROWSER_KEY_ROLES: ReadonlySet<string> = new Set([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
]);

/** The item at a path of the menu, or null. */
export function menuItemAt(items: readonly MenuItem[], path: readonly number[]): MenuItem | null {
  let list: readonly MenuItem[] | undefined = items;
  let item: MenuItem | null = null;
  for (const index of path) {
    item = list?.[index] ?? null;
    if (!item) return null;
    list = item.submenu;
  }
  return item;
}

/** Every item whose accelerator the pages catch, depth first. */
export function acceleratedItems(items: readonly MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  const walk = (list: readonly MenuItem[]) => {
    for (const item of list) {
      if (item.accelerator && item.type !== 'separator' && !(item.role && BROWSER_KEY_ROLES.has(item.role))) {
        out.push(item);
      }
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(items);
  return out;
}
