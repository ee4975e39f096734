import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeScript } from '@kivo/runtime/port';

// The two bridge scripts, handed to the runtime as text. Each runs before its page's own scripts with the runtime's
// `ipc` as its one parameter. They are read from the app folder's `preload`, where an installed build keeps them too
// (its main process is one bundled file elsewhere in that folder).

const source = (appDir: string, name: string) => readFileSync(join(appDir, 'preload', name), 'utf8');

/** `kivoSetup`, for the setup window's page. */
export function setupBridgeScript(appDir: string): BridgeScript {
  return { source: source(appDir, 'kivo-setup.js') };
}

/** `kivoDesktop`, for the app window's page. */
export function desktopBridgeScript(appDir: string): BridgeScript {
  return { source: source(appDir, 'kivo-desktop.js') };
}
