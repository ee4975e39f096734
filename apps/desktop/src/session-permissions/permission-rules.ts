import { isLoopbackHost } from '@kivo/contracts/network-host';
import type { AppWindow, BridgeSender, BrowserSession, PageHandle, PermissionQuery } from '@kivo/runtime/port';

// Browser permissions go only to the app window's main frame at its server's permission origin, and only a few of
// them. A server reached over plain http beyond this machine has no permission origin and so gets nothing.

/** The app window's page and the address it was opened for. */
export interface PermissionTarget {
  /** The app window's page. */
  readonly page: PageHandle;
  /** The address the window was opened for. */
  readonly url: string;
}

/** What the main module knows of its app window: the window and the address each app window was opened for. */
export interface AppWindowRecord {
  /** The app window, or none. */
  readonly mainWindow: AppWindow | null;
  /** The address each app window was opened for. */
  readonly appWindowTargets: { get(window: AppWindow): string | undefined };
}

/** The app window's page and its address; none without a live app window or without a recorded address. */
export function permissionTarget(record: AppWindowRecord): PermissionTarget | null {
  const window = record.mainWindow;
  if (window === null || window.isDestroyed()) return null;
  const url = record.appWindowTargets.get(window);
  return url === undefined ? null : { page: window.page, url };
}

// An opaque origin ("null") is nobody's: it never matches.
function tupleOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether a request comes from the app window's main frame while it shows the origin of the app window's server. */
export function senderFromAppFrame(target: PermissionTarget | null, sender: BridgeSender): boolean {
  if (!target || target.page.isDestroyed() || sender.page !== target.page || !sender.frame.isMain) return false;
  const origin = tupleOrigin(target.url);
  return origin !== null && origin === tupleOrigin(sender.frame.url);
}

/** The app as a decision sees it: its page and its permission origin. */
export interface CurrentApp {
  /** The app window's page. */
  readonly page: PageHandle;
  /** The permission origin of its server. */
  readonly origin: string;
}

/** The origin of an https address, or of an http address on a loopback host; none for anything else. */
export function httpOrigin(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url.origin;
  return undefined;
}

/** The app of `session` now: none without a target, with a page gone or elsewhere, or once it left its origin. */
export function currentApp(
  session: BrowserSession,
  target: PermissionTarget | null | undefined,
): CurrentApp | undefined {
  if (!target || target.page.isDestroyed() || target.page.session !== session) return undefined;
  const origin = httpOrigin(target.url);
  if (origin === undefined || httpOrigin(target.page.url()) !== origin) return undefined;
  return { page: target.page, origin };
}

const ALWAYS_GRANTED: ReadonlySet<string> = new Set(['notifications', 'clipboard-sanitized-write']);

function audioOnly(mediaTypes: PermissionQuery['mediaTypes']): boolean {
  return mediaTypes !== undefined && mediaTypes.length > 0 && mediaTypes.every((type) => type === 'audio');
}

function fromAppMainFrame(query: PermissionQuery, app: CurrentApp): boolean {
  const { page, frame } = query;
  return page?.id === app.page.id && frame?.isMain === true && httpOrigin(frame.url) === app.origin;
}

/** A page asks for a permission. */
export function decidePermissionRequest(query: PermissionQuery, app: CurrentApp | undefined): boolean {
  if (app === undefined || !fromAppMainFrame(query, app)) return false;
  if (query.permission === 'media') return httpOrigin(query.origin) === app.origin && audioOnly(query.mediaTypes);
  return ALWAYS_GRANTED.has(query.permission);
}

/** The browser checks a permission. */
export function decidePermissionCheck(query: PermissionQuery, app: CurrentApp | undefined): boolean {
  if (app === undefined || httpOrigin(query.origin) !== app.origin) return false;
  if (query.embeddingOrigin !== undefined && httpOrigin(query.embeddingOrigin) !== app.origin) return false;
  // A background check (a service worker's notification) names the page it works for only by its embedding origin.
  if (query.page === null) return query.permission === 'notifications' && query.embeddingOrigin !== undefined;
  if (!fromAppMainFrame(query, app)) return false;
  if (query.permission === 'media') return audioOnly(query.mediaTypes);
  return ALWAYS_GRANTED.has(query.permission);
}

/** Installs the permission rules on a session; they read the app window afresh for each decision. */
export function installSessionPermissions(
  session: BrowserSession,
  getTarget: () => PermissionTarget | null | undefined,
): void {
  session.setPermissionRules({
    request: (query) => decidePermissionRequest(query, currentApp(session, getTarget())),
    check: (query) => decidePermissionCheck(query, currentApp(session, getTarget())),
  });
}
