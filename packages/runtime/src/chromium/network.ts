// The network rules of the runtime: a session's header hook, completed-request hook and scheme handlers, the
// interception patterns they need, and the answer of every request the browser pauses. Requests are paused for the
// whole browser and paired here with the page whose frame asked, even when the pause arrives before the page is
// known; a paused request is always answered. A page's own vetoes (refused popups, main-frame navigations and
// redirects, the empty first document) come before the session's rules, and the shell's window-open handler decides
// on popups.
import type Protocol from 'devtools-protocol';
import type {
  BeforeSendHeadersHook,
  CompletedRequest,
  FrameRef,
  NavigationRequest,
  RequestInfo,
  SchemeForward,
  SchemeHandler,
  SchemeResponse,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../port.ts';
import type { CdpSession } from './connection.ts';
import { OWN_ORIGIN_POLICY } from './permissions.ts';
import { normalizeUrl, originOf } from './urls.ts';

/** The rules of a session that requests meet. */
export interface SessionRules {
  /** The header hook in force, or null. */
  headerHook(): {
    readonly origins: readonly string[];
    readonly apply: (r: RequestInfo) => Record<string, string>;
  } | null;
  /** The scheme handler of a scheme, or null. */
  schemeHandler(
    scheme: string,
  ): ((r: RequestInfo & { body?: Uint8Array }) => Promise<SchemeResponse | SchemeForward>) | null;
  /** The completed-request hook in force, or null. */
  completed(): ((r: RequestInfo & { statusCode: number }) => void) | null;
}

/** A session's rules, as the session sets them. */
export interface NetworkRules extends SessionRules {
  setHeaderHook(hook: BeforeSendHeadersHook | null): void;
  setCompleted(hook: ((request: CompletedRequest) => void) | null): void;
  setScheme(scheme: string, handler: SchemeHandler): void;
}

export function createNetworkRules(): NetworkRules {
  let headerHook: BeforeSendHeadersHook | null = null;
  let completedHook: ((request: CompletedRequest) => void) | null = null;
  const schemes = new Map<string, SchemeHandler>();
  return {
    headerHook: () => (headerHook ? { origins: headerHook.origins, apply: headerHook.onBeforeSendHeaders } : null),
    schemeHandler: (scheme) => schemes.get(scheme) ?? null,
    completed: () => completedHook,
    setHeaderHook(hook) {
      headerHook = hook;
    },
    setCompleted(hook) {
      completedHook = hook;
    },
    setScheme(scheme, handler) {
      schemes.set(scheme, handler);
    },
  };
}

const headerRecord = (headers: Protocol.Network.Headers): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = String(value);
  return out;
};

const headerEntries = (headers: Readonly<Record<string, string>>): Protocol.Fetch.HeaderEntry[] =>
  Object.entries(headers).map(([name, value]) => ({ name, value }));

/** The interception patterns of a session: documents always, and what its scheme handlers and header hook need. */
export function interceptionPatterns(rules: SessionRules): Protocol.Fetch.RequestPattern[] {
  const patterns: Protocol.Fetch.RequestPattern[] = [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    // Documents again with their answer, for the main frames' permissions policy.
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ];
  for (const scheme of ['http', 'https']) {
    if (rules.schemeHandler(scheme)) patterns.push({ urlPattern: `${scheme}://*`, requestStage: 'Request' });
  }
  for (const origin of rules.headerHook()?.origins ?? []) {
    patterns.push({ urlPattern: `${origin}/*`, requestStage: 'Request' });
  }
  return patterns;
}

function requestBody(request: Protocol.Network.Request): Uint8Array | undefined {
  if (request.postDataEntries?.length) {
    const parts = request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'));
    return new Uint8Array(Buffer.concat(parts));
  }
  return request.postData === undefined ? undefined : new TextEncoder().encode(request.postData);
}

/**
 * The session's own part of a paused request: its scheme handler answers or forwards it, then its header hook sets
 * the headers of documents and of the hook's origins. Ends the pause exactly once; a failure of our own continues
 * the request untouched.
 */
