// The shell put together over a desktop runtime: the rules, stores and components of every module, as the client
// runs them. The entry point hands it the real runtime; end-to-end tests hand it one of their own.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { reclaimCommandTrees } from '@kivo/adapters/desktop-process-tree-linux';
import { commandRecordsFolder } from '@kivo/adapters/desktop-sandbox';
import type { DesktopRuntime } from '@kivo/runtime/port';
import {
  createDesktopUpdaterLoader,
  DesktopUpdateController,
  defaultUpdaterCacheDir,
  desktopUpdaterEnvironment,
  launcherName,
  updaterSupport,
} from '../auto-update/index.ts';
import { createSignInAttempts } from '../browser-auth/index.ts';
import { senderFromMainWindow } from '../desktop-bridge/desktop-bridge.ts';
import { desktopMonitoringAccess, desktopReportsErrors, setDesktopChildSession } from '../monitoring/index.ts';
import { oauthCallbackFrom } from '../oauth-callback/index.ts';
import { createHeaderSessions } from '../server-request-headers/index.ts';
import { installSessionPermissions } from '../session-permissions/index.ts';
import { type ProbeServerInput, probeServer, resolveStartupTarget } from '../setup-config/index.ts';
import { clearSetup, readSetup, removeStaleTemporaries, writeSetup } from '../setup-store/index.ts';
import { createShellWiring, type ShellWiring } from '../shell-services/shell-wiring.ts';
import { createSystemSpeech } from '../system-speech/index.ts';
import { DEVICES_FOLDER } from '../user-device/device-files.ts';
import { createBundledRendererInstaller } from './bundled-renderer.ts';
import type { DesktopFrame } from './desktop-frame.ts';
import { startDesktopMain } from './desktop-main.ts';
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

  // Health probes go out through the default browser session, without its cookies.
  const probe = (input: ProbeServerInput) =>
    probeServer(input, { fetch: (url, init) => runtime.sessions.defaultSession().fetch(url, init) });
  const { packaged, version, windowsStore } = runtime.app.info;
  const paths = runtime.app.paths();
  const environment = desktopUpdaterEnvironment({
    packaged,
    version,
    windowsStore,
    resourcesDir: paths.resources,
    env,
  });
  let wiring: ShellWiring | undefined;
  const controller = new DesktopUpdateController(
    environment,
    createDesktopUpdaterLoader({
      version,
      platform: process.platform,
      resourcesDir: paths.resources,
      installDir: dirname(paths.resources),
      launcher: launcherName(process.platform),
      cacheDir: defaultUpdaterCacheDir(process.platform, paths.home, env),
      onQuit: (listener) => runtime.app.onWillQuit(listener),
      quit: () => {
        runtime.app.quit().catch(() => undefined);
      },
      env,
    }),
    undefined,
    // An install that fails, or that does not go ahead, lets the client quit normally again.
    () => {
      if (frame) frame.state.quitting = false;
    },
    () => {
      wiring
        ?.menu()
        ?.installUpdate()
        .catch(() => undefined);
    },
  );
  const updater = Object.assign(controller, { supported: () => updaterSupport(environment).supported });
  wiring = createShellWiring({
    runtime,
    env,
    probeServer: probe,
    writeSetup,
    configureHeaderSession: headerSessions.configureHeaderSession,
    updater,
    reportsErrors: desktopReportsErrors(packaged),
    childSession: setDesktopChildSession,
  });

  frame = startDesktopMain({
    runtime,
    env,
    rules: {
      readSetup,
      writeSetup,
      clearSetup,
      resolveStartupTarget,
      probeServer: probe,
      installSessionPermissions,
      configureHeaderSession: headerSessions.configureHeaderSession,
      oauthCallbackFrom,
      storedLanguage: wiring.storedLanguage,
    },
    monitoring: desktopMonitoringAccess,
    updater,
    reportsErrors: desktopReportsErrors(packaged),
    components: {
      ...wiring.components,
      installBundledRenderer: createBundledRendererInstaller({
        packaged,
        env,
        resourcesDir: paths.resources,
        setupMode: () => frame?.state.currentSetup?.mode,
      }),
      speech: ({ permissionTarget }) => {
        const folder = packaged ? join(paths.resources, 'speech') : join(appDir, 'build', 'speech');
        return createSystemSpeech(permissionTarget, (language) =>
          spawn(join(folder, 'kivo-speech'), [language], { stdio: 'pipe' }),
        );
      },
      signIns: ({ state }) =>
        createSignInAttempts({
          fromAppMainFrame: (sender) => sender.frame.isMain && senderFromMainWindow(state, sender),
          openExternal: (address) => runtime.shell.openExternal(address),
        }),
    },
    appBridge: wiring.appBridge,
    setupBridge: wiring.setupBridge,
    translate: wiring.translate,
  });
  // What a run that ended abruptly left behind: temporaries of interrupted private writes, and commands still running.
  const userData = frame.userDataDir;
  frame.started
    .then(() =>
      Promise.all([
        removeStaleTemporaries(userData()),
        removeStaleTemporaries(join(userData(), DEVICES_FOLDER)),
        process.platform === 'linux' && reclaimCommandTrees(commandRecordsFolder(join(userData(), 'computers'))),
      ]),
    )
    .catch(() => undefined);
  return frame;
}
