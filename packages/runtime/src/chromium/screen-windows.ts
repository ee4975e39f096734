// The screen on Windows: the primary monitor from user32 and shcore in physical pixels, turned into the logical
// points the rest of the client works in, and pictures through GDI. The process is made per-monitor DPI aware when
// the calls are bound, so that the system hands it physical pixels (and takes them, for the cursor) unscaled.
import type { Display, Rectangle, ScreenServices } from '../port.ts';
import { boundOnce, type KoffiModule, loadKoffi } from './native-library.ts';
import { fromBgrx, screenJpeg } from './picture.ts';
import { measuredDisplay, type ScreenMeasure } from './screen-display.ts';

/** A Win32 RECT. */
export interface WinRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * An opaque native pointer. It is only passed back to the system, and a null one means that the
 * call gave nothing.
 */
type Handle = unknown;

/** The user32, shcore and gdi32 calls of the screen. */
export interface WindowsScreenNative {
  MonitorFromPoint(x: number, y: number, flags: number): Handle;
  /**
   * Answers the monitor's whole area and the part left beside the taskbar, both in physical
   * pixels; null when the call failed.
   */
  GetMonitorInfoW(monitor: Handle): { readonly rcMonitor: WinRect; readonly rcWork: WinRect } | null;
  /** The effective dots per inch of the monitor; null when the call failed. */
  GetDpiForMonitor(monitor: Handle, type: number): number | null;
  /**
   * A null window stands for the whole screen. What this answers goes back through `ReleaseDC`,
   * while a context from `CreateCompatibleDC` is ended with `DeleteDC`.
   */
  GetDC(window: Handle): Handle;
  ReleaseDC(window: Handle, dc: Handle): number;
  CreateCompatibleDC(dc: Handle): Handle;
  CreateCompatibleBitmap(dc: Handle, width: number, height: number): Handle;
  SelectObject(dc: Handle, object: Handle): Handle;
  SetStretchBltMode(dc: Handle, mode: number): number;
  StretchBlt(
    target: Handle,
    x: number,
    y: number,
    width: number,
    height: number,
    source: Handle,
    sourceX: number,
    sourceY: number,
    sourceWidth: number,
    sourceHeight: number,
    operation: number,
  ): boolean;
  /** Copies the bitmap's rows into `bits` as the header in `info` describes; answers the rows copied. */
  GetDIBits(
    dc: Handle,
    bitmap: Handle,
    start: number,
    lines: number,
    bits: Buffer,
    info: Buffer,
    usage: number,
  ): number;
  DeleteObject(object: Handle): boolean;
  DeleteDC(dc: Handle): boolean;
}

export const MONITOR_DEFAULTTOPRIMARY = 1;
export const MDT_EFFECTIVE_DPI = 0;
/**
 * Blends source pixels when the picture shrinks, where the simpler modes drop rows and columns and
 * leave small text ragged.
 */
export const HALFTONE = 4;
/** SRCCOPY with CAPTUREBLT, so that layered windows are in the picture. */
export const SRCCOPY_CAPTUREBLT = 0x00cc0020 | 0x40000000;
const DIB_RGB_COLORS = 0;
/**
 * The dots per inch that Windows counts as 100 %, so 144 gives a scale of 144 / 96 = 1.5.
 */
const BASE_DPI = 96;

export interface WindowsScreenOptions {
  readonly measure: ScreenMeasure;
  readonly native?: (() => WindowsScreenNative) | undefined;
}

/**
 * Keeps the unrounded physical rectangle beside the logical display: `toScreen` needs its origin
 * and `capture` its full size, and neither could be had exactly from the rounded points.
 */
interface Monitor {
  /** Physical pixels. */
  readonly physical: WinRect;
  readonly display: Display;
}

/**
 * Width and height are rounded from the physical extent, not from the rounded corners. At 1.5, a
 * work area of 2880 by 1560 pixels becomes 1920 by 1040 points.
 */
const logical = (rect: WinRect, scale: number): Rectangle => ({
  x: Math.round(rect.left / scale),
  y: Math.round(rect.top / scale),
  width: Math.round((rect.right - rect.left) / scale),
  height: Math.round((rect.bottom - rect.top) / scale),
});

/** A 32-bit BITMAPINFO; its negative height asks for the rows top to bottom. */
function bitmapInfo(width: number, height: number): Buffer {
  // 40 bytes of header and one 4-byte colour entry. The fields not written below stay zero, which
  // for the compression field means plain uncompressed pixels.
  const info = Buffer.alloc(44);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(width, 4);
  info.writeInt32LE(-height, 8);
  // Planes, which must be 1, then 32 bits per pixel: four bytes each, so rows need no padding and
  // the buffer is exactly width * height * 4.
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  return info;
}