async function answerPausedRequest(
  rules: SessionRules,
  event: Protocol.Fetch.RequestPausedEvent,
  reply: CdpSession,
  info: (headers: Record<string, string>) => RequestInfo,
): Promise<void> {
  const requestId = event.requestId;
  let headers = headerRecord(event.request.headers);
  let changed = false;
  try {
    const scheme = new URL(event.request.url).protocol.replace(':', '');
    const handler = rules.schemeHandler(scheme);
    if (handler) {
      let answer: SchemeResponse | SchemeForward;
      try {
        answer = await handler({ ...info(headers), body: requestBody(event.request) });
      } catch {
        await reply.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        return;
      }
      if (answer.kind === 'response') {
        // An answer of ours never reaches the response stage, so a main-frame document gets its policy here.
        const policy = info(headers).isMainFrame ? [{ name: 'permissions-policy', value: OWN_ORIGIN_POLICY }] : [];
        await reply.sendMayFail('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: [...headerEntries(answer.headers), ...policy],
          body: answer.body ? Buffer.from(answer.body).toString('base64') : '',
        });
        return;
      }
      if (answer.headers) {
        headers = { ...answer.headers };
        changed = true;
      }
    }
    const hook = rules.headerHook();
    if (hook && (event.resourceType === 'Document' || hook.origins.includes(originOf(event.request.url)))) {
      headers = hook.apply(info(headers));
      changed = true;
    }
  } catch {
    changed = false;
  }
  await reply.sendMayFail('Fetch.continueRequest', {
    requestId,
    ...(changed ? { headers: headerEntries(headers) } : {}),
  });
}

/** What a page's requests need of it. */
export interface PageRequestContext {
  readonly cdp: CdpSession;
  readonly targetId: string;
  readonly pageId: number;
  readonly rules: SessionRules;
  /** The page is a popup the runtime refused: every request fails. */
  readonly refused: boolean;
  /** The first http(s) document of the main frame is answered with an empty page, without the network. */
  readonly emptyDocument: boolean;
  frameRef(frameId: string): FrameRef;
  /** The shell's veto on main-frame navigations, if any. */
  navigateHandler(): ((request: NavigationRequest) => boolean) | null;
  /** What the page already decided on a main-frame document: its own load, one it refused, or nothing yet. */
  claimLoad(url: string): 'ours' | 'refused' | null;
  /** A response of this page set cookies. */
  cookiesChanged(): void;
}

/** The requests of one page. */
export interface PageRequests {
  /** Answers a request of the page paused by the browser (on `reply`, the session that paused it). */
  handlePaused(event: Protocol.Fetch.RequestPausedEvent, reply: CdpSession): Promise<void>;
  /** The response listeners: the completed-request hook and cookie notices. */
  listen(): Unsubscribe[];
}

// A veto handler that fails refuses: a navigation nobody could judge does not go ahead.
export const askNavigation = (
  handler: (request: NavigationRequest) => boolean,
  request: NavigationRequest,
): boolean => {
  try {
    return handler(request) === true;
  } catch {
    return false;
  }
};

