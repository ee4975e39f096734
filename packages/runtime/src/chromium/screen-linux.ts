// The screen on Linux: the display as the browser measures it, and pictures of the X11 root window, through
// ImageMagick's `import` when it is installed and over the X protocol otherwise.
import type { ScreenServices } from '../port.ts';
import { screenJpeg } from './picture.ts';
import { measuredDisplay, type ScreenMeasure } from './screen-display.ts';
import type { CommandRunner } from './system-commands.ts';
import { readX11Screen } from './x11-screen.ts';

/**
 * Each route gets this limit for itself: an `import` run that uses up its ten seconds still leaves
 * the X read a full ten.
 */
export const CAPTURE_TIMEOUT_MS = 10_000;

export interface LinuxScreenOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly measure: ScreenMeasure;
  readonly run: CommandRunner;
  /** ImageMagick's `import`. */
  readonly importTool: string;
}

export function createLinuxScreen(options: LinuxScreenOptions): ScreenServices {
  // Answers null for a failed run as well as for empty output, which sends `capture` on to the X
  // protocol. The `!` makes ImageMagick take the size exactly, even when that bends the aspect
  // ratio.
  const viaImport = async (width: number, height: number) => {
    const shot = await options.run(
      options.importTool,
      ['-window', 'root', '-resize', `${width}x${height}!`, '-quality', '70', 'jpeg:-'],
      { env: options.env, timeoutMs: CAPTURE_TIMEOUT_MS },
    );
    return shot?.code === 0 && shot.stdout.length > 0 ? new Uint8Array(shot.stdout) : null;
  };
  return {
    // A failed measure counts as no browser, so this resolves to the fixed 1280 by 800 display
    // instead of rejecting.
    primaryDisplay: async () => measuredDisplay(await options.measure().catch(() => null)),
    toScreen: (point) => ({ x: point.x, y: point.y }),
    async capture(size) {
      // Both routes need an X server, so without a display name neither is tried.
      if (!options.env.DISPLAY) return null;
      const width = Math.max(1, Math.round(size.width));
      const height = Math.max(1, Math.round(size.height));
      const shot = await viaImport(width, height);
      if (shot) return shot;
      const screen = await readX11Screen(options.env, CAPTURE_TIMEOUT_MS);
      return screen ? screenJpeg(screen, { width, height }) : null;
    },
    screenAccess: () => 'granted',
    accessibilityTrusted: () => true,
    openSettings: () => undefined,
  };
}
