/*
 * Pins how menu accelerators become the key names that the page prelude matches: ctrl or meta by
 * platform, modifiers in a fixed order, "+" as a key, and null for an unknown modifier or an empty
 * string.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorKey } from './page-scripts.ts';

describe('menu shortcuts', () => {
  it.each([
    ['CmdOrCtrl+Shift+K', 'linux', 'ctrl+shift+k'],
    ['CmdOrCtrl+Shift+K', 'darwin', 'shift+meta+k'],
    ['CommandOrControl+=', 'win32', 'ctrl+='],
    ['CommandOrControl++', 'linux', 'ctrl++'],
    ['CommandOrControl+Plus', 'linux', 'ctrl++'],
    ['Alt+F4', 'linux', 'alt+f4'],
    ['Shift+Alt+Ctrl+Return', 'linux', 'ctrl+alt+shift+enter'],
    ['Hyper+K', 'linux', null],
    ['', 'linux', null],
  ] as const)('%s on %s is %s', (accelerator, platform, key) => {
    expect(acceleratorKey(accelerator, platform)).toBe(key);
  });
});