export function createWindowsScreen(options: WindowsScreenOptions): ScreenServices {
  // Binding waits for the first use, so creating the services loads no library. The methods below
  // treat an empty answer as "no native calls" and fall back.
  const native = boundOnce(() => (options.native ?? bindWindowsScreen)());

  // Asks the system anew at each call, so a changed resolution or scaling shows in the next
  // answer. Null means that the caller has to do without the native monitor.
  const primary = (): Monitor | null => {
    const user = native();
    if (!user) return null;
    // The primary monitor has its upper left corner at (0, 0), so this point lies on it, and the
    // flag names the same monitor should the point match none.
    const monitor = user.MonitorFromPoint(0, 0, MONITOR_DEFAULTTOPRIMARY);
    const info = monitor ? user.GetMonitorInfoW(monitor) : null;
    if (!info) return null;
    // With no DPI to be had the scale is 1, and logical points equal physical pixels.
    const dpi = user.GetDpiForMonitor(monitor, MDT_EFFECTIVE_DPI) ?? BASE_DPI;
    const scaleFactor = dpi / BASE_DPI;
    return {
      physical: info.rcMonitor,
      display: {
        id: '0',
        bounds: logical(info.rcMonitor, scaleFactor),
        workArea: logical(info.rcWork, scaleFactor),
        scaleFactor,
      },
    };
  };

  // Draws the source area, scaled, into a bitmap in memory, reads the bitmap's rows and encodes
  // them. Width and height are whole numbers of at least 1, as the method `capture` below hands
  // them over. The picture is stretched to fill them, whatever the monitor's aspect ratio.
  const capture = (gdi: WindowsScreenNative, source: WinRect, width: number, height: number): Uint8Array | null => {
    const screen = gdi.GetDC(null);
    if (!screen) return null;
    const memory = gdi.CreateCompatibleDC(screen);
    // Made to match the screen and not `memory`: a new memory context holds a one-pixel monochrome
    // bitmap, and a bitmap made to match it would have no colours.
    const bitmap = memory ? gdi.CreateCompatibleBitmap(screen, width, height) : null;
    try {
      if (!memory || !bitmap) return null;
      // The context's own bitmap is kept, because it has to be selected again before ours can be
      // read or deleted.
      const previous = gdi.SelectObject(memory, bitmap);
      gdi.SetStretchBltMode(memory, HALFTONE);
      const drawn = gdi.StretchBlt(
        memory,
        0,
        0,
        width,
        height,
        screen,
        source.left,
        source.top,
        source.right - source.left,
        source.bottom - source.top,
        SRCCOPY_CAPTUREBLT,
      );
      // The bitmap may not stay selected while its rows are read.
      gdi.SelectObject(memory, previous);
      // Looked at only after the bitmap is out of the context, so the cleanup below can delete it
      // on this path too.
      if (!drawn) return null;
      const bits = Buffer.alloc(width * height * 4);
      const rows = gdi.GetDIBits(memory, bitmap, 0, height, bits, bitmapInfo(width, height), DIB_RGB_COLORS);
      // Fewer rows than asked would leave the rest of the buffer zero, a picture with a black
      // part, so that counts as no picture.
      return rows === height ? screenJpeg(fromBgrx(bits, width, height), { width, height }) : null;
    } finally {
      // Runs on each way out, also when one of the two objects could not be made. The screen's
      // context was borrowed and is released; the other two were created here and are deleted.
      if (bitmap) gdi.DeleteObject(bitmap);
      if (memory) gdi.DeleteDC(memory);
      gdi.ReleaseDC(null, screen);
    }
  };

  return {
    async primaryDisplay() {
      // The browser is measured only when the native monitor gives nothing.
      return primary()?.display ?? measuredDisplay(await options.measure().catch(() => null));
    },
    // Turns logical points into the physical pixels the cursor calls take: the offset from the
    // logical origin is scaled and added to the physical one. At 1.5, (1280, 720) becomes (1920,
    // 1080), and (0.5, 1) becomes 0.75 and 1.5, rounded to (1, 2). Without a monitor the point
    // passes unscaled.
    toScreen(point) {
      const monitor = primary();
      if (!monitor) return { x: point.x, y: point.y };
      const { bounds, scaleFactor } = monitor.display;
      return {
        x: Math.round(monitor.physical.left + (point.x - bounds.x) * scaleFactor),
        y: Math.round(monitor.physical.top + (point.y - bounds.y) * scaleFactor),
      };
    },
    async capture(size) {
      const gdi = native();
      const monitor = primary();
      if (!gdi || !monitor) return null;
      // A native call that throws ends as null, like the other failures, so callers have one case
      // to handle.
      try {
        return capture(
          gdi,
          monitor.physical,
          Math.max(1, Math.round(size.width)),
          Math.max(1, Math.round(size.height)),
        );
      } catch {
        return null;
      }
    },
    screenAccess: () => 'granted',
    accessibilityTrusted: () => true,
    openSettings: () => undefined,
  };
}

/** DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2. */
const PER_MONITOR_AWARE_V2 = -4;

