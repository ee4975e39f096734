// Native mouse and keyboard input for the host desktop. Only macOS and Windows have it; elsewhere there is none.
import { createMacInput, type MacNative } from './mac.ts';
import { bindMacNative, bindWindowsNative } from './native.ts';
import type { DesktopInput } from './types.ts';
import { createWindowsInput, type WindowsNative } from './windows.ts';

export type { DesktopModifier } from './keys.ts';
export {
  desktopModifiers,
  isNamedKey,
  MAC_FLAGS,
  MAC_KEY_CODES,
  MODIFIER_NAMES,
  macFlags,
  macKeyCode,
  NAMED_KEYS,
  WIN_MODIFIER_KEYS,
  WIN_NAMED,
  windowsKeyCode,
} from './keys.ts';
export type { MacNative } from './mac.ts';
export type { DesktopInput, PointerButton } from './types.ts';
export type { KeyInputRecord, WindowsNative } from './windows.ts';

/** How the native calls are bound; tests hand in recorders. */
export interface NativeBinders {
  readonly mac: () => MacNative;
  readonly windows: () => WindowsNative;
}

const DEFAULT_BINDERS: NativeBinders = { mac: () => bindMacNative(), windows: () => bindWindowsNative() };

/**
 * The native input of this platform, or none. Binding the libraries may raise; the caller then treats the computer
 * as having no native input.
 */
export function createDesktopInput(
  platform: string,
  binders: NativeBinders = DEFAULT_BINDERS,
): DesktopInput | undefined {
  if (platform === 'darwin') return createMacInput(binders.mac());
  if (platform === 'win32') return createWindowsInput(binders.windows());
  return undefined;
}
