/*
 * Exercises the builders behind the runtime's menu and message box windows without a browser,
 * checking only returned data and page text. Sample menus first go through `expandRoleMenus`,
 * which supplies missing submenus and role shortcuts; the result is then searched, listed for
 * shortcuts or turned into the drawn view. Paths are index lists into that expanded menu, so the
 * cases depend on the exact order of the sample entries.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../port.ts';
import { ZOOM_VIEW_MENU } from './testing.ts';
import { acceleratedItems, expandRoleMenus, menuItemAt, menuView, messageBoxPage, shortcutLabel } from './ui-pages.ts';

describe('menu model', () => {
  // The separator carries a shortcut on purpose, so that a case below can show it is skipped.
  const menu: MenuItem[] = [
    {
      label: 'Kivo',
      type: 'submenu',
      submenu: [
        { id: 'switch', label: 'Change Kivo Server…', accelerator: 'CmdOrCtrl+Shift+K' },
        { type: 'separator', accelerator: 'CmdOrCtrl+S' },
        { role: 'quit', accelerator: 'CmdOrCtrl+Q' },
      ],
    },
    { role: 'editMenu' },
    { label: 'Mine', role: 'viewMenu', submenu: [{ id: 'own', label: 'Own view item' }] },
  ];

  it('fills standard role menus that have no items of their own and keeps given ones', () => {
    const shown = expandRoleMenus(menu);
    expect(shown[1]).toMatchObject({ label: 'Edit', type: 'submenu' });
    // Separators have no role, so the type stands in for them.
    expect(shown[1]?.submenu?.map((item) => item.role ?? item.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
    // Standard items are filled in only where `submenu` is absent, so the usual zoom entries do
    // not join this one.
    expect(shown[2]?.submenu?.map((item) => item.id)).toEqual(['own']);
    expect(menuItemAt(shown, [0, 0])?.id).toBe('switch');
    // Separators count as positions: undo 0, redo 1, separator 2, cut 3, copy 4.
    expect(menuItemAt(shown, [1, 4])?.role).toBe('copy');
    expect(menuItemAt(shown, [0, 9])).toBeNull();
  });

  it('catches the menu\u2019s own shortcuts and the zoom keys, but leaves the browser\u2019s edit keys alone', () => {
    // Expansion gives the Edit items shortcuts too, but their roles are in `BROWSER_KEY_ROLES`, so
    // they drop out. The hidden zoom item stays, because visibility is not looked at here.
    expect(acceleratedItems(expandRoleMenus([...menu, ...ZOOM_VIEW_MENU])).map((item) => item.accelerator)).toEqual([
      'CmdOrCtrl+Shift+K',
      'CmdOrCtrl+Q',
      'CmdOrCtrl+0',
      'CmdOrCtrl+Plus',
      'CommandOrControl+=',
      'CmdOrCtrl+-',
    ]);
  });

  it.each([
    ['CmdOrCtrl+Shift+K', 'linux', 'Ctrl+Shift+K'],
    ['CommandOrControl+=', 'win32', 'Ctrl+='],
    ['CmdOrCtrl+Q', 'darwin', '⌘+Q'],
    ['Alt+F4', 'linux', 'Alt+F4'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
  ] as const)('writes %s on %s as %s', (accelerator, platform, label) => {
    expect(shortcutLabel(accelerator, platform)).toBe(label);
  });
});

describe('menu bar view', () => {
  const view = (items: MenuItem[]) => menuView(expandRoleMenus(items), 'linux');

  it('keeps separators only between visible groups', () => {
    const [file] = view([
      {
        label: 'File',
        type: 'submenu',
        submenu: [
          { type: 'separator' },
          { label: 'Computer Access…', visible: false },
          { label: 'Change Kivo Server…', accelerator: 'CmdOrCtrl+Shift+K' },
          { type: 'separator' },
          { label: 'Check for Updates…', visible: false },
          { type: 'separator' },
          { role: 'quit' },
          { type: 'separator' },
        ],
      },
    ]);
    // The first separator has nothing before it and the last nothing after it. The two around the
    // hidden update entry collapse into the later one, hence path [0, 5] and not [0, 3].
    expect(file?.items.map((item) => (item.separator ? '—' : item.label))).toEqual([
      'Change Kivo Server…',
      '—',
      'Quit',
    ]);
    // Hidden items keep their place in the paths the page answers with.
    expect(file?.items.map((item) => item.path)).toEqual([
      [0, 2],
      [0, 5],
      [0, 6],
    ]);
    expect(file?.items[0]?.accelerator).toBe('Ctrl+Shift+K');
  });

  it('gives each entry of a menu its own letter, the marked one first', () => {
    const [edit] = view([
      {
        label: '&Edit',
        type: 'submenu',
        submenu: [{ label: 'Copy' }, { label: 'Cut' }, { label: 'Paste and Match Style' }, { label: 'Pa&ste' }],
      },
    ]);
    // The position counts in the label after the "&" is removed.
    expect(edit).toMatchObject({ label: 'Edit', mnemonic: 'e', mnemonicAt: 0 });
    // Letters are taken in order: "Copy" has c, so "Cut" falls back to u.
    expect(edit?.items.map((item) => [item.label, item.mnemonic])).toEqual([
      ['Copy', 'c'],
      ['Cut', 'u'],
      ['Paste and Match Style', 'p'],
      ['Paste', 's'],
    ]);
  });

  it('leaves out menus with nothing to show', () => {
    expect(view([{ label: 'Empty', type: 'submenu', submenu: [{ label: 'x', visible: false }] }])).toEqual([]);
  });
});

describe('message box page', () => {
  it('shows texts as text, never as markup, and marks the default button', () => {
    const page = messageBoxPage(
      {
        message: '<img src=x onerror=alert(1)>',
        detail: 'a & b',
        title: '"quoted"',
        buttons: ['Cancel', 'Allow'],
        defaultId: 0,
        cancelId: 0,
      },
      'Kivo',
    );
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('a &amp; b');
    expect(page).toContain('<title>&quot;quoted&quot;</title>');
    expect(page).toContain('const defaultId = 0;');
    // Without a title, the application name is used.
    expect(messageBoxPage({ message: 'Hi' }, 'Kivo')).toContain('<title>Kivo</title>');
  });
});
