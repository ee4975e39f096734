// macOS input through CoreGraphics events posted to the HID event tap. The only state is the held button, so a move
// while it is down is posted as a drag (apps ignore plain moves during a drag).
import type { DesktopModifier } from './keys.ts';
import { keyAction, macFlags, macKeyCode } from './keys.ts';
import type { DesktopInput, PointerButton } from './types.ts';

/** An event reference of CoreGraphics; opaque here. */
export type MacEvent = unknown;

/** The CoreGraphics and CoreFoundation calls the input makes; the event source is always none. */
export interface MacNative {
  CGEventCreateMouseEvent(source: null, type: number, position: { x: number; y: number }, button: number): MacEvent;
  CGEventCreateKeyboardEvent(source: null, keyCode: number, keyDown: boolean): MacEvent;
  CGEventCreateScrollWheelEvent2(
    source: null,
    units: number,
    count: number,
    wheel1: number,
    wheel2: number,
    wheel3: number,
  ): MacEvent;
  CGEventSetFlags(event: MacEvent, flags: bigint): void;
  CGEventKeyboardSetUnicodeString(event: MacEvent, length: number, units: Uint16Array): void;
  CGEventPost(tap: number, event: MacEvent): void;
  CFRelease(event: MacEvent): void;
}

const HID_EVENT_TAP = 0;
const SCROLL_UNIT_PIXEL = 0;
export const MAC_EVENT = {
  leftDown: 1,
  leftUp: 2,
  rightDown: 3,
  rightUp: 4,
  moved: 5,
  leftDragged: 6,
  rightDragged: 7,
} as const;

const utf16 = (text: string): Uint16Array => {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i += 1) units[i] = text.charCodeAt(i);
  return units;
};

export function createMacInput(native: MacNative): DesktopInput {
  let held: PointerButton | null = null;

  const post = (event: MacEvent, prepare?: (event: MacEvent) => void): void => {
    if (event === null || event === undefined) throw new Error('The system refused to create an input event.');
    try {
      prepare?.(event);
      native.CGEventPost(HID_EVENT_TAP, event);
    } finally {
      native.CFRelease(event);
    }
  };

  const press = (code: number, modifiers: readonly DesktopModifier[]): void => {
    const flags = BigInt(macFlags(modifiers));
    for (const down of [true, false]) {
      post(native.CGEventCreateKeyboardEvent(null, code, down), (event) => native.CGEventSetFlags(event, flags));
    }
  };

  const type = (text: string): void => {
    for (const character of text) {
      const units = utf16(character);
      for (const down of [true, false]) {
        post(native.CGEventCreateKeyboardEvent(null, 0, down), (event) =>
          native.CGEventKeyboardSetUnicodeString(event, units.length, units),
        );
      }
    }
  };

  return {
    pointer({ x, y, type: kind, button }) {
      const position = { x, y };
      if (kind === 'move') {
        const type =
          held === null ? MAC_EVENT.moved : held === 'right' ? MAC_EVENT.rightDragged : MAC_EVENT.leftDragged;
        post(native.CGEventCreateMouseEvent(null, type, position, 0));
        return;
      }
      const right = button === 'right';
      if (kind === 'down') {
        held = button;
        post(native.CGEventCreateMouseEvent(null, right ? MAC_EVENT.rightDown : MAC_EVENT.leftDown, position, +right));
        return;
      }
      held = null;
      post(native.CGEventCreateMouseEvent(null, right ? MAC_EVENT.rightUp : MAC_EVENT.leftUp, position, +right));
    },
    scroll({ deltaX, deltaY }) {
      // The position is not used: the host desktop moves the pointer there first.
      post(
        native.CGEventCreateScrollWheelEvent2(null, SCROLL_UNIT_PIXEL, 2, Math.round(deltaY), Math.round(deltaX), 0),
      );
    },
    key(key, modifiers) {
      const action = keyAction(key, modifiers, macKeyCode(key));
      if (action.kind === 'type') type(key);
      else press(action.code, action.modifiers);
    },
    text: type,
  };
}
