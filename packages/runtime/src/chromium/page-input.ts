// Input of one page: mouse, keys, wheel and typed text, turned into the protocol's input events.
import type Protocol from 'devtools-protocol';
import type { PageInput } from '../port.ts';
import type { CdpSession } from './connection.ts';

const SHIFT_BIT = 8;
const MODIFIER_BITS: Readonly<Record<string, number>> = { alt: 1, control: 2, ctrl: 2, meta: 4, shift: SHIFT_BIT };

const KEY_CODES: Readonly<Record<string, [code: string, keyCode: number]>> = {
  Enter: ['Enter', 13],
  Tab: ['Tab', 9],
  Escape: ['Escape', 27],
  Backspace: ['Backspace', 8],
  Delete: ['Delete', 46],
  ' ': ['Space', 32],
  ArrowUp: ['ArrowUp', 38],
  ArrowDown: ['ArrowDown', 40],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowRight: ['ArrowRight', 39],
  Up: ['ArrowUp', 38],
  Down: ['ArrowDown', 40],
  Left: ['ArrowLeft', 37],
  Right: ['ArrowRight', 39],
  Home: ['Home', 36],
  End: ['End', 35],
  PageUp: ['PageUp', 33],
  PageDown: ['PageDown', 34],
  Alt: ['AltLeft', 18],
  Control: ['ControlLeft', 17],
  Shift: ['ShiftLeft', 16],
  Meta: ['MetaLeft', 91],
};

// The text a named key types when it goes down. Tab, Backspace, Delete and the arrows type nothing: the browser acts
// on their raw key down.
const KEY_TEXT: Readonly<Record<string, string>> = { Enter: '\r' };

function keyFields(key: string): { code: string; windowsVirtualKeyCode: number; key: string } {
  const known = KEY_CODES[key];
  if (known)
    return {
      key: key === 'Up' || key === 'Down' || key === 'Left' || key === 'Right' ? `Arrow${key}` : key,
      code: known[0],
      windowsVirtualKeyCode: known[1],
    };
  if (key.length === 1) {
    const upper = key.toUpperCase();
    const letter = /[A-Z]/.test(upper);
    const digit = /[0-9]/.test(key);
    return {
      key,
      code: letter ? `Key${upper}` : digit ? `Digit${key}` : '',
      windowsVirtualKeyCode: letter || digit ? upper.charCodeAt(0) : key.charCodeAt(0),
    };
  }
  return { key, code: key, windowsVirtualKeyCode: 0 };
}

/** A key event of the port's page input. */
export interface KeyInput {
  readonly type: 'down' | 'char' | 'up';
  readonly key: string;
  readonly modifiers?: readonly string[];
}

/** The protocol's key event for a key of the port's page input. */
export function keyEventParams(event: KeyInput): Protocol.Input.DispatchKeyEventRequest {
  const modifiers = (event.modifiers ?? []).reduce((bits, m) => bits | (MODIFIER_BITS[m.toLowerCase()] ?? 0), 0);
  const fields = keyFields(event.key);
  if (event.type === 'char') return { type: 'char', text: event.key, unmodifiedText: event.key, modifiers, ...fields };
  // A key that types (Enter's "\r") goes down with its text, or the page gets no keypress: no form submits and
  // no line break is inserted. Control, Alt and Meta chords type nothing.
  const text = event.type === 'down' && (modifiers & ~SHIFT_BIT) === 0 ? KEY_TEXT[fields.key] : undefined;
  return {
    type: event.type === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
    modifiers,
    ...(text ? { text, unmodifiedText: text } : {}),
    ...fields,
  };
}

/** A pointer event of the port's page input. */
export interface MouseInput {
  readonly type: 'move' | 'down' | 'up';
  readonly x: number;
  readonly y: number;
  readonly button?: 'left' | 'right' | 'middle';
  readonly clickCount?: number;
}

/** A wheel turn of the port's page input. */
export interface WheelInput {
  readonly x: number;
  readonly y: number;
  readonly deltaX: number;
  readonly deltaY: number;
}

/** The protocol's mouse event for a pointer event of the port's page input. */
export function mouseEventParams(event: MouseInput): Protocol.Input.DispatchMouseEventRequest {
  return {
    type: event.type === 'move' ? 'mouseMoved' : event.type === 'down' ? 'mousePressed' : 'mouseReleased',
    x: event.x,
    y: event.y,
    button: event.type === 'move' ? 'none' : (event.button ?? 'left'),
    clickCount: event.type === 'move' ? 0 : (event.clickCount ?? 1),
  };
}

/** The protocol's wheel event: the port's deltas are the wheel's turn (positive towards up and left), the protocol's
 * the scroll's. */
export function wheelEventParams(event: WheelInput): Protocol.Input.DispatchMouseEventRequest {
  return { type: 'mouseWheel', x: event.x, y: event.y, deltaX: -event.deltaX, deltaY: -event.deltaY };
}

/** The port's input of a page, over its session. */
export function createPageInput(cdp: CdpSession): PageInput {
  return {
    async mouse(event: MouseInput) {
      await cdp.send('Input.dispatchMouseEvent', mouseEventParams(event));
    },
    async key(event: KeyInput) {
      await cdp.send('Input.dispatchKeyEvent', keyEventParams(event));
    },
    async wheel(event: WheelInput) {
      await cdp.send('Input.dispatchMouseEvent', wheelEventParams(event));
    },
    async insertText(text: string) {
      await cdp.send('Input.insertText', { text });
    },
  };
}
