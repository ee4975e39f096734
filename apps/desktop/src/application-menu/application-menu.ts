import type { AppWindow, DesktopRuntime, MenuItem, MessageBoxOptions } from '@kivo/runtime/port';
import { isAlive, type MainState } from '../main/main-state.ts';

// The application menu and the native boxes of the shell. Labels are English keys translated when the menu is built;
// the menu is rebuilt as a whole whenever what it offers changes (a switch, a grant or revoke, the language).

export const CHANGE_SERVER_ID = 'change-kivo-server';
export const STOP_LOCAL_STACK_ID = 'stop-local-stack';

export const COMPUTER_ACCESS_DETAIL =
  'Bots on {where} can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access {revokeWhere}.';
export const DESKTOP_CONTROL_DETAIL =
  'Bots can see your screen and use your mouse and keyboard while you are in a chat with them. Your system may ask for Screen Recording and Accessibility access next. You can turn this off in the system settings.';

/** The update state as the menu reads it. */
export interface MenuUpdateState {
  readonly phase: string;
  readonly currentVersion: string;
  readonly availableVersion?: string | null;
  readonly message?: string | null;
}

/** The update controller, as the menu drives it. */
export interface MenuUpdater {
  /** Whether this install can update itself (`updaterSupport` answers supported). */
  supported(): boolean;
  state(): MenuUpdateState;
  check(userRequested: boolean): Promise<MenuUpdateState>;
  download(): Promise<MenuUpdateState>;
  install(): Promise<MenuUpdateState>;
  /** True while an install waits for the web application's work to end. */
  installWaiting(): boolean;
}

/** The prepared local host computer, as the menu uses it. */
export interface MenuHostComputer {
  isEnabled(): boolean;
  activate(on: boolean): void;
  revoke(): Promise<void>;
}

export interface ApplicationMenuDeps {
  readonly runtime: Pick<DesktopRuntime, 'menu' | 'dialogs' | 'app'>;
  readonly state: MainState;
  /** The translation of a text in the locale in force. */
  readonly tr: (message: string, values?: Readonly<Record<string, unknown>>) => string;
  readonly remoteServerOrigin: () => string | null;
  readonly hostComputer: () => MenuHostComputer | null;
  readonly stopLocalStack: () => Promise<unknown>;
  readonly updater: MenuUpdater;
  readonly showSetupWindow: () => void;
}

