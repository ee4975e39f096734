import type { BrowserSession, RequestInfo } from '@kivo/runtime/port';
import { type DesktopSetup, goesToServer, serverHeadersFor } from '../setup-config/desktop-setup.ts';

// The setup's custom headers reach the chosen server only on the app page's own requests to it. Every other request
// of the session (other origins, popups, other pages, developer tools, extensions) carries none of those names, so
// that a header meant for an access proxy never travels elsewhere.

/** What the header rules read of a request. */
export type HeaderRequest = Pick<RequestInfo, 'url' | 'pageId' | 'frame' | 'headers'>;

/** What the header rules read of the moment a request is sent. */
export interface HeaderContext {
  /** The configured names, lower case, as installed. */
  readonly configuredNames: ReadonlySet<string>;
  /** The setup in force. */
  readonly setup: DesktopSetup | undefined;
  /** The app window's page id, or none without an app window. */
  readonly appPageId: number | undefined;
}

/** A request of no page and no frame: the main process's own. */
export function isMainProcessRequest(request: HeaderRequest): boolean {
  return (request.pageId === null || request.pageId === -1) && request.frame === null;
}

const UNTRUSTED_INITIATOR = /^(devtools|chrome-extension):/i;

/** Developer tools and extensions are never trusted with the headers. */
export function hasTrustedInitiator(request: HeaderRequest): boolean {
  return request.frame === null || !UNTRUSTED_INITIATOR.test(request.frame.url);
}

/** The complete header set to send with `request`. */
export function serverRequestHeaders(request: HeaderRequest, context: HeaderContext): Record<string, string> {
  const { setup, appPageId, configuredNames } = context;
  const extra = serverHeadersFor(request.url, setup);
  // The main process sets the custom headers itself on its probes to the server; leave those as they are.
  const keepOwn = isMainProcessRequest(request) && setup !== undefined && goesToServer(request.url, setup.serverUrl);
  const headers = keepOwn
    ? { ...request.headers }
    : Object.fromEntries(Object.entries(request.headers).filter(([name]) => !configuredNames.has(name.toLowerCase())));
  const isApp = appPageId !== undefined && request.pageId === appPageId;
  return isApp && hasTrustedInitiator(request) ? { ...headers, ...extra } : headers;
}

/** The part of a session the header hook needs. */
export type HeaderSession = Pick<BrowserSession, 'setBeforeSendHeaders'>;

/**
 * Makes the header rules the session's one before-send-headers hook, when the setup in force has headers. Both
 * readers are asked again for each request. Answers whether a hook was installed.
 */
export function installServerHeaders(
  session: HeaderSession,
  currentSetup: () => DesktopSetup | undefined,
  appPageId: () => number | undefined,
): boolean {
  const setup = currentSetup();
  const configuredNames = new Set(Object.keys(setup?.headers ?? {}).map((name) => name.toLowerCase()));
  if (setup === undefined || configuredNames.size === 0) return false;
  session.setBeforeSendHeaders({
    // Every request to the server is seen; of other origins, the runtime shows the hook documents only.
    origins: [new URL(setup.serverUrl).origin],
    onBeforeSendHeaders: (request) =>
      serverRequestHeaders(request, { configuredNames, setup: currentSetup(), appPageId: appPageId() }),
  });
  return true;
}

/** The readers the header hook follows. */
export interface HeaderSessionReaders {
  /** The setup in force. */
  readonly currentSetup: () => DesktopSetup | undefined;
  /** The app window's page id, or none. */
  readonly appPageId: () => number | undefined;
}

/** The one session that carries the header hook, and the operation that moves it. */
export interface HeaderSessions {
  /** Moves the hook to `session`, or removes it when none is given or the setup in force has no headers. */
  configureHeaderSession(session?: BrowserSession): void;
  /** The session that carries the hook now, or none. */
  headerSession(): BrowserSession | undefined;
}

export function createHeaderSessions(readers: HeaderSessionReaders): HeaderSessions {
  let headerSession: BrowserSession | undefined;
  return {
    configureHeaderSession(session) {
      headerSession?.setBeforeSendHeaders(null);
      headerSession = undefined;
      if (session === undefined) return;
      if (installServerHeaders(session, readers.currentSetup, readers.appPageId)) headerSession = session;
    },
    headerSession: () => headerSession,
  };
}
