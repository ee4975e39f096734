// Which of a partition's cookies a request carries. The browser answers all of a profile's cookies at once; the
// session fetch and `cookies.get({ url })` pick the ones the browser itself would send.
import type { Cookie } from '../port.ts';

/** A cookie as the browser reports it, narrowed to what matching needs. */
export interface StoredCookie extends Cookie {
  /** Set without a Domain attribute: it goes to its own host only. */
  readonly hostOnly?: boolean;
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  const domain = cookie.domain.toLowerCase();
  if (domain.startsWith('.')) {
    const bare = domain.slice(1);
    return host === bare || host.endsWith(domain);
  }
  return host === domain;
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The cookies the browser would send to `url` now, longest path first (the order of a Cookie header). */
export function cookiesForUrl<C extends StoredCookie>(cookies: readonly C[], url: string, nowSeconds: number): C[] {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return [];
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return [];
  const host = target.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  // Loopback counts as a secure context for cookies, as in the browser.
  const secure = target.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1' || host === '::1';
  return cookies
    .filter(
      (cookie) =>
        domainMatches(host, cookie) &&
        pathMatches(target.pathname || '/', cookie.path || '/') &&
        (!cookie.secure || secure) &&
        (cookie.expires < 0 || cookie.expires > nowSeconds),
    )
    .sort((a, b) => b.path.length - a.path.length);
}

/** The Cookie header for a set of cookies; null when there is none. */
export function cookieHeader(cookies: readonly Cookie[]): string | null {
  if (cookies.length === 0) return null;
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/** A stable text of a cookie jar, to tell whether it changed between two polls. */
export function cookieJarKey(cookies: readonly Cookie[]): string {
  return cookies
    .map((c) => `${c.domain}\t${c.path}\t${c.name}\t${c.value}\t${c.expires}\t${c.httpOnly}\t${c.secure}`)
    .sort()
    .join('\n');
}
