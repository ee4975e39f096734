// The client's entry point, and the one module that picks the Chromium runtime. It imports only what starting the
// first window's browser needs, starts it (with the single-instance lock: a second process starts none), and then
// loads the rest of the client, whose runtime adopts that browser.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EarlyStart, lacksDisplay, startEarly, startPaths } from '@kivo/runtime/chromium/lifecycle';
import { earlyStartChoices } from './early-start.ts';

const name = 'Kivo';
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// An installed build's app folder says so in its package.json; the source tree's does not.
const { version, packaged = false } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
  version: string;
  packaged?: boolean;
};
const env = process.env;

// Without a display the browsers run headless: the client works, but nothing shows, so the terminal says why.
if (lacksDisplay(env) && env.KIVO_HEADLESS !== '1') {
  console.error('Kivo: no display found (DISPLAY and WAYLAND_DISPLAY are not set); running without windows.');
}

// Start-up goes on without it when anything about the early start fails. No top-level await: the installed app's
// executable runs this module as a script.
void earlyStartChoices(env, startPaths({ name, appDir, env, packaged }).userData)
  .then((choices) => startEarly({ name, appDir, env, packaged, ...choices }))
  .catch((): EarlyStart | undefined => undefined)
  .then(async (early) => {
    const [{ createChromiumRuntime }, { runMainProcess }] = await Promise.all([
      import('@kivo/runtime/chromium/runtime'),
      import('./main-process.ts'),
    ]);
    runMainProcess(appDir, () =>
      createChromiumRuntime({ name, version, appDir, env, packaged, ...(early ? { early } : {}) }),
    );
  });
