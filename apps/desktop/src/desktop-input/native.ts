// Binding of the native libraries. koffi is loaded here only, on first use and only on macOS and Windows, so the
// other platforms never load the addon.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import type { MacNative } from './mac.ts';
import type { WindowsNative } from './windows.ts';

export type KoffiModule = typeof Koffi;

const CORE_GRAPHICS = '/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics';
const CORE_FOUNDATION = '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation';

export function loadKoffi(): KoffiModule {
  return createRequire(import.meta.url)('koffi') as KoffiModule;
}

/** The CoreGraphics point, passed by value. */
export function defineCGPoint(koffi: KoffiModule): Koffi.TypeObject {
  return koffi.struct('KivoCGPoint', { x: 'double', y: 'double' });
}

/**
 * The 64-bit Windows `INPUT` record holding a `KEYBDINPUT`: the union is as wide as `MOUSEINPUT` (32 bytes), hence
 * the trailing padding. The paddings are spelled out so the layout does not rest on the library's alignment rules.
 */
export function defineKeyInput(koffi: KoffiModule): Koffi.TypeObject {
  return koffi.pack('KivoKeyInput', {
    type: 'uint32_t',
    pad0: 'uint32_t',
    vk: 'uint16_t',
    scan: 'uint16_t',
    flags: 'uint32_t',
    time: 'uint32_t',
    pad1: 'uint32_t',
    extra: 'uintptr_t',
    pad2: 'uint64_t',
  });
}

export function bindMacNative(koffi: KoffiModule = loadKoffi()): MacNative {
  const graphics = koffi.load(CORE_GRAPHICS);
  const foundation = koffi.load(CORE_FOUNDATION);
  const point = defineCGPoint(koffi);
  const createMouse = graphics.func('CGEventCreateMouseEvent', 'void *', ['void *', 'uint32_t', point, 'uint32_t']);
  const createKeyboard = graphics.func('CGEventCreateKeyboardEvent', 'void *', ['void *', 'uint16_t', 'bool']);
  const createScroll = graphics.func('CGEventCreateScrollWheelEvent2', 'void *', [
    'void *',
    'uint32_t',
    'uint32_t',
    'int32_t',
    'int32_t',
    'int32_t',
  ]);
  const setFlags = graphics.func('CGEventSetFlags', 'void', ['void *', 'uint64_t']);
  const setUnicode = graphics.func('CGEventKeyboardSetUnicodeString', 'void', ['void *', 'uint64_t', 'uint16_t *']);
  const post = graphics.func('CGEventPost', 'void', ['uint32_t', 'void *']);
  const release = foundation.func('CFRelease', 'void', ['void *']);
  return {
    CGEventCreateMouseEvent: (source, type, position, button) => createMouse(source, type, position, button),
    CGEventCreateKeyboardEvent: (source, code, down) => createKeyboard(source, code, down),
    CGEventCreateScrollWheelEvent2: (source, units, count, w1, w2, w3) =>
      createScroll(source, units, count, w1, w2, w3),
    CGEventSetFlags: (event, flags) => setFlags(event, flags),
    CGEventKeyboardSetUnicodeString: (event, length, units) => setUnicode(event, length, units),
    CGEventPost: (tap, event) => post(tap, event),
    CFRelease: (event) => release(event),
  };
}

export function bindWindowsNative(koffi: KoffiModule = loadKoffi()): WindowsNative {
  const user32 = koffi.load('user32.dll');
  const keyInput = defineKeyInput(koffi);
  const sendInput = user32.func('__stdcall', 'SendInput', 'uint32_t', ['uint32_t', koffi.pointer(keyInput), 'int32_t']);
  // BOOL is a 32-bit int, not a C bool.
  const setCursorPos = user32.func('__stdcall', 'SetCursorPos', 'int32_t', ['int32_t', 'int32_t']);
  const mouseEvent = user32.func('__stdcall', 'mouse_event', 'void', [
    'uint32_t',
    'uint32_t',
    'uint32_t',
    'int32_t',
    'uintptr_t',
  ]);
  return {
    // koffi writes the records into a native array of `KivoKeyInput`.
    SendInput: (count, records, size) => sendInput(count, records, size),
    SetCursorPos: (x, y) => setCursorPos(x, y) !== 0,
    mouse_event: (flags, dx, dy, data, extra) => mouseEvent(flags, dx, dy, data, extra),
  };
}
