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

// The client's own dark colours, the app window's among them.
const STYLE = `
  :root { color-scheme: dark; font: 14px system-ui, sans-serif; --bg: #1e1e1e; --fg: #ececec; --dim: #a8a8a8;
    --line: #3a3a3a; --hot: #2d5ca8; }
  html { background: #121212; }
  body { margin: 0; padding: 16px; background: #121212; color: var(--fg); }
  button { font: inherit; padding: 6px 14px; margin-left: 8px; color: var(--fg); background: #2a2a2a;
    border: 1px solid var(--line); border-radius: 4px; }
  button:focus-visible { outline: 2px solid #5b8def; outline-offset: 1px; }
`;

/** A message box's page, titled with the box's title or the application's name. Enter picks the default button,
 * Escape the cancel one. */
export function messageBoxPage(options: MessageBoxOptions, appName: string): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const cancelId = options.cancelId ?? 0;
  const defaultId = options.defaultId ?? cancelId;
  const sign =
    options.type === 'warning' || options.type === 'error' ? '<span class="sign" aria-hidden="true">⚠</span>' : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title || appName)}</title>
<style>${STYLE}
  .row { display: flex; gap: 12px; align-items: flex-start; }
  .sign { font-size: 28px; line-height: 1; color: #e0a030; }
  h1 { font-size: 15px; margin: 0 0 8px; white-space: pre-wrap; }
  p { margin: 0 0 16px; white-space: pre-wrap; color: var(--dim); }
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

/** One entry of the menu as the menu page draws it. */
export interface MenuView {
  /** Where the item sits in the menu as given (hidden items keep their place). */
  readonly path: readonly number[];
  readonly label: string;
  /** The letter that chooses the item from the keyboard (lower case), and where it sits in the label; -1 for none. */
  readonly mnemonic: string;
  readonly mnemonicAt: number;
  readonly accelerator: string;
  readonly enabled: boolean;
  readonly separator: boolean;
  /** The entries of a submenu, only those that show. */
  readonly items: readonly MenuView[];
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

/** The shortcuts of the standard roles, where an item of that role names none of its own. */
const ROLE_ACCELERATORS: Readonly<Partial<Record<string, string>>> = {
  undo: 'CmdOrCtrl+Z',
  redo: 'CmdOrCtrl+Shift+Z',
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  pasteAndMatchStyle: 'CmdOrCtrl+Shift+V',
  selectAll: 'CmdOrCtrl+A',
  resetZoom: 'CmdOrCtrl+0',
  zoomIn: 'CmdOrCtrl+Plus',
  zoomOut: 'CmdOrCtrl+-',
  reload: 'CmdOrCtrl+R',
  quit: 'CmdOrCtrl+Q',
};

/** A shortcut as this platform writes it: "CmdOrCtrl+Shift+K" is "Ctrl+Shift+K" here, "⌘+Shift+K" on macOS. */
export function shortcutLabel(accelerator: string, platform: Platform): string {
  const command = platform === 'darwin' ? '⌘' : 'Ctrl';
  return accelerator.replace(/\b(CommandOrControl|CmdOrCtrl)\b/gi, command).replace(/\bPlus$/i, '+');
}

/** A label's text without its "&" marks, and the letter an "&" marks ("&File": F); "&&" is a plain "&". */
function markedMnemonic(label: string): { text: string; at: number } {
  let text = '';
  let at = -1;
  for (let i = 0; i < label.length; i++) {
    const char = label[i] ?? '';
    if (char === '&' && i + 1 < label.length) {
      i++;
      if (label[i] !== '&' && at === -1) at = text.length;
      text += label[i];
    } else text += char;
  }
  return { text, at };
}

/**
 * The visible entries of one menu with their mnemonics: the marked letter when the label has one, else the first
 * letter of a word, then any letter, that no entry before it has taken. Separators are kept only between two groups
 * of visible entries, never doubled, first or last.
 */
function viewList(items: readonly MenuItem[], platform: Platform, path: readonly number[]): MenuView[] {
  const taken = new Set<string>();
  const out: MenuView[] = [];
  let pendingSeparator: MenuView | null = null;
  items.forEach((item, index) => {
    if (item.visible === false) return;
    const at = [...path, index];
    if (item.type === 'separator') {
      if (out.length > 0) {
        pendingSeparator = {
          path: at,
          label: '',
          mnemonic: '',
          mnemonicAt: -1,
          accelerator: '',
          enabled: false,
          separator: true,
          items: [],
        };
      }
      return;
    }
    const raw = item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : '');
    const marked = markedMnemonic(raw);
    const letters = [...marked.text];
    const free = (i: number) => /\p{L}|\p{N}/u.test(letters[i] ?? '') && !taken.has((letters[i] ?? '').toLowerCase());
    let mnemonicAt = marked.at;
    if (mnemonicAt === -1 || !free(mnemonicAt)) {
      const starts = letters.map((_, i) => i).filter((i) => i === 0 || letters[i - 1] === ' ');
      mnemonicAt = starts.find(free) ?? letters.findIndex((_, i) => free(i));
    }
    const mnemonic = mnemonicAt >= 0 ? (letters[mnemonicAt] ?? '').toLowerCase() : '';
    if (mnemonic) taken.add(mnemonic);
    const accelerator = item.accelerator;
    if (pendingSeparator) out.push(pendingSeparator);
    pendingSeparator = null;
    out.push({
      path: at,
      label: marked.text,
      mnemonic,
      mnemonicAt,
      accelerator: accelerator ? shortcutLabel(accelerator, platform) : '',
      enabled: item.enabled !== false,
      separator: false,
      items: item.submenu ? viewList(item.submenu, platform, at) : [],
    });
  });
  return out;
}

/** The menu bar as drawn: its visible top-level menus, each with its visible entries. */
export function menuView(items: readonly MenuItem[], platform: Platform): MenuView[] {
  return viewList(items, platform, []).filter((menu) => menu.items.length > 0);
}

/**
 * The application menu's page: a menu bar whose menus open one at a time under their titles. The arrows move along
 * the bar and down a menu, Enter chooses, Escape or Alt closes, and a menu's or an item's underlined letter opens or
 * chooses it. Every menu is laid out (the closed ones unseen), so the window is sized once for the largest.
 */
export function menuPage(items: readonly MenuItem[], platform: Platform, appName: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(appName)}</title>
<style>${STYLE}
  body { padding: 0; background: var(--bg); user-select: none; cursor: default; }
  nav { display: flex; gap: 2px; padding: 3px 4px; border-bottom: 1px solid var(--line); white-space: nowrap; }
  nav button { margin: 0; border: 0; background: none; padding: 4px 10px; border-radius: 3px; }
  nav button[aria-expanded="true"] { background: var(--hot); }
  .menu { position: absolute; top: 33px; visibility: hidden; min-width: 200px; padding: 4px 0;
    background: var(--bg); border: 1px solid var(--line); border-top: 0; box-sizing: border-box; }
  .menu.open { visibility: visible; }
  .item { display: grid; grid-template-columns: 1fr auto; gap: 32px; width: 100%; margin: 0; border: 0;
    border-radius: 0; background: none; text-align: left; padding: 5px 16px; white-space: nowrap; }
  .item:disabled { color: #6c6c6c; }
  .item.active { background: var(--hot); }
  .item:focus-visible { outline: none; }
  .item kbd { font: inherit; color: var(--dim); }
  .item.active kbd { color: var(--fg); }
  h2 { font-size: 12px; font-weight: normal; color: var(--dim); margin: 6px 16px 2px; white-space: nowrap; }
  hr { border: 0; border-top: 1px solid var(--line); margin: 4px 0; }
  u { text-decoration-thickness: 1px; text-underline-offset: 2px; }
</style></head><body>
<nav role="menubar"></nav>
<script>
  const menus = ${scriptJson(menuView(items, platform))};
  const answer = (message) => kivoRuntimeUi.answer(message);
  const nav = document.querySelector('nav');
  const labelled = (view) => {
    const span = document.createElement('span');
    if (view.mnemonicAt < 0) { span.textContent = view.label; return span; }
    const mark = document.createElement('u');
    mark.textContent = view.label[view.mnemonicAt];
    span.append(view.label.slice(0, view.mnemonicAt), mark, view.label.slice(view.mnemonicAt + 1));
    return span;
  };
  const choose = (view) => { if (view.enabled) answer({ kind: 'item', path: view.path }); };
  const titles = [];
  const panels = [];
  const draw = (panel, list) => {
    for (const view of list) {
      if (view.separator) { panel.append(document.createElement('hr')); continue; }
      if (view.items.length > 0) {
        const heading = document.createElement('h2');
        heading.textContent = view.label;
        panel.append(heading);
        draw(panel, view.items);
        continue;
      }
      const item = document.createElement('button');
      item.type = 'button';
      item.className = 'item';
      item.setAttribute('role', 'menuitem');
      item.disabled = !view.enabled;
      item.dataset.path = view.path.join('.');
      const keys = document.createElement('kbd');
      keys.textContent = view.accelerator;
      item.append(labelled(view), keys);
      item.view = view;
      item.addEventListener('click', () => choose(view));
      item.addEventListener('mousemove', () => { if (!item.disabled) activate(item); });
      panel.append(item);
    }
  };
  menus.forEach((menu, index) => {
    const title = document.createElement('button');
    title.type = 'button';
    title.setAttribute('role', 'menuitem');
    title.setAttribute('aria-expanded', 'false');
    title.append(labelled(menu));
    title.addEventListener('mousedown', (event) => { event.preventDefault(); open(index); });
    title.addEventListener('mouseenter', () => { if (current !== -1) open(index); });
    nav.append(title);
    titles.push(title);
    const panel = document.createElement('div');
    panel.className = 'menu';
    panel.setAttribute('role', 'menu');
    draw(panel, menu.items);
    document.body.append(panel);
    panels.push(panel);
  });
  let current = -1;
  const itemsOf = (index) => [...(panels[index]?.querySelectorAll('.item:not(:disabled)') ?? [])];
  const activate = (item) => {
    for (const other of document.querySelectorAll('.item.active')) other.classList.remove('active');
    if (item) { item.classList.add('active'); item.focus(); }
  };
  const open = (index) => {
    current = (index + menus.length) % menus.length;
    titles.forEach((title, i) => title.setAttribute('aria-expanded', String(i === current)));
    panels.forEach((panel, i) => {
      panel.classList.toggle('open', i === current);
      panel.style.left = titles[i].offsetLeft + 'px';
    });
    activate(itemsOf(current)[0] ?? null);
  };
  const step = (by) => {
    const list = itemsOf(current);
    if (list.length === 0) return;
    const at = list.indexOf(document.querySelector('.item.active'));
    activate(list[(at + by + list.length) % list.length]);
  };
  addEventListener('keydown', (event) => {
    const key = event.key;
    if (key === 'Escape' || key === 'Alt') { event.preventDefault(); answer({ kind: 'dismiss' }); return; }
    if (key === 'ArrowRight' || key === 'ArrowLeft') { event.preventDefault(); open(current + (key === 'ArrowRight' ? 1 : -1)); return; }
    if (key === 'ArrowDown' || key === 'ArrowUp') { event.preventDefault(); step(key === 'ArrowDown' ? 1 : -1); return; }
    if (key === 'Home' || key === 'End') { event.preventDefault(); const list = itemsOf(current); activate(key === 'Home' ? list[0] : list.at(-1)); return; }
    if (key === 'Enter' || key === ' ') {
      event.preventDefault();
      const item = document.querySelector('.item.active');
      if (item) choose(item.view);
      return;
    }
    if (key.length !== 1 || event.ctrlKey || event.metaKey) return;
    const letter = key.toLowerCase();
    const item = itemsOf(current).find((candidate) => candidate.view.mnemonic === letter);
    if (item) { event.preventDefault(); choose(item.view); return; }
    const menu = menus.findIndex((candidate) => candidate.mnemonic === letter);
    if (menu !== -1) { event.preventDefault(); open(menu); }
  });
  // Clicking elsewhere closes the menu, as a menu bar's menu does.
  let focusedOnce = document.hasFocus();
  addEventListener('focus', () => { focusedOnce = true; });
  addEventListener('blur', () => { if (focusedOnce) answer({ kind: 'dismiss' }); });
  if (menus.length > 0) open(0);
</script></body></html>`;
}

/** A page as a data: address. */
export function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

const ROLE_MENUS: Readonly<Partial<Record<string, readonly MenuItem[]>>> = {
  editMenu: [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { role: 'selectAll' },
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
 * its own becomes a submenu of the usual ones, and an item of a standard role without a shortcut gets the role's.
 */
export function expandRoleMenus(items: readonly MenuItem[]): MenuItem[] {
  return items.map((item) => {
    const standard = item.role ? ROLE_MENUS[item.role] : undefined;
    if (standard && !item.submenu) {
      const label = item.label ?? ROLE_LABELS[item.role ?? ''] ?? '';
      return { ...item, label, type: 'submenu', submenu: expandRoleMenus(standard) };
    }
    if (item.submenu) return { ...item, submenu: expandRoleMenus(item.submenu) };
    const accelerator = item.role && !item.accelerator ? ROLE_ACCELERATORS[item.role] : undefined;
    return accelerator ? { ...item, accelerator } : item;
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
