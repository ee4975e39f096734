import type { AppWindow, BridgeScript, CompletedRequest, DesktopRuntime, LoadFailure } from '@kivo/runtime/port';
import { markOnce, type TimingMark } from '../main/marks.ts';
import type { oauthCallbackFrom } from '../oauth-callback/index.ts';
import type { DesktopSetup } from '../setup-config/index.ts';
import {
  PROBE_TIMEOUT_MS,
  probeFailureMessage,
  ServerUnavailable,
  safeExternalUrl,
  serverHeadersFor,
} from '../setup-config/index.ts';
import { oauthPopupWindowOptions, shouldOpenInAppPopup } from '../window-open/index.ts';
import {
  type AppDocumentState,
  type ReadinessClock,
  realReadinessClock,
  waitForMountedAppDocument,
} from './document-state.ts';
import { browserWindowOptions, type DesktopPlatform, developmentIcon } from './window-options.ts';

// The app window: it shows the chosen server's web application, judges when its page is ready, keeps custom headers
// and navigation on the server's origin, hands sign-in popups their callbacks, and on macOS stays warm after a close.

const MAIN_FRAME_STATUS_WAIT_MS = 500;
const MAIN_FRAME_STATUS_STEP_MS = 10;

/** A sign-in callback captured from a popup, pushed to the app page as is. */

/** What the app window needs of the rest of the shell. Readers are asked again at each use. */
export interface AppWindowContext {
  readonly runtime: Pick<DesktopRuntime, 'app' | 'windows' | 'sessions' | 'shell' | 'screen'>;
  readonly platform: DesktopPlatform;
  /** The app window's bridge script. */
  readonly bridge: BridgeScript | null;
  /** The setup in force, for the page probe's custom headers. */
  readonly currentSetup: () => DesktopSetup | undefined;
  readonly isMainWindow: (window: AppWindow) => boolean;
  /** Makes `window` the app window and records the address it was opened for. */
  readonly adoptMainWindow: (window: AppWindow, url: string) => void;
  /** Forgets the app window when it is still `window`. */
  readonly releaseMainWindow: (window: AppWindow) => void;
  readonly isQuitting: () => boolean;
  /** The warm-window time, and whether warm windows are off (`KIVO_DISABLE_WARM_WINDOW`). */
  readonly warmWindowTtlMs: number;
  readonly warmWindowDisabled: boolean;
  /** Reports an unexpected error with an operation name. */
  readonly reportError: (error: unknown, operation: string) => void;
  /** Asks the sign-in callback rule whether a popup's address carries a callback. */
  readonly oauthCallbackFrom?: typeof oauthCallbackFrom;
  /** After each navigation of the app page: try pairing this computer again. */
  readonly onAppNavigated: () => void;
  /** The window closed, or its page started loading: end the child-session mark, clear the update busy mark. */
  readonly onPageReset: () => void;
  /** Called once, for the first app window of the process: schedule the automatic update checks. */
  readonly onFirstWindow: () => void;
  readonly packaged: boolean;
  readonly appDir: string;
  readonly clock?: ReadinessClock;
}

export interface AppWindows {
  probeDocument(url: string): Promise<string | null>;
  /** Creates the app window for `url` in `partition`; the load result settles later. */
  createWindow(
    url: string,
    partition: string | null,
  ): Promise<{ window: AppWindow; loaded: Promise<AppDocumentState> }>;
  loadAppUrl(window: AppWindow, url: string): Promise<AppDocumentState>;
  /** Stops the warm-window timer. */
  stopWarmWindowTimer(): void;
}

