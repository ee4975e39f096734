import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The look of the client's own windows, shared by the app window and the setup window.

export type DesktopPlatform = 'darwin' | 'win32' | 'linux' | (string & {});

export const DEFAULT_WARM_WINDOW_TTL_MS = 15 * 60 * 1000;
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface WindowChrome {
  readonly backgroundColor: string;
  readonly show: boolean;
  readonly autoHideMenuBar: boolean;
  readonly frame: boolean;
  readonly titleBarStyle?: 'hiddenInset';
  readonly trafficLightPosition?: { readonly x: number; readonly y: number };
}

export function windowChrome(platform: DesktopPlatform): WindowChrome {
  const mac = platform === 'darwin';
  return {
    backgroundColor: '#121212',
    show: true,
    autoHideMenuBar: true,
    frame: mac || platform === 'win32',
    ...(mac ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 16, y: 16 } } : {}),
  };
}

export interface WorkArea {
  readonly width: number;
  readonly height: number;
}

export interface AppWindowSize {
  readonly width: number;
  readonly height: number;
}

/** The app window's size on a work area, with the shared chrome. */
export function browserWindowOptions(platform: DesktopPlatform, workArea: WorkArea): AppWindowSize & WindowChrome {
  return {
    width: Math.round(Math.min(1280, workArea.width * 0.8)),
    height: Math.round(Math.min(840, workArea.height * 0.85)),
    ...windowChrome(platform),
  };
}

/** How long a closed app window stays warm on macOS: the setting when it is a delay a timer can take, else 15 min. */
export function warmWindowTtlMs(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_WARM_WINDOW_TTL_MS;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 && value <= MAX_TIMER_DELAY_MS ? value : DEFAULT_WARM_WINDOW_TTL_MS;
}

export function developmentIconFile(platform: DesktopPlatform): string {
  return platform === 'darwin' ? 'icon-macos.png' : 'icon.png';
}

/** The development build's window icon, when the application folder has one; none in an installed build. */
export function developmentIcon(options: {
  packaged: boolean;
  appDir: string;
  platform: DesktopPlatform;
}): string | null {
  if (options.packaged) return null;
  const file = join(options.appDir, 'assets', developmentIconFile(options.platform));
  return existsSync(file) ? file : null;
}
