// The screen on macOS: the main display from CoreGraphics (in points, which is also what input takes, so no
// conversion), pictures through the system's `screencapture` and `sips`, and the screen-recording and accessibility
// permissions as the system reports them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Display, ScreenServices } from '../port.ts';
import { boundOnce, type KoffiModule, loadKoffi } from './native-library.ts';
import { SCREEN_JPEG_QUALITY } from './picture.ts';
import { measuredDisplay, type ScreenMeasure } from './screen-display.ts';
import type { CommandRunner } from './system-commands.ts';

export const SCREENCAPTURE = '/usr/sbin/screencapture';
export const SIPS = '/usr/bin/sips';
export const OPEN = '/usr/bin/open';
export const SETTINGS_SCHEME = 'x-apple.systempreferences:';
const TOOL_TIMEOUT_MS = 10_000;

interface CGRect {
  readonly origin: { readonly x: number; readonly y: number };
  readonly size: { readonly width: number; readonly height: number };
}

/** The CoreGraphics and ApplicationServices calls of the screen. */
export interface MacScreenNative {
  CGMainDisplayID(): number;
  CGDisplayBounds(display: number): CGRect;
  CGDisplayCopyDisplayMode(display: number): unknown;
  CGDisplayModeGetWidth(mode: unknown): number;
  CGDisplayModeGetPixelWidth(mode: unknown): number;
  CGDisplayModeRelease(mode: unknown): void;
  CGPreflightScreenCaptureAccess(): boolean;
  CGRequestScreenCaptureAccess(): boolean;
  AXIsProcessTrusted(): boolean;
  /** With the prompt option set, the system asks the person to trust this application when it is not. */
  AXIsProcessTrustedWithOptions(prompt: boolean): boolean;
}

export interface MacScreenOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly measure: ScreenMeasure;
  readonly run: CommandRunner;
  /** Where a picture is written on its way to JPEG. */
  readonly tempDir: () => string;
  readonly native?: (() => MacScreenNative) | undefined;
}

export function createMacScreen(options: MacScreenOptions): ScreenServices {
  const native = boundOnce(() => (options.native ?? bindMacScreen)());
  // The system tells only granted or not; before this process asked, "not granted" means the person was not asked.
  let requested = false;
  const call = (file: string, args: readonly string[]) =>
    options.run(file, args, { env: options.env, timeoutMs: TOOL_TIMEOUT_MS });

  const displayFromSystem = (graphics: MacScreenNative, measured: Display): Display => {
    const id = graphics.CGMainDisplayID();
    const { origin, size } = graphics.CGDisplayBounds(id);
    const mode = graphics.CGDisplayCopyDisplayMode(id);
    let scaleFactor = 1;
    if (mode) {
      const points = graphics.CGDisplayModeGetWidth(mode);
      if (points > 0) scaleFactor = graphics.CGDisplayModeGetPixelWidth(mode) / points;
      graphics.CGDisplayModeRelease(mode);
    }
    const bounds = { x: origin.x, y: origin.y, width: size.width, height: size.height };
    // The menu bar and the Dock are known to the window server only: the page's available area stands for them.
    const measuredArea = measured.workArea.width <= size.width && measured.workArea.height <= size.height;
    const workArea = measuredArea ? measured.workArea : bounds;
    return { id: String(id), bounds, workArea, scaleFactor };
  };

  return {
    async primaryDisplay() {
      const measured = measuredDisplay(await options.measure().catch(() => null));
      const graphics = native();
      if (!graphics) return measured;
      try {
        return displayFromSystem(graphics, measured);
      } catch {
        return measured;
      }
    },
    toScreen: (point) => ({ x: point.x, y: point.y }),
    async capture(size) {
      const graphics = native();
      if (graphics && !graphics.CGPreflightScreenCaptureAccess()) {
        // Without the permission a picture shows only the wallpaper. The first request shows the system's prompt.
        if (!requested) {
          requested = true;
          graphics.CGRequestScreenCaptureAccess();
        }
        return null;
      }
      const width = Math.max(1, Math.round(size.width));
      const height = Math.max(1, Math.round(size.height));
      let folder: string | null = null;
      try {
        folder = await mkdtemp(join(options.tempDir(), 'kivo-screen-'));
        const png = join(folder, 'screen.png');
        const jpeg = join(folder, 'screen.jpg');
        // -x: no sound; -m: the main display only.
        const shot = await call(SCREENCAPTURE, ['-x', '-m', '-t', 'png', png]);
        if (shot?.code !== 0) return null;
        const converted = await call(SIPS, [
          '-s',
          'format',
          'jpeg',
          '-s',
          'formatOptions',
          String(SCREEN_JPEG_QUALITY),
          '-z',
          String(height),
          String(width),
          png,
          '--out',
          jpeg,
        ]);
        if (converted?.code !== 0) return null;
        const bytes = await readFile(jpeg);
        return bytes.length > 0 ? new Uint8Array(bytes) : null;
      } catch {
        return null;
      } finally {
        if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      }
    },
    screenAccess() {
      const graphics = native();
      // Never "granted" without the system saying so.
      if (!graphics) return 'denied';
      if (graphics.CGPreflightScreenCaptureAccess()) return 'granted';
      return requested ? 'denied' : 'not-determined';
    },
    accessibilityTrusted(prompt) {
      const graphics = native();
      if (!graphics) return false;
      return prompt ? graphics.AXIsProcessTrustedWithOptions(true) : graphics.AXIsProcessTrusted();
    },
    openSettings(address) {
      if (!address.startsWith(SETTINGS_SCHEME)) return;
      void call(OPEN, [address]);
    },
  };
}