export function createAppWindows(context: AppWindowContext): AppWindows {
  const { runtime } = context;
  const clock = context.clock ?? realReadinessClock;
  let warmWindowTimer: ReturnType<typeof setTimeout> | null = null;
  let firstWindowSeen = false;

  const stopWarmWindowTimer = () => {
    if (warmWindowTimer) clearTimeout(warmWindowTimer);
    warmWindowTimer = null;
  };

  const openExternal = (url: string) => {
    const safe = safeExternalUrl(url);
    if (safe) runtime.shell.openExternal(safe).catch(() => undefined);
  };

  async function probeDocument(url: string): Promise<string | null> {
    if (!url.startsWith('http://') && !url.startsWith('https://')) return null;
    const setup = context.currentSetup();
    try {
      const response = await runtime.sessions.defaultSession().fetch(url, {
        method: 'GET',
        headers: serverHeadersFor(url, setup),
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'omit',
        timeoutMs: PROBE_TIMEOUT_MS,
      });
      await response.body?.cancel().catch(() => undefined);
      return response.status >= 400 ? `The server answered with HTTP ${response.status}.` : null;
    } catch (error) {
      return probeFailureMessage(error);
    }
  }

  async function loadAppUrl(window: AppWindow, url: string): Promise<AppDocumentState> {
    const page = window.page;
    const session = page.session;
    let mainFrameStatus: number | null = null;
    session.setCompleted((request: CompletedRequest) => {
      if (request.pageId === page.id && request.isMainFrame) mainFrameStatus = request.statusCode;
    });
    let settle!: (failure: Error | null) => void;
    const settled = new Promise<Error | null>((resolve) => {
      let done = false;
      settle = (failure) => {
        if (done) return;
        done = true;
        stopFailedLoad();
        session.setCompleted(null);
        resolve(failure);
      };
    });
    const stopFailedLoad = page.on('did-fail-load', (failure: LoadFailure) => {
      if (failure.isMainFrame) settle(new ServerUnavailable(failure.description || 'Page failed to load.'));
    });
    const stopGone = page.on('render-process-gone', (gone) => {
      settle(new Error(`Renderer stopped (${gone.reason}).`));
    });
    try {
      page.load(url).then(
        async () => {
          for (let waited = 0; mainFrameStatus === null && waited < MAIN_FRAME_STATUS_WAIT_MS; ) {
            await clock.sleep(MAIN_FRAME_STATUS_STEP_MS);
            waited += MAIN_FRAME_STATUS_STEP_MS;
          }
          settle(null);
        },
        (error: unknown) => settle(new ServerUnavailable(error instanceof Error ? error.message : String(error))),
      );
      const failure = await settled;
      if (failure) throw failure;
      const status = mainFrameStatus as number | null;
      if (status !== null && status >= 400) throw new ServerUnavailable(`The server answered with HTTP ${status}.`);
      const state = await waitForMountedAppDocument(page, undefined, clock);
      if (page.isCrashed()) throw new Error('Renderer stopped after load.');
      return state;
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      stopGone();
    }
  }

  function attachMarks(window: AppWindow) {
    const page = window.page;
    const once = (mark: TimingMark) => () => markOnce(mark);
    window.on('ready-to-show', once('rk:main:ready-to-show'));
    page.on('dom-ready', once('rk:main:dom-ready'));
    page.on('did-finish-load', once('rk:main:did-finish-load'));
    page.on('did-stop-loading', once('rk:main:did-stop-loading'));
    if (window.isVisible()) markOnce('rk:main:window-shown');
    else window.on('show', once('rk:main:window-shown'));
  }

  // Before any browser runs the screen cannot be measured, and the display answered is a stand-in: once the window's
  // own page can measure it, the window takes the size that the real work area gives.
  async function fitToWorkArea(window: AppWindow, asked: { width: number; height: number }) {
    const display = await runtime.screen.primaryDisplay();
    const fitted = browserWindowOptions(context.platform, display.workArea);
    if (fitted.width !== asked.width || fitted.height !== asked.height) {
      await window.setBounds({ width: fitted.width, height: fitted.height });
    }
  }

  async function createWindow(url: string, partition: string | null) {
    markOnce('rk:main:window-create-start');
    const display = await runtime.screen.primaryDisplay();
    const options = browserWindowOptions(context.platform, display.workArea);
    const session = partition ? runtime.sessions.session(partition) : runtime.sessions.defaultSession();
    const icon = developmentIcon({ packaged: context.packaged, appDir: context.appDir, platform: context.platform });
    let targetOrigin: string | null = null;
    try {
      targetOrigin = new URL(url).origin;
    } catch {
      targetOrigin = null;
    }
    // The bridge belongs to the server's own documents: whatever else the window is made to show gets none.
    const bridge =
      context.bridge && targetOrigin && targetOrigin !== 'null' ? { ...context.bridge, origin: targetOrigin } : null;
    const window = await runtime.windows.createWindow({
      session,
      width: options.width,
      height: options.height,
      show: options.show,
      backgroundColor: options.backgroundColor,
      frame: options.frame,
      autoHideMenuBar: options.autoHideMenuBar,
      bridge,
      backgroundThrottling: true,
      ...(icon ? { icon } : {}),
    });
    const page = window.page;
    // The screen is asked now, in the blank page, before the app page's load is sent; the window takes its size
    // while the page loads, which does not wait for it. A window that cannot be fitted keeps the size it was made
    // with.
    void fitToWorkArea(window, options).catch(() => undefined);

    page.on('unresponsive', () => context.reportError(new Error('Renderer unresponsive'), 'desktop.unresponsive'));

    context.adoptMainWindow(window, url);

    // Only the server's own document in the main frame opens windows inside the client; a frame of another origin
    // in it, or a document the main frame was moved to, takes the system browser's road.
    window.setWindowOpenHandler((request) => {
      const fromApp = request.opener.isMain && targetOrigin !== null && request.opener.origin === targetOrigin;
      if (fromApp && shouldOpenInAppPopup(targetOrigin, request.url, request.frameName)) {
        return {
          action: 'allow',
          options: oauthPopupWindowOptions(partition),
          created: (popup) => watchPopup(popup, request.frameName),
        };
      }
      openExternal(request.url);
      return { action: 'deny' };
    });

    const afterNavigation = () => {
      if (context.isMainWindow(window)) context.onAppNavigated();
    };
    page.on('did-navigate', afterNavigation);
    page.on('did-navigate-in-page', afterNavigation);

    // Main-frame navigations and redirect hops that leave the server's origin stay put; web addresses go to the
    // system browser instead.
    window.onWillNavigate((request) => {
      let origin: string | null = null;
      try {
        origin = new URL(request.url).origin;
      } catch {
        origin = null;
      }
      if (targetOrigin !== null && origin === targetOrigin) return true;
      openExternal(request.url);
      return false;
    });

    const watchPopup = (popup: AppWindow, frameName: string) => {
      popup.onWillNavigate((request) => {
        const callback = context.oauthCallbackFrom?.(request.url, {
          frameName,
          excludeOrigins: targetOrigin ? [targetOrigin] : [],
        });
        if (!callback) return true;
        if (!window.isDestroyed()) window.page.push('desktop.oauth.callback', callback);
        if (!popup.isDestroyed()) popup.close();
        return false;
      });
    };

    window.on('close', (event) => {
      if (context.platform !== 'darwin' || context.isQuitting() || context.warmWindowDisabled) return;
      event.preventDefault();
      window.hide();
      stopWarmWindowTimer();
      warmWindowTimer = setTimeout(() => {
        warmWindowTimer = null;
        if (context.isMainWindow(window) && !window.isDestroyed() && !window.isVisible()) window.destroy();
      }, context.warmWindowTtlMs);
      warmWindowTimer.unref?.();
    });

    window.on('closed', () => {
      stopWarmWindowTimer();
      // Only the window that is still the app window may clear what its page set: closing the previous window of a
      // switch must leave the new page's marks alone.
      const wasMain = context.isMainWindow(window);
      context.releaseMainWindow(window);
      if (wasMain) context.onPageReset();
    });
    page.on('did-start-loading', () => {
      if (context.isMainWindow(window)) context.onPageReset();
    });

    markOnce('rk:main:window-created');
    attachMarks(window);
    markOnce('rk:main:load-url-start');
    const loaded = loadAppUrl(window, url).then(
      (state) => {
        markOnce('rk:main:load-url-resolved');
        return state;
      },
      (error: unknown) => {
        markOnce('rk:main:load-url-rejected');
        throw error;
      },
    );
    if (!firstWindowSeen) {
      firstWindowSeen = true;
      context.onFirstWindow();
    }
    return { window, loaded };
  }

  return { probeDocument, createWindow, loadAppUrl, stopWarmWindowTimer };
}
