import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../port.ts';
import { acceleratedItems, expandRoleMenus, menuItemAt, messageBoxPage, shortcutLabel } from './ui-pages.ts';

describe('menu model', () => {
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
    expect(shown[1]?.submenu?.map((item) => item.role ?? item.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
    expect(shown[2]?.submenu?.map((item) => item.id)).toEqual(['own']);
    expect(menuItemAt(shown, [0, 0])?.id).toBe('switch');
    expect(menuItemAt(shown, [1, 4])?.role).toBe('copy');
    expect(menuItemAt(shown, [0, 9])).toBeNull();
  });

  it('catches the menu\u2019s own shortcuts but leaves the browser\u2019s edit keys alone', () => {
    expect(acceleratedItems(expandRoleMenus(menu)).map((item) => item.accelerator)).toEqual([
      'CmdOrCtrl+Shift+K',
      'CmdOrCtrl+Q',
    ]);
  });

  it.each([
    ['CmdOrCtrl+Shift+K', 'linux', 'Ctrl+Shift+K'],
    ['CommandOrControl+=', 'win32', 'Ctrl+='],
    ['CmdOrCtrl+Q', 'darwin', '⌘+Q'],
    ['Alt+F4', 'linux', 'Alt+F4'],
  ] as const)('writes %s on %s as %s', (accelerator, platform, label) => {
    expect(shortcutLabel(accelerator, platform)).toBe(label);
  });
});

describe('message box page', () => {
  it('shows texts as text, never as markup, and marks the default button', () => {
    const page = messageBoxPage({
      message: '<img src=x onerror=alert(1)>',
      detail: 'a & b',
      title: '"quoted"',
      buttons: ['Cancel', 'Allow'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('a &amp; b');
    expect(page).toContain('<title>&quot;quoted&quot;</title>');
    expect(page).toContain('const defaultId = 0;');
  });
});