export function createApplicationMenu(deps: ApplicationMenuDeps) {
  const { runtime, state, tr } = deps;
  const info = runtime.app.info;
  let menuUpdateCheck: Promise<void> | null = null;

  const parent = (): AppWindow | null => (isAlive(state.mainWindow) ? state.mainWindow : null);
  const showBox = (options: MessageBoxOptions) => runtime.dialogs.showMessageBox({ ...options, parent: parent() });

  async function confirmComputerAccess(where: string, revokeWhere: string): Promise<boolean> {
    const cancel = tr('Cancel');
    const answer = await showBox({
      type: 'warning',
      title: tr('Allow local computer access?'),
      message: tr('Allow bots to use this computer?'),
      detail: tr(COMPUTER_ACCESS_DETAIL, { where: tr(where), revokeWhere: tr(revokeWhere) }),
      buttons: [cancel, tr('Allow')],
      defaultId: 0,
      cancelId: 0,
    });
    return answer === 1;
  }

  /** Brings the app window forward before a prompt that a remote request raised. */
  function drawAttention() {
    const window = parent();
    if (!window) return;
    if (!window.isVisible()) window.show();
    else if (!window.isFocused()) runtime.app.bounceDock();
  }

  async function confirmRemoteComputerAccess(host: string): Promise<boolean> {
    drawAttention();
    return confirmComputerAccess(host, 'in Settings');
  }

  async function confirmDesktopControl(): Promise<boolean> {
    drawAttention();
    const answer = await showBox({
      type: 'warning',
      title: tr('Allow screen control?'),
      message: tr('Allow bots to see and control this screen?'),
      detail: tr(DESKTOP_CONTROL_DETAIL),
      buttons: [tr('Cancel'), tr('Allow')],
      defaultId: 0,
      cancelId: 0,
    });
    return answer === 1;
  }

  async function installUpdate(): Promise<MenuUpdateState> {
    const before = deps.updater.state();
    if (before.phase !== 'ready') return before;
    // The install closes every window: the app window must really close, and the setup window must not bring it back.
    state.quitting = true;
    const after = await deps.updater.install();
    // Not installing after all (it waits for the web application's work, or failed): the client keeps running.
    if (after.phase !== 'ready' || after.message || deps.updater.installWaiting()) state.quitting = false;
    return after;
  }

  async function runMenuUpdateCheck(): Promise<void> {
    let update = await deps.updater.check(true);
    if (update.phase === 'available' || update.phase === 'downloading') update = await deps.updater.download();
    if (update.phase === 'ready') {
      const restart = await showBox({
        type: 'info',
        message: tr('Kivo {version} is ready to install.', { version: update.availableVersion ?? '' }),
        buttons: [tr('Restart'), tr('Later')],
        defaultId: 0,
        cancelId: 1,
      });
      if (restart !== 0) return;
      const installed = await installUpdate();
      if (deps.updater.installWaiting()) {
        await showBox({ type: 'info', message: tr('The update will install when the current run finishes.') });
      } else if (installed.message) {
        await showBox({ type: 'warning', message: tr('Could not install the update.'), detail: tr(installed.message) });
      }
      return;
    }
    if (update.message) {
      await showBox({ type: 'warning', message: tr('Could not check for updates.'), detail: tr(update.message) });
    } else if (update.phase === 'idle') {
      await showBox({
        type: 'info',
        message: tr('Kivo is up to date.'),
        detail: tr('Version {version}', { version: update.currentVersion }),
      });
    }
  }

  function checkForUpdatesFromMenu(): Promise<void> {
    if (menuUpdateCheck) return menuUpdateCheck;
    const running = runMenuUpdateCheck().finally(() => {
      menuUpdateCheck = null;
    });
    menuUpdateCheck = running;
    return running;
  }

  function stopLocalStack() {
    if (state.currentSetup?.mode !== 'new') return;
    // Access goes off before the containers stop; the stored consent stays for the next start.
    deps.hostComputer()?.activate(false);
    install();
    deps.stopLocalStack().catch(() => undefined);
  }

  function revokeLocalAccess() {
    const host = deps.hostComputer();
    (host ? host.revoke() : Promise.resolve()).catch(() => undefined).finally(() => install());
  }

  function build(): MenuItem[] {
    const separator: MenuItem = { type: 'separator' };
    const role = (roleName: NonNullable<MenuItem['role']>, label: string, extra: Partial<MenuItem> = {}): MenuItem => ({
      role: roleName,
      label: tr(label),
      ...extra,
    });
    const computerAccess: MenuItem = {
      label: tr('Computer Access…'),
      visible: state.currentSetup?.mode === 'new',
      click: () => {
        if (isAlive(state.mainWindow)) state.mainWindow.page.push('desktop.computer.configure', undefined);
      },
    };
    const revoke: MenuItem = {
      label: tr('Revoke Local Computer Access'),
      visible: deps.remoteServerOrigin() === null && deps.hostComputer()?.isEnabled() === true,
      click: revokeLocalAccess,
    };
    const updateCheck: MenuItem = {
      label: tr('Check for Updates…'),
      visible: deps.updater.supported(),
      click: () => {
        checkForUpdatesFromMenu().catch(() => undefined);
      },
    };
    const serverSwitch: MenuItem = {
      id: CHANGE_SERVER_ID,
      label: tr('Change Kivo Server…'),
      accelerator: 'CmdOrCtrl+Shift+K',
      click: () => deps.showSetupWindow(),
    };
    const stackOff: MenuItem = { id: STOP_LOCAL_STACK_ID, label: tr('Stop Local Stack'), click: stopLocalStack };
    const edit: MenuItem = {
      label: tr('Edit'),
      submenu: [
        role('undo', 'Undo'),
        role('redo', 'Redo'),
        separator,
        role('cut', 'Cut'),
        role('copy', 'Copy'),
        role('paste', 'Paste'),
        role('pasteAndMatchStyle', 'Paste and Match Style'),
        role('delete', 'Delete'),
        role('selectAll', 'Select All'),
      ],
    };
    const mac = info.platform === 'darwin';
    const view: MenuItem = {
      label: tr('View'),
      submenu: [
        role('resetZoom', 'Actual Size'),
        role('zoomIn', 'Zoom In'),
        // So that Command or Control with the = key zooms in as well.
        role('zoomIn', 'Zoom In', { visible: false, accelerator: 'CommandOrControl+=' }),
        role('zoomOut', 'Zoom Out'),
        // macOS adds its own full-screen item to this menu.
        ...(mac ? [] : [separator, role('togglefullscreen', 'Toggle Full Screen')]),
      ],
    };
    if (mac) {
      return [
        {
          label: 'Kivo',
          submenu: [
            role('about', 'About Kivo'),
            updateCheck,
            separator,
            computerAccess,
            revoke,
            serverSwitch,
            stackOff,
            separator,
            role('hide', 'Hide Kivo'),
            role('hideOthers', 'Hide Others'),
            role('unhide', 'Show All'),
            separator,
            role('quit', 'Quit'),
          ],
        },
        edit,
        view,
        {
          label: tr('Window'),
          role: 'windowMenu',
          submenu: [
            role('minimize', 'Minimize'),
            role('zoom', 'Zoom'),
            role('close', 'Close'),
            separator,
            role('front', 'Bring All to Front'),
          ],
        },
      ];
    }
    return [
      {
        label: tr('File'),
        submenu: [
          computerAccess,
          revoke,
          serverSwitch,
          stackOff,
          separator,
          updateCheck,
          separator,
          role('quit', 'Quit'),
        ],
      },
      edit,
      view,
      { label: tr('Window'), submenu: [role('minimize', 'Minimize'), role('close', 'Close')] },
      {
        label: tr('Help'),
        submenu: [
          {
            label: tr('About Kivo'),
            click: () => {
              showBox({ message: 'Kivo', detail: tr('Version {version}', { version: info.version }) }).catch(
                () => undefined,
              );
            },
          },
        ],
      },
    ];
  }

  // What the person sees and the shortcuts: an unchanged menu is not handed to the runtime again, since every
  // install reaches each bridged page. The items' actions read the state when chosen, so they need no refresh.
  let installed: string | null = null;
  const signature = (items: readonly MenuItem[]): string =>
    JSON.stringify(items, (key, value) => (key === 'click' ? undefined : value));

  function install() {
    const items = build();
    const next = signature(items);
    if (next === installed && runtime.menu.applicationMenu().length > 0) return;
    installed = next;
    runtime.menu.setApplicationMenu(items);
  }

  return {
    install,
    rebuild: install,
    checkForUpdatesFromMenu,
    runMenuUpdateCheck,
    installUpdate,
    confirmComputerAccess,
    confirmRemoteComputerAccess,
    confirmDesktopControl,
  };
}

export type ApplicationMenu = ReturnType<typeof createApplicationMenu>;
