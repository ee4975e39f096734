import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, BridgeScript, BridgeSender, DesktopRuntime } from '@kivo/runtime/port';
import { type DesktopPlatform, type WorkArea, windowChrome } from '../app-window/window-options.ts';
import { isAlive, type MainState } from '../main/main-state.ts';
import { markOnce } from '../main/marks.ts';

// The setup window: where the person chooses the server. While it is shown the app window is hidden; closing it
// brings the app window back when a server is shown.

export interface SetupWindowSize {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

export function setupWindowOptions(platform: DesktopPlatform, workArea: WorkArea) {
  const width = Math.min(720, workArea.width);
  const height = Math.min(700, workArea.height);
  return {
    width,
    height,
    minWidth: Math.min(480, width),
    minHeight: Math.min(560, height),
    ...windowChrome(platform),
  };
}

export interface SetupWindowContext {
  readonly runtime: Pick<DesktopRuntime, 'windows' | 'sessions' | 'screen'>;
  readonly state: MainState;
  readonly platform: DesktopPlatform;
  /** The application's folder, holding `setup/index.html`. */
  readonly appDir: string;
  readonly bridge: BridgeScript | null;
  readonly icon: string | null;
  /** The translated window title. */
  readonly title: () => string;
  readonly stopWarmWindowTimer: () => void;
}

const withoutFragment = (url: string) => url.split('#')[0] ?? url;

export function createSetupWindows(context: SetupWindowContext) {
  const { runtime, state } = context;
  const setupPageUrl = pathToFileURL(join(context.appDir, 'setup', 'index.html')).toString();

  function restoreAppWindowAfterSetup() {
    if (state.quitting || isAlive(state.setupWindow) || !isAlive(state.mainWindow) || !state.currentTargetUrl) return;
    context.stopWarmWindowTimer();
    state.mainWindow.show();
    state.mainWindow.focus();
  }

  async function createSetupWindow(): Promise<AppWindow> {
    const display = await runtime.screen.primaryDisplay();
    const options = setupWindowOptions(context.platform, display.workArea);
    const window = await runtime.windows.createWindow({
      session: runtime.sessions.defaultSession(),
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      backgroundColor: options.backgroundColor,
      frame: options.frame,
      autoHideMenuBar: options.autoHideMenuBar,
      title: context.title(),
      lockTitle: true,
      bridge: context.bridge,
      // The page polls the stack at full rate even while the window is in the background.
      backgroundThrottling: false,
      ...(context.icon ? { icon: context.icon } : {}),
    });
    state.setupWindow = window;
    window.setWindowOpenHandler(() => ({ action: 'deny' }));
    // The page never leaves itself: a link or script that navigates elsewhere is cancelled.
    window.onWillNavigate((request) => withoutFragment(request.url) === setupPageUrl);
    window.on('closed', () => {
      if (state.setupWindow === window) state.setupWindow = null;
      restoreAppWindowAfterSetup();
    });
    await window.page.load(setupPageUrl);
    markOnce('rk:main:setup-window-created');
    return window;
  }

  // The setup window being made, so that a second show (a menu item chosen twice, a held shortcut) waits for it
  // instead of making another.
  let creating: Promise<AppWindow> | null = null;

  async function madeSetupWindow(): Promise<AppWindow> {
    if (creating) return creating;
    creating = createSetupWindow().finally(() => {
      creating = null;
    });
    return creating;
  }

  async function showSetupWindow(error: string | null = null): Promise<AppWindow> {
    state.setupError = error;
    let window = state.setupWindow;
    if (!isAlive(window) && creating) window = await creating;
    if (isAlive(window)) {
      if (error !== null) await window.page.reload();
    } else {
      window = await madeSetupWindow();
    }
    if (isAlive(state.mainWindow)) state.mainWindow.hide();
    window.show();
    window.focus();
    return window;
  }

  /** True when a request comes from the live setup window's own setup page (its main frame, that document). */
  function fromSetupWindow(sender: BridgeSender): boolean {
    const window = state.setupWindow;
    return (
      isAlive(window) &&
      sender.page === window.page &&
      sender.frame.isMain &&
      !sender.frame.detached &&
      withoutFragment(sender.frame.url) === setupPageUrl
    );
  }

  return { createSetupWindow, showSetupWindow, restoreAppWindowAfterSetup, fromSetupWindow };
}

export type SetupWindows = ReturnType<typeof createSetupWindows>;
