import type { WindowOptions } from '@kivo/runtime/port';

// Which new windows of the app page open inside the client: same-origin pages, and named sign-in popups at another
// https origin. Everything else goes to the system browser when it is a web address, or nowhere.

/** Frame names of the sign-in popups that may open inside the client at another https origin. */
export const OAUTH_POPUP_NAMES: readonly string[] = [
  'kivo-app-connect',
  'kivo-mcp-oauth',
  'kivo-sso-oauth',
  'kivo-model-oauth',
  'kivo-plugin-connect',
];

/** Whether a new window asked for by the app page opens inside the client. */
export function shouldOpenInAppPopup(
  appOrigin: string | null | undefined,
  childUrl: string,
  frameName: string,
): boolean {
  let child: URL;
  try {
    child = new URL(childUrl);
  } catch {
    return false;
  }
  // The single sign-on flow opens its popup blank and navigates it afterwards.
  if (childUrl === 'about:blank' && frameName === 'kivo-sso-oauth') return true;
  const web = child.protocol === 'http:' || child.protocol === 'https:';
  if (appOrigin && child.origin === appOrigin) return web;
  return child.protocol === 'https:' && OAUTH_POPUP_NAMES.includes(frameName);
}

/**
 * The window of an in-app popup. The runtime opens a popup in its opener's session, so it shares the app window's
 * partition (and cookies) without naming it here, and gives it no bridge.
 */
export function oauthPopupWindowOptions(_partition?: string | null): Omit<WindowOptions, 'session' | 'bridge'> {
  return {
    width: 560,
    height: 720,
    show: true,
    frame: true,
    autoHideMenuBar: true,
    backgroundColor: '#121212',
    backgroundThrottling: true,
  };
}

/** What an in-app popup's page gets. */
export interface PopupSessionPreferences {
  /** The app window's partition; none for the default session. */
  readonly partition: string | null;
  /** No bridge script. */
  readonly bridge: null;
  /** No access to the runtime's scripting facilities. */
  readonly runtimeScripting: false;
  /** Page scripts run apart from anything the runtime injects. */
  readonly contextIsolation: true;
  /** The page's process is sandboxed. */
  readonly sandbox: true;
}

export function oauthPopupSessionPreferences(partition: string | null | undefined): PopupSessionPreferences {
  return { partition: partition ?? null, bridge: null, runtimeScripting: false, contextIsolation: true, sandbox: true };
}
