// The person's own browser, and the screen of each system.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { win32 } from 'node:path';
import type { ScreenServices, ShellServices } from '../port.ts';
import type { ScreenMeasure } from './screen-display.ts';
import { createLinuxScreen } from './screen-linux.ts';
import { createMacScreen, type MacScreenNative } from './screen-macos.ts';
import { createWindowsScreen, type WindowsScreenNative } from './screen-windows.ts';
import { type CommandRunner, runCommand } from './system-commands.ts';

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
  /** The operating system. */
  readonly platform: NodeJS.Platform;
  /** The environment (DISPLAY). */
  readonly env: NodeJS.ProcessEnv;
  /** The screen's size as the browser sees it; null when no browser is at hand. */
  readonly measure: ScreenMeasure;
  /** Where a picture may be written on its way to JPEG. */
  readonly tempDir?: (() => string) | undefined;
  /** Runs the system's tools; tests hand in recorders. */
  readonly run?: CommandRunner | undefined;
  /** ImageMagick's `import` (Linux). */
  readonly importTool?: string | undefined;
  /** The native calls; bound on first use unless a test hands in a record. */
  readonly mac?: (() => MacScreenNative) | undefined;
  readonly windows?: (() => WindowsScreenNative) | undefined;
}

/** The screen services of the system the client runs on. */
export function createScreenServices(options: ScreenOptions): ScreenServices {
  const run = options.run ?? runCommand;
  if (options.platform === 'darwin') {
    return createMacScreen({ ...options, run, tempDir: options.tempDir ?? tmpdir, native: options.mac });
  }
  if (options.platform === 'win32') return createWindowsScreen({ measure: options.measure, native: options.windows });
  return createLinuxScreen({
    env: options.env,
    measure: options.measure,
    run,
    importTool: options.importTool ?? 'import',
  });
}