const CORE_GRAPHICS = '/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics';
const CORE_FOUNDATION = '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation';
const APPLICATION_SERVICES = '/System/Library/Frameworks/ApplicationServices.framework/ApplicationServices';

/** Binds the calls through koffi, once per process. macOS only. */
function bindMacScreen(koffi: KoffiModule = loadKoffi()): MacScreenNative {
  const graphics = koffi.load(CORE_GRAPHICS);
  const foundation = koffi.load(CORE_FOUNDATION);
  const services = koffi.load(APPLICATION_SERVICES);
  const point = koffi.struct('KivoDisplayPoint', { x: 'double', y: 'double' });
  const extent = koffi.struct('KivoDisplaySize', { width: 'double', height: 'double' });
  const rect = koffi.struct('KivoDisplayRect', { origin: point, size: extent });
  const mainDisplay = graphics.func('CGMainDisplayID', 'uint32_t', []);
  const displayBounds = graphics.func('CGDisplayBounds', rect, ['uint32_t']);
  const copyMode = graphics.func('CGDisplayCopyDisplayMode', 'void *', ['uint32_t']);
  const modeWidth = graphics.func('CGDisplayModeGetWidth', 'size_t', ['void *']);
  const modePixelWidth = graphics.func('CGDisplayModeGetPixelWidth', 'size_t', ['void *']);
  const releaseMode = graphics.func('CGDisplayModeRelease', 'void', ['void *']);
  const preflight = graphics.func('CGPreflightScreenCaptureAccess', 'bool', []);
  const request = graphics.func('CGRequestScreenCaptureAccess', 'bool', []);
  const trusted = services.func('AXIsProcessTrusted', 'bool', []);
  const trustedWithOptions = services.func('AXIsProcessTrustedWithOptions', 'bool', ['void *']);
  const createDictionary = foundation.func('CFDictionaryCreate', 'void *', [
    'void *',
    'void **',
    'void **',
    'intptr_t',
    'void *',
    'void *',
  ]);
  const release = foundation.func('CFRelease', 'void', ['void *']);
  // The option's key and the true value are constants exported by the frameworks.
  const promptKey = koffi.decode(services.symbol('kAXTrustedCheckOptionPrompt'), 'void *');
  const trueValue = koffi.decode(foundation.symbol('kCFBooleanTrue'), 'void *');
  const falseValue = koffi.decode(foundation.symbol('kCFBooleanFalse'), 'void *');
  return {
    CGMainDisplayID: () => mainDisplay(),
    CGDisplayBounds: (display) => displayBounds(display),
    CGDisplayCopyDisplayMode: (display) => copyMode(display),
    CGDisplayModeGetWidth: (mode) => Number(modeWidth(mode)),
    CGDisplayModeGetPixelWidth: (mode) => Number(modePixelWidth(mode)),
    CGDisplayModeRelease: (mode) => releaseMode(mode),
    CGPreflightScreenCaptureAccess: () => preflight(),
    CGRequestScreenCaptureAccess: () => request(),
    AXIsProcessTrusted: () => trusted(),
    AXIsProcessTrustedWithOptions(prompt) {
      const options = createDictionary(
        null,
        [promptKey],
        [prompt ? trueValue : falseValue],
        1,
        foundation.symbol('kCFTypeDictionaryKeyCallBacks'),
        foundation.symbol('kCFTypeDictionaryValueCallBacks'),
      );
      try {
        return trustedWithOptions(options);
      } finally {
        if (options) release(options);
      }
    },
  };
}
