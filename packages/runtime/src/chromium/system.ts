// The person's own browser, and the screen, through the operating system's tools.
import { execFile, spawn } from 'node:child_process';
import { win32 } from 'node:path';
import type { Display, ScreenServices, ShellServices } from '../port.ts';

/** How the system browser is started for an address: `BROWSER` when set, else the platform's opener. */
export function externalOpener(
  url: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): { command: string; args: string[] } {
  // BROWSER is a colon-separated list of commands; "%s" stands for the address.
  const configured = env.BROWSER?.split(platform === 'win32' ? ';' : ':').find((entry) => entry.trim() !== '');
  if (configured) {
    const command = configured.trim();
    if (command.includes('%s')) {
      const [program = '', ...rest] = command.split(/\s+/);
      return { command: program, args: rest.map((part) => part.replaceAll('%s', url)) };
    }
    return { command, args: [url] };
  }
  // By full path where the system has one: Windows looks for a bare program name in the working folder first.
  if (platform === 'darwin') return { command: '/usr/bin/open', args: [url] };
  if (platform === 'win32')
    return { command: win32.join(env.SystemRoot || 'C:\\Windows', 'explorer.exe'), args: [url] };
  return { command: 'xdg-open', args: [url] };
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function createShellServices(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): ShellServices {
  return {
    openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return Promise.reject(new Error('Only http, https and mailto addresses can be opened.'));
      }
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
        return Promise.reject(new Error('Only http, https and mailto addresses can be opened.'));
      }
      const { command, args } = externalOpener(parsed.href, env, platform);
      return new Promise((resolve, reject) => {
        // The opener hands the address to the browser and exits; the browser itself is not our child.
        const child = spawn(command, args, { stdio: 'ignore', env, detached: platform !== 'win32', windowsHide: true });
        child.once('error', (error) => reject(new Error(`Could not open the system browser: ${error.message}`)));
        child.once('exit', (code) => {
          if (code === 0 || (platform === 'win32' && code === 1)) resolve();
          else reject(new Error(`Could not open the system browser (exit code ${code}).`));
        });
      });
    },
  };
}

export interface ScreenOptions {
  /** The environment (DISPLAY). */
  readonly env: NodeJS.ProcessEnv;
  /** The screen's size as the browser sees it; null when no browser is at hand. */
  readonly measure: () => Promise<{
    width: number;
    height: number;
    availWidth: number;
    availHeight: number;
    scale: number;
  } | null>;
}

const FALLBACK: Display = {
  id: '0',
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  scaleFactor: 1,
};

export function createScreenServices(options: ScreenOptions): ScreenServices {
  return {
    async primaryDisplay() {
      const measured = await options.measure().catch(() => null);
      if (!measured) return FALLBACK;
      return {
        id: '0',
        bounds: { x: 0, y: 0, width: measured.width, height: measured.height },
        workArea: { x: 0, y: 0, width: measured.availWidth, height: measured.availHeight },
        scaleFactor: measured.scale,
      };
    },
    toScreen: (point) => ({ x: point.x, y: point.y }),
    capture(size) {
      if (!options.env.DISPLAY) return Promise.resolve(null);
      const width = Math.max(1, Math.round(size.width));
      const height = Math.max(1, Math.round(size.height));
      return new Promise((resolve) => {
        execFile(
          'import',
          ['-window', 'root', '-resize', `${width}x${height}!`, '-quality', '70', 'jpeg:-'],
          { env: options.env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 10_000 },
          (error, stdout) => resolve(error || stdout.length === 0 ? null : new Uint8Array(stdout)),
        );
      });
    },
    screenAccess: () => 'granted',
    accessibilityTrusted: () => true,
  };
}
