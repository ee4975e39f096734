// Windows input through user32: keyboard records go through SendInput one at a time, the pointer through
// SetCursorPos and mouse_event. Results of SendInput and mouse_event are not checked: neither says why it failed,
// and input blocked by a higher-integrity window fails silently either way.
import type { DesktopModifier } from './keys.ts';
import { keyAction, WIN_MODIFIER_KEYS, windowsKeyCode } from './keys.ts';
import type { DesktopInput } from './types.ts';

/** One keyboard `INPUT` record, as `KivoKeyInput` lays it out. */
export interface KeyInputRecord {
  readonly type: number;
  readonly vk: number;
  readonly scan: number;
  readonly flags: number;
  readonly time: number;
  readonly extra: number;
}

/** The user32 calls the input makes. */
export interface WindowsNative {
  SendInput(count: number, records: readonly KeyInputRecord[], size: number): number;
  SetCursorPos(x: number, y: number): boolean;
  mouse_event(flags: number, dx: number, dy: number, data: number, extra: number): void;
}

/** Size of the 64-bit `INPUT` record. */
export const KEY_INPUT_SIZE = 40;
const INPUT_KEYBOARD = 1;
export const KEYEVENTF = { keyUp: 2, unicode: 4 } as const;
export const MOUSEEVENTF = {
  leftDown: 0x0002,
  leftUp: 0x0004,
  rightDown: 0x0008,
  rightUp: 0x0010,
  wheel: 0x0800,
  hWheel: 0x1000,
} as const;
/** One wheel notch, and the pixels we let it stand for. */
const WHEEL_DELTA = 120;
const PIXELS_PER_NOTCH = 100;

const record = (vk: number, scan: number, flags: number): KeyInputRecord => ({
  type: INPUT_KEYBOARD,
  vk,
  scan,
  flags,
  time: 0,
  extra: 0,
});

export function createWindowsInput(native: WindowsNative): DesktopInput {
  const send = (input: KeyInputRecord): void => {
    native.SendInput(1, [input], KEY_INPUT_SIZE);
  };

  const press = (code: number, modifiers: readonly DesktopModifier[]): void => {
    for (const modifier of modifiers) send(record(WIN_MODIFIER_KEYS[modifier], 0, 0));
    send(record(code, 0, 0));
    send(record(code, 0, KEYEVENTF.keyUp));
    for (const modifier of [...modifiers].reverse()) send(record(WIN_MODIFIER_KEYS[modifier], 0, KEYEVENTF.keyUp));
  };

  const type = (text: string): void => {
    // UTF-16 units: a character outside the basic plane goes as its two surrogates.
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      send(record(0, unit, KEYEVENTF.unicode));
      send(record(0, unit, KEYEVENTF.unicode | KEYEVENTF.keyUp));
    }
  };

  return {
    pointer({ x, y, type: kind, button }) {
      native.SetCursorPos(Math.round(x), Math.round(y));
      const right = button === 'right';
      if (kind === 'down') native.mouse_event(right ? MOUSEEVENTF.rightDown : MOUSEEVENTF.leftDown, 0, 0, 0, 0);
      else if (kind === 'up') native.mouse_event(right ? MOUSEEVENTF.rightUp : MOUSEEVENTF.leftUp, 0, 0, 0, 0);
    },
    scroll({ x, y, deltaX, deltaY }) {
      native.SetCursorPos(Math.round(x), Math.round(y));
      if (deltaY !== 0) {
        native.mouse_event(MOUSEEVENTF.wheel, 0, 0, Math.round((deltaY / PIXELS_PER_NOTCH) * WHEEL_DELTA), 0);
      }
      if (deltaX !== 0) {
        // A positive horizontal wheel scrolls right, the opposite of our positive deltaX.
        native.mouse_event(MOUSEEVENTF.hWheel, 0, 0, Math.round((-deltaX / PIXELS_PER_NOTCH) * WHEEL_DELTA), 0);
      }
    },
    key(key, modifiers) {
      const action = keyAction(key, modifiers, windowsKeyCode(key));
      if (action.kind === 'type') type(key);
      else press(action.code, action.modifiers);
    },
    text: type,
  };
}
