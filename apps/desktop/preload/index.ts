import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeScript } from '@kivo/runtime/port';

// The two bridge scripts, handed to the runtime as text. Each runs before its page's own scripts with the runtime's
// `ipc` as its one parameter.

const source = (name: string) => readFileSync(join(import.meta.dirname, name), 'utf8');

/** `kivoSetup`, for the setup window's page. */
export function setupBridgeScript(): BridgeScript {
  return { source: source('kivo-setup.js') };
}

/** `kivoDesktop`, for the app window's page. */
export function desktopBridgeScript(): BridgeScript {
  return { source: source('kivo-desktop.js') };
}
