// The real runtime over headless Chromium for tests that run the shell in their own process.
import { join, resolve } from 'node:path';
import { type ChromiumRuntime, createChromiumRuntime } from '@kivo/runtime/chromium/runtime';

/** The app folder of the client (the one holding `setup/`). */
export const APP_DIR = resolve(import.meta.dirname, '..');

/** A headless runtime keeping everything under `userData`; quitting it never ends the test process. */
export function headlessRuntime(options: {
  readonly userData: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly extraArgs?: readonly string[];
}): ChromiumRuntime {
  return createChromiumRuntime({
    name: 'Kivo',
    version: '0.0.0-e2e',
    appDir: APP_DIR,
    env: options.env ?? process.env,
    headless: true,
    paths: { userData: options.userData, sessionData: join(options.userData, 'session') },
    ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
    exitProcess: () => undefined,
  });
}
