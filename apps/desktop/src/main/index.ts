// The client's entry point: the real desktop runtime over Chromium, the process environment, and the shell put
// together on them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumRuntime } from '@kivo/runtime/chromium/runtime';
import { attachDesktopNativeCrashReporting, installDesktopEarlyErrorReporting } from '../monitoring/index.ts';
import { startKivoDesktop } from './desktop-composition.ts';

// Stack traces point at the TypeScript sources; every uncaught exception is also reported, and only observed.
process.setSourceMapsEnabled(true);
installDesktopEarlyErrorReporting();

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// An installed build's app folder says so in its package.json; the source tree's does not.
const { version, packaged = false } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
  version: string;
  packaged?: boolean;
};

const runtime = createChromiumRuntime({ name: 'Kivo', version, appDir, env: process.env, packaged });

// Without a display the browsers run headless: the client works, but nothing shows, so the terminal says why.
if (
  process.platform === 'linux' &&
  !process.env.DISPLAY &&
  !process.env.WAYLAND_DISPLAY &&
  process.env.KIVO_HEADLESS !== '1'
) {
  console.error('Kivo: no display found (DISPLAY and WAYLAND_DISPLAY are not set); running without windows.');
}

// Ending the session (a log-out, a service stop, Ctrl+C in a terminal) quits in order, as closing the last window does.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.once(signal, () => {
    runtime.app.quit().catch(() => process.exit(1));
  });
}

runtime.app.whenReady().then(() => attachDesktopNativeCrashReporting({ runtime }));
startKivoDesktop({ runtime, env: process.env, appDir });
