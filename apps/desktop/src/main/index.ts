// The client's entry point: the real desktop runtime, the process environment and the shell's own modules, put
// together once. Everything below it is built from records of functions and runs as well over the fake runtime.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumRuntime } from '@kivo/runtime/chromium/runtime';
import { createSignInAttempts } from '../browser-auth/index.ts';
import {
  configureDesktopMonitoring,
  desktopReportsErrors,
  disableDesktopMonitoring,
  installDesktopEarlyErrorReporting,
  refreshDesktopMonitoringUser,
  reportDesktopError,
  setDesktopChildSession,
} from '../monitoring/index.ts';
import { oauthCallbackFrom } from '../oauth-callback/index.ts';
import { createHeaderSessions } from '../server-request-headers/index.ts';
import { installSessionPermissions } from '../session-permissions/index.ts';
import { probeServer, resolveStartupTarget } from '../setup-config/index.ts';
import { clearSetup, readSetup, writeSetup } from '../setup-store/index.ts';
import { createSystemSpeech } from '../system-speech/index.ts';
import { createBundledRendererInstaller } from './bundled-renderer.ts';
import { type DesktopFrame, startDesktopMain } from './desktop-main.ts';
import { isAlive } from './main-state.ts';

// Stack traces point at the TypeScript sources; every uncaught exception is also reported, and only observed.
process.setSourceMapsEnabled(true);
installDesktopEarlyErrorReporting();

/** The app folder: the one holding `setup/` and `package.json`. */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string };

const runtime = createChromiumRuntime({
  name: 'Kivo',
  version,
  appDir,
  env: process.env,
});

// The header rules follow the setup in force and the app window's page; the frame is built just below.
let frame: DesktopFrame | undefined;
const headerSessions = createHeaderSessions({
  currentSetup: () => frame?.state.currentSetup,
  appPageId: () => {
    const window = frame?.state.mainWindow ?? null;
    return isAlive(window) ? window.page.id : undefined;
  },
});

frame = startDesktopMain({
  runtime,
  env: process.env,
  rules: {
    readSetup,
    writeSetup,
    clearSetup,
    resolveStartupTarget,
    probeServer: (input) => probeServer(input),
    installSessionPermissions,
    configureHeaderSession: headerSessions.configureHeaderSession,
    oauthCallbackFrom,
  },
  monitoring: {
    report: reportDesktopError,
    configure: (read, options) => {
      configureDesktopMonitoring(read, options).catch((error) => reportDesktopError(error, 'desktop.monitoring'));
    },
    refreshUser: (read) => {
      refreshDesktopMonitoringUser(read).catch((error) => reportDesktopError(error, 'desktop.monitoring'));
    },
    disable: disableDesktopMonitoring,
    endChildSession: () => setDesktopChildSession(false),
  },
  reportsErrors: desktopReportsErrors(runtime.app.info.packaged),
  components: {
    installBundledRenderer: createBundledRendererInstaller({
      packaged: runtime.app.info.packaged,
      env: process.env,
      resourcesDir: runtime.app.paths().resources,
      setupMode: () => frame?.state.currentSetup?.mode,
    }),
    speech: ({ permissionTarget }) => {
      const { packaged } = runtime.app.info;
      const folder = packaged ? join(runtime.app.paths().resources, 'speech') : join(appDir, 'build', 'speech');
      return createSystemSpeech(permissionTarget, (language) =>
        spawn(join(folder, 'kivo-speech'), [language], { stdio: 'pipe' }),
      );
    },
    signIns: ({ state }) =>
      createSignInAttempts({
        fromAppMainFrame: (sender) =>
          sender.frame.isMain && isAlive(state.mainWindow) && sender.window === state.mainWindow,
        openExternal: (address) => runtime.shell.openExternal(address),
      }),
  },
  appBridge: null,
  setupBridge: null,
  translate: (text) => text,
});
