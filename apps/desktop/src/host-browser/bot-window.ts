// The window of one bot's browser, as the shell makes it for the host browser: hidden until the host browser shows
// it, no bridge, its own persistent session, and kept on web addresses. A page that asks for a new window gets the
// address loaded in this one instead, so a bot never ends up with windows the host browser does not know.
import type { AppWindow, PermissionRules, SessionHost, WindowHost } from '@kivo/runtime/port';
import { isWebAddress } from './index.ts';

export const BOT_WINDOW_WIDTH = 1280;
export const BOT_WINDOW_HEIGHT = 800;

export interface BotWindowDeps {
  readonly windows: Pick<WindowHost, 'createWindow'>;
  readonly sessions: Pick<SessionHost, 'session'>;
  /** The permission check rule that every session keeps; requests of bot sessions are all refused. */
  readonly check: PermissionRules['check'];
}

/** The `open` of the host browser's dependencies. */
export function botWindowOpener(deps: BotWindowDeps) {
  return async ({ partition }: { readonly botId: string; readonly partition: string }): Promise<AppWindow> => {
    const session = deps.sessions.session(partition);
    session.setPermissionRules({ request: () => false, check: deps.check });
    const window = await deps.windows.createWindow({
      session,
      width: BOT_WINDOW_WIDTH,
      height: BOT_WINDOW_HEIGHT,
      show: false,
      title: 'Kivo',
      frame: true,
      bridge: null,
      backgroundThrottling: false,
    });
    window.setWindowOpenHandler((request) =>
      isWebAddress(request.url) ? { action: 'load-here' } : { action: 'deny' },
    );
    window.onWillNavigate((request) => isWebAddress(request.url));
    return window;
  };
}
