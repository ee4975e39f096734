// Sign-in codes that come back to a loopback address: the hosts that count as loopback, and the rule that takes a
// code out of the address a sign-in popup is sent to.

/** What a sign-in hands back to the web application's page. */
export interface OAuthCallback {
  readonly code: string;
  /** Always present on the system-browser road; on the popup road only when the address carries a non-blank one. */
  readonly state?: string;
}

/** Loopback host names, as the URL parser writes them. */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** The popup of the web application's own single sign-on, whose redirects are never a callback of ours. */
export const SSO_POPUP_FRAME_NAME = 'kivo-sso-oauth';

export interface OAuthCallbackOptions {
  /** The popup's frame name. */
  readonly frameName: string;
  /** Origins never treated as a callback (the app window's own server). */
  readonly excludeOrigins: readonly string[];
}

/** The callback carried by `address`, when a sign-in popup is sent there; none otherwise. */
export function oauthCallbackFrom(address: string, options: OAuthCallbackOptions): OAuthCallback | null {
  if (options.frameName === SSO_POPUP_FRAME_NAME) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!LOOPBACK_HOSTS.includes(url.hostname)) return null;
  if (options.excludeOrigins.includes(url.origin)) return null;
  const code = url.searchParams.get('code')?.trim() ?? '';
  if (code === '') return null;
  const state = url.searchParams.get('state')?.trim() ?? '';
  return state === '' ? { code } : { code, state };
}