export function createPageRequests(context: PageRequestContext): PageRequests {
  const { cdp, targetId, pageId } = context;
  // Methods of requests under way, for the completed-request hook.
  const requestMethods = new Map<string, string>();
  let emptyAnswered = false;

  const requestInfo = (event: Protocol.Fetch.RequestPausedEvent, headers: Record<string, string>): RequestInfo => ({
    id: event.requestId,
    url: event.request.url + (event.request.urlFragment ?? ''),
    method: event.request.method,
    resourceType: event.resourceType,
    isMainFrame: event.resourceType === 'Document' && event.frameId === targetId,
    pageId,
    frame: event.frameId ? context.frameRef(event.frameId) : null,
    headers,
  });

  // True when the main frame's document may not be fetched: the shell's rule refuses it, now or when its navigation
  // started.
  const navigationRefused = (event: Protocol.Fetch.RequestPausedEvent): boolean => {
    if (event.resourceType !== 'Document' || event.frameId !== targetId) return false;
    const isRedirect = event.redirectedRequestId !== undefined;
    const url = normalizeUrl(event.request.url + (event.request.urlFragment ?? ''));
    if (!isRedirect) {
      const decided = context.claimLoad(url);
      if (decided) return decided === 'refused';
    }
    const handler = context.navigateHandler();
    return handler !== null && !askNavigation(handler, { url, isRedirect });
  };

  return {
    async handlePaused(event, reply) {
      const requestId = event.requestId;
      try {
        if (context.refused) {
          await reply.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
        if (
          context.emptyDocument &&
          !emptyAnswered &&
          event.resourceType === 'Document' &&
          event.frameId === targetId &&
          /^https?:/i.test(event.request.url)
        ) {
          emptyAnswered = true;
          await reply.sendMayFail('Fetch.fulfillRequest', {
            requestId,
            responseCode: 200,
            responseHeaders: [
              { name: 'content-type', value: 'text/html; charset=utf-8' },
              { name: 'cache-control', value: 'no-store' },
            ],
            body: Buffer.from('<!doctype html><title></title>').toString('base64'),
          });
          return;
        }
        if (navigationRefused(event)) {
          await reply.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      } catch {
        // Our own failure: the request goes on untouched below.
      }
      await answerPausedRequest(context.rules, event, reply, (headers) => requestInfo(event, headers));
    },
    listen: () => [
      cdp.on('Network.requestWillBeSent', (event) => {
        requestMethods.set(event.requestId, event.request.method);
      }),
      cdp.on('Network.responseReceived', (event) => {
        const hook = context.rules.completed();
        if (!hook) return;
        hook({
          id: event.requestId,
          url: event.response.url,
          method: requestMethods.get(event.requestId) ?? 'GET',
          resourceType: event.type,
          isMainFrame: event.type === 'Document' && event.frameId === targetId,
          pageId,
          frame: event.frameId ? context.frameRef(event.frameId) : null,
          headers: {},
          statusCode: event.response.status,
        });
      }),
      cdp.on('Network.responseReceivedExtraInfo', (event) => {
        if (Object.keys(event.headers).some((name) => name.toLowerCase() === 'set-cookie')) context.cookiesChanged();
      }),
      cdp.on('Network.loadingFinished', ({ requestId }) => {
        requestMethods.delete(requestId);
      }),
      cdp.on('Network.loadingFailed', ({ requestId }) => {
        requestMethods.delete(requestId);
      }),
    ],
  };
}

/** A page whose frames' requests the browser pauses. */
export interface PausedRequestOwner {
  /** Also the id of its main frame. */
  readonly targetId: string;
  ownsFrame(frameId: string): boolean;
  handlePaused(event: Protocol.Fetch.RequestPausedEvent, reply: CdpSession): Promise<void>;
}

/** What the pairing of one browser's paused requests needs of the browser. */
export interface RequestPauseContext {
  /** The browser session, which paused them. */
  readonly reply: CdpSession;
  readonly rules: SessionRules;
  /** The pages set up. */
  pages(): Iterable<PausedRequestOwner>;
  /** The browser's own page (the keeper or the first page), whose requests go on untouched. */
  isOwnPage(frameId: string): boolean;
  /** A page target attached but not yet set up or refused. */
  isAttaching(frameId: string): boolean;
}

/** The paused requests of one browser, paired with their pages. */
export interface RequestPause {
  /** A `Fetch.requestPaused` of the browser. */
  paused(event: Protocol.Fetch.RequestPausedEvent): void;
  /** The page now owns the frame: requests of it that were waiting go to the page. */
  deliver(page: PausedRequestOwner, frameId: string): void;
  /**
   * The address of the first document that the frame asks for while its page is not set up (a popup's own, being
   * decided on); null when it asks for none within `timeoutMs` (a popup left on about:blank).
   */
  firstDocument(frameId: string, timeoutMs: number): Promise<string | null>;
}

export function createRequestPause(context: RequestPauseContext): RequestPause {
  const { reply } = context;

  // The answer of a page's main-frame document carries the policy that keeps the permissions of its origin to
  // itself: a frame of another origin cannot be delegated them, whatever its `allow` attribute says. Every other
  // answer goes on as it came.
  const answerResponse = async (event: Protocol.Fetch.RequestPausedEvent) => {
    const mainFrame =
      event.frameId !== undefined &&
      event.responseErrorReason === undefined &&
      /^https?:/i.test(event.request.url) &&
      [...context.pages()].some((page) => page.targetId === event.frameId);
    const responseHeaders = mainFrame
      ? [...(event.responseHeaders ?? []), { name: 'permissions-policy', value: OWN_ORIGIN_POLICY }]
      : undefined;
    await reply.sendMayFail('Fetch.continueResponse', {
      requestId: event.requestId,
      ...(responseHeaders ? { responseCode: event.responseStatusCode ?? 200, responseHeaders } : {}),
    });
  };
  // Paused requests of frames whose page is not set up yet (a popup being decided on).
  const waiting = new Map<string, Protocol.Fetch.RequestPausedEvent[]>();
  const documentWatchers = new Map<string, (url: string) => void>();
  const documentOf = (event: Protocol.Fetch.RequestPausedEvent): string | null =>
    event.resourceType === 'Document' ? event.request.url + (event.request.urlFragment ?? '') : null;

  const paused = (event: Protocol.Fetch.RequestPausedEvent) => {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      void answerResponse(event);
      return;
    }
    // A request that no page claims gets only the session's own rules.
    const answerBySession = () =>
      answerPausedRequest(context.rules, event, reply, (headers) => ({
        id: event.requestId,
        url: event.request.url + (event.request.urlFragment ?? ''),
        method: event.request.method,
        resourceType: event.resourceType,
        isMainFrame: false,
        pageId: null,
        frame: null,
        headers,
      }));
    const frameId = event.frameId;
    if (!frameId) {
      // A request of no page (a worker's).
      void answerBySession();
      return;
    }
    for (const page of context.pages()) {
      if (page.ownsFrame(frameId)) {
        void page.handlePaused(event, reply);
        return;
      }
    }
    if (context.isOwnPage(frameId)) {
      void reply.sendMayFail('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    // Not known yet: the main frame of a page still being set up (a popup being decided on), or a new frame whose
    // notice is on its way on the page's own session. Its request waits for its page. A page that never comes
    // fails it; a frame that nobody claims gets the session's own rules.
    const settingUp = context.isAttaching(frameId);
    const list = waiting.get(frameId) ?? [];
    list.push(event);
    waiting.set(frameId, list);
    const document = documentOf(event);
    if (document !== null) documentWatchers.get(frameId)?.(document);
    setTimeout(
      () => {
        const still = waiting.get(frameId);
        const index = still?.indexOf(event) ?? -1;
        if (!still || index === -1) return;
        still.splice(index, 1);
        if (still.length === 0) waiting.delete(frameId);
        if (settingUp || context.isAttaching(frameId)) {
          void reply.sendMayFail('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
        void answerBySession();
      },
      settingUp ? 5_000 : 1_000,
    ).unref();
  };

  return {
    paused,
    deliver(page, frameId) {
      const held = waiting.get(frameId);
      if (!held) return;
      waiting.delete(frameId);
      for (const event of held) void page.handlePaused(event, reply);
    },
    firstDocument(frameId, timeoutMs) {
      for (const event of waiting.get(frameId) ?? []) {
        const document = documentOf(event);
        if (document !== null) return Promise.resolve(document);
      }
      return new Promise((resolve) => {
        const timer = setTimeout(() => finish(null), timeoutMs);
        timer.unref();
        const finish = (url: string | null) => {
          clearTimeout(timer);
          if (documentWatchers.get(frameId) === finish) documentWatchers.delete(frameId);
          resolve(url);
        };
        documentWatchers.set(frameId, finish);
      });
    },
  };
}

/** The page that opened a popup, as the decision on it needs it. */
export interface PopupOpener {
  /** The newest window-open notice for `url` not yet taken, waiting up to `timeoutMs` for one. */
  takeWindowOpen(url: string, timeoutMs: number): Promise<Protocol.Page.WindowOpenEvent | null>;
  /** The opener's frame of that id (its main frame or one of its sub-frames). */
  frameRef(frameId: string): FrameRef;
  readonly openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null;
}

/**
 * The shell's decision on a popup, on what the popup itself asks for: the frame that opened it, and the address of
 * its first document (about:blank when it asks for none), with the name and features of its opener's notice for
 * that address. A notice for another address never decides it; without one, the popup has no name. A popup nobody
 * decides on, or whose handler fails, is denied.
 */
export async function popupDecision(
  opener: PopupOpener,
  targetInfo: Protocol.Target.TargetInfo,
  firstDocument: (timeoutMs: number) => Promise<string | null>,
): Promise<{ request: WindowOpenRequest; decision: WindowOpenDecision }> {
  const url = normalizeUrl((await firstDocument(500)) ?? (targetInfo.url || 'about:blank'));
  const notice = await opener.takeWindowOpen(url, 500);
  const request: WindowOpenRequest = {
    url,
    frameName: notice?.windowName ?? '',
    features: notice?.windowFeatures ?? [],
    userGesture: notice?.userGesture ?? false,
    opener: opener.frameRef(targetInfo.openerFrameId ?? targetInfo.openerId ?? ''),
  };
  let decision: WindowOpenDecision = { action: 'deny' };
  if (opener.openHandler) {
    try {
      decision = opener.openHandler(request);
    } catch {
      decision = { action: 'deny' };
    }
  }
  return { request, decision };
}
