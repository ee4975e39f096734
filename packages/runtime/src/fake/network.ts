// What happens to a fake session's requests: the header hook, the completed-request hook and the scheme takeover,
// which the test runs requests through; and a window's vetoes on the popups and navigations its page asks for.
import type {
  AppWindow,
  BeforeSendHeadersHook,
  BrowserSession,
  CompletedRequest,
  FrameRef,
  NavigationRequest,
  SchemeForward,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../port.ts';
import { originOf } from './page.ts';

/** A session's request hooks, and the test's side of them. */
export interface FakeNetwork extends Pick<BrowserSession, 'setBeforeSendHeaders' | 'setCompleted' | 'handleScheme'> {
  /** The before-send-headers hook in force. */
  headerHook(): BeforeSendHeadersHook | null;
  /** The completed-request hook in force. */
  completedHook(): ((request: CompletedRequest) => void) | null;
  /** Runs a request through the hooks: the headers sent and the scheme handler's answer (none when not handled). */
  request(
    request: Partial<SchemeRequest> & { url: string },
  ): Promise<{ headers: Record<string, string>; answer: SchemeResponse | SchemeForward | null }>;
  /** Raises a completed request. */
  complete(request: Partial<CompletedRequest> & { url: string; statusCode: number }): void;
  /** The scheme handlers in force. */
  schemeHandler(scheme: 'http' | 'https'): SchemeHandler | null;
}

export function createFakeNetwork(nextId: () => number): FakeNetwork {
  let headerHook: BeforeSendHeadersHook | null = null;
  let completed: ((r: CompletedRequest) => void) | null = null;
  const schemes = new Map<'http' | 'https', SchemeHandler>();
  return {
    setBeforeSendHeaders(hook) {
      headerHook = hook;
    },
    setCompleted(hook) {
      completed = hook;
    },
    async handleScheme(scheme, handler) {
      schemes.set(scheme, handler);
    },
    headerHook: () => headerHook,
    completedHook: () => completed,
    schemeHandler: (scheme) => schemes.get(scheme) ?? null,
    async request(partial) {
      const info: SchemeRequest = {
        id: String(nextId()),
        method: 'GET',
        resourceType: 'Document',
        isMainFrame: false,
        pageId: null,
        frame: null,
        headers: {},
        ...partial,
      };
      const scheme = new URL(info.url).protocol.replace(':', '');
      const handler = scheme === 'http' || scheme === 'https' ? schemes.get(scheme) : undefined;
      const answer = handler ? await handler(info) : null;
      let headers: Record<string, string> = { ...info.headers };
      if (answer?.kind === 'forward' && answer.headers) headers = { ...answer.headers };
      const hook = headerHook;
      if (
        hook &&
        (answer === null || answer.kind === 'forward') &&
        (info.resourceType === 'Document' || hook.origins.includes(originOf(info.url)))
      ) {
        headers = hook.onBeforeSendHeaders({ ...info, headers });
      }
      return { headers, answer };
    },
    complete(partial) {
      completed?.({
        id: String(nextId()),
        method: 'GET',
        resourceType: 'Document',
        isMainFrame: true,
        pageId: null,
        frame: null,
        headers: {},
        ...partial,
      });
    },
  };
}

/** A window's vetoes, and the test's side of them. */
export interface FakeVetoes extends Pick<AppWindow, 'setWindowOpenHandler' | 'onWillNavigate'> {
  /** The page asks for a new window: answers the handler's decision (deny without one). */
  requestOpen(request: Partial<WindowOpenRequest> & { url: string }): WindowOpenDecision;
  /** The page starts a navigation: answers whether it goes ahead; a committed one moves the page. */
  requestNavigate(url: string, isRedirect?: boolean): boolean;
}

export interface FakeVetoesOptions {
  /** Moves the window's own page. */
  readonly commit: (url: string) => void;
  /** The page's main frame: the opener of a new window unless the test names another frame. */
  readonly mainFrame: FrameRef;
  /** Opens an allowed popup at `url`; `created` sees the popup before its document commits. */
  readonly openPopup: (
    options: Omit<WindowOptions, 'session' | 'bridge'>,
    url: string,
    created: ((popup: AppWindow) => void) | undefined,
  ) => void;
}

export function createFakeVetoes({ commit, mainFrame, openPopup }: FakeVetoesOptions): FakeVetoes {
  let openHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;
  let navigateHandler: ((r: NavigationRequest) => boolean) | null = null;
  return {
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    onWillNavigate(handler) {
      navigateHandler = handler;
    },
    requestOpen(request) {
      const full: WindowOpenRequest = { frameName: '', features: [], userGesture: true, opener: mainFrame, ...request };
      const decision = openHandler?.(full) ?? { action: 'deny' };
      if (decision.action === 'allow') openPopup(decision.options, full.url, decision.created);
      else if (decision.action === 'load-here') commit(full.url);
      return decision;
    },
    requestNavigate(url, isRedirect = false) {
      const allowed = navigateHandler ? navigateHandler({ url, isRedirect }) : true;
      if (allowed) commit(url);
      return allowed;
    },
  };
}
