// The fake's operating-system services: the system browser keeps what it was handed, the screen is a fixed display.
import type { Display, ScreenServices, ShellServices } from '../port.ts';

export interface FakeShell {
  readonly shell: ShellServices;
  /** Every address handed to the system browser. */
  readonly externalOpens: string[];
  /** Makes `openExternal` fail. */
  failExternalOpen(error: Error | null): void;
}

export function createFakeShell(): FakeShell {
  const externalOpens: string[] = [];
  let failure: Error | null = null;
  return {
    shell: {
      async openExternal(url) {
        if (failure) throw failure;
        externalOpens.push(url);
      },
    },
    externalOpens,
    failExternalOpen(error) {
      failure = error;
    },
  };
}

const DEFAULT_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1600, height: 1000 },
  workArea: { x: 0, y: 0, width: 1600, height: 1000 },
  scaleFactor: 1,
};

// A JPEG's start and end markers with nothing between: what a capture looks like to code that only passes it on.
const EMPTY_JPEG = [0xff, 0xd8, 0xff, 0xd9];

export interface FakeScreen {
  readonly screen: ScreenServices;
  /** System-settings addresses opened (macOS only). */
  readonly settingsOpened: string[];
}

/** The screen; `capture` null makes capture answer null. */
export function createFakeScreen(
  platform: NodeJS.Platform,
  display: Display | undefined,
  capture: Uint8Array | null | undefined,
): FakeScreen {
  const settingsOpened: string[] = [];
  return {
    screen: {
      primaryDisplay: async () => display ?? DEFAULT_DISPLAY,
      toScreen: (point) => ({ x: point.x, y: point.y }),
      capture: async () => (capture === undefined ? new Uint8Array(EMPTY_JPEG) : capture),
      screenAccess: () => 'granted',
      accessibilityTrusted: () => true,
      openSettings(address) {
        if (platform === 'darwin') settingsOpened.push(address);
      },
    },
    settingsOpened,
  };
}