/** Binds the calls through koffi and makes the process DPI aware. Windows only. */
function bindWindowsScreen(koffi: KoffiModule = loadKoffi()): WindowsScreenNative {
  const user32 = koffi.load('user32.dll');
  const gdi32 = koffi.load('gdi32.dll');
  const shcore = koffi.load('shcore.dll');
  const point = koffi.struct('KivoMonitorPoint', { x: 'int32_t', y: 'int32_t' });
  const rect = koffi.struct('KivoMonitorRect', {
    left: 'int32_t',
    top: 'int32_t',
    right: 'int32_t',
    bottom: 'int32_t',
  });
  // Field order and widths follow the Win32 MONITORINFO: 4 + 16 + 16 + 4 = 40 bytes.
  const monitorInfo = koffi.struct('KivoMonitorInfo', {
    cbSize: 'uint32_t',
    rcMonitor: rect,
    rcWork: rect,
    dwFlags: 'uint32_t',
  });
  // The cast is there because `args` may hold koffi types as well as type names.
  const bind = (library: typeof user32, name: string, result: string, args: readonly unknown[]) =>
    library.func('__stdcall', name, result, args as string[]);
  // Fails when the awareness was set already (by a manifest, say): either way the process is aware from here on.
  bind(user32, 'SetProcessDpiAwarenessContext', 'int32_t', ['intptr_t'])(PER_MONITOR_AWARE_V2);
  // Win32 takes the POINT by value, hence the struct itself as parameter type and not a pointer to
  // it.
  const monitorFromPoint = user32.func('__stdcall', 'MonitorFromPoint', 'void *', [point, 'uint32_t']);
  // Passed both ways: the system reads `cbSize` and writes the rectangles back into the same
  // object.
  const getMonitorInfo = user32.func('__stdcall', 'GetMonitorInfoW', 'int32_t', [
    'void *',
    koffi.inout(koffi.pointer(monitorInfo)),
  ]);
  const getDpi = shcore.func('__stdcall', 'GetDpiForMonitor', 'int32_t', [
    'void *',
    'int32_t',
    koffi.out(koffi.pointer('uint32_t')),
    koffi.out(koffi.pointer('uint32_t')),
  ]);
  const getDC = bind(user32, 'GetDC', 'void *', ['void *']);
  const releaseDC = bind(user32, 'ReleaseDC', 'int32_t', ['void *', 'void *']);
  const createCompatibleDC = bind(gdi32, 'CreateCompatibleDC', 'void *', ['void *']);
  const createCompatibleBitmap = bind(gdi32, 'CreateCompatibleBitmap', 'void *', ['void *', 'int32_t', 'int32_t']);
  const selectObject = bind(gdi32, 'SelectObject', 'void *', ['void *', 'void *']);
  const setStretchBltMode = bind(gdi32, 'SetStretchBltMode', 'int32_t', ['void *', 'int32_t']);
  const stretchBlt = bind(gdi32, 'StretchBlt', 'int32_t', [
    'void *',
    'int32_t',
    'int32_t',
    'int32_t',
    'int32_t',
    'void *',
    'int32_t',
    'int32_t',
    'int32_t',
    'int32_t',
    'uint32_t',
  ]);
  const getDIBits = bind(gdi32, 'GetDIBits', 'int32_t', [
    'void *',
    'void *',
    'uint32_t',
    'uint32_t',
    'void *',
    'void *',
    'uint32_t',
  ]);
  const deleteObject = bind(gdi32, 'DeleteObject', 'int32_t', ['void *']);
  const deleteDC = bind(gdi32, 'DeleteDC', 'int32_t', ['void *']);
  return {
    MonitorFromPoint: (x, y, flags) => monitorFromPoint({ x, y }, flags),
    GetMonitorInfoW(monitor) {
      // The size must be filled in beforehand, since the system goes by it to tell which form of
      // the structure it was given and fails otherwise.
      const info = { cbSize: koffi.sizeof(monitorInfo), rcMonitor: {}, rcWork: {}, dwFlags: 0 };
      return getMonitorInfo(monitor, info) ? (info as unknown as { rcMonitor: WinRect; rcWork: WinRect }) : null;
    },
    GetDpiForMonitor(monitor, type) {
      const dpiX = [0];
      const dpiY = [0];
      // The call answers an HRESULT, where 0 is success, unlike the BOOL calls here, where 0 is
      // failure. One axis is enough, as Windows reports the same value for both.
      return getDpi(monitor, type, dpiX, dpiY) === 0 ? (dpiX[0] ?? null) : null;
    },
    GetDC: (window) => getDC(window),
    ReleaseDC: (window, dc) => releaseDC(window, dc),
    CreateCompatibleDC: (dc) => createCompatibleDC(dc),
    CreateCompatibleBitmap: (dc, width, height) => createCompatibleBitmap(dc, width, height),
    SelectObject: (dc, object) => selectObject(dc, object),
    SetStretchBltMode: (dc, mode) => setStretchBltMode(dc, mode),
    StretchBlt: (...args) => stretchBlt(...args) !== 0,
    GetDIBits: (dc, bitmap, start, lines, bits, info, usage) => getDIBits(dc, bitmap, start, lines, bits, info, usage),
    DeleteObject: (object) => deleteObject(object) !== 0,
    DeleteDC: (dc) => deleteDC(dc) !== 0,
  };
}
