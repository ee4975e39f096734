// The shell put together over a desktop runtime: the rules, stores and components of every module, as the client
// runs them. The entry point hands it the real runtime; end-to-end tests hand it one of their own.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { DesktopRuntime } from '@kivo/runtime/port';
import { createSignInAttempts } from '../browser-auth/index.ts';
import {
  configureDesktopMonitoring,
  desktopReportsErrors,
  disableDesktopMonitoring,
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

export interface KivoDesktopOptions {
  readonly runtime: DesktopRuntime;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The app folder: the one holding `setup/` and `package.json`. */
  readonly appDir: string;
}

export function startKivoDesktop({ runtime, env, appDir }: KivoDesktopOptions): DesktopFrame {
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
    env,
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
        env,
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
  return frame;
}
