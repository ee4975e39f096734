// A page's documents: its frames and what they show, loads and their failures, the title, the runtime's placeholder
// document, and evaluation in the page. The main frame's events reach the shell in the order they came.
import type Protocol from 'devtools-protocol';
import type { Emitter } from '../emitter.ts';
import {
  type FrameRef,
  type LoadFailure,
  loadError,
  type NavigationRequest,
  type PageEvents,
  type Unsubscribe,
} from '../port.ts';
import type { CdpSession } from './connection.ts';
import { netErrorCode } from './net-errors.ts';
import { normalizeUrl, originOf } from './urls.ts';

interface FrameState {
  url: string;
  parentId: string | null;
  detached: boolean;
}

/** What a page's loads need of it. */
export interface PageLoadContext {
  readonly cdp: CdpSession;
  readonly targetId: string;
  readonly events: Emitter<PageEvents>;
  /** The page starts on the runtime's placeholder document. */
  readonly placeholder: boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** The main frame committed a document: its renderer is alive. */
  revived(): void;
  /** The main frame committed a new origin. */
  originChanged(): void;
  /** The page learnt of a frame of its own. */
  frameSeen(frameId: string): void;
  /** True when the shell's rule cancels this navigation of the main frame. */
  refuses(request: NavigationRequest): boolean;
}

/** What the page already decided on a main-frame document whose request is now paused. */
export type LoadDecision = 'ours' | 'refused' | null;

/** The documents of one page. */
export interface PageLoads {
  readonly mainFrame: FrameRef;
  frameRef(frameId: string): FrameRef;
  ownsFrame(frameId: string): boolean;
  title(): string;
  isLoading(): boolean;
  load(url: string): Promise<void>;
  evaluate<T>(
    expression: string,
    options?: { userGesture?: boolean; timeoutMs?: number; contextId?: number },
  ): Promise<T>;
  /** The target's title may have changed: reads the document's own. */
  refreshTitle(): Promise<void>;
  /**
   * Once for each main-frame document: "ours" for one the page's own `load` asked for (the shell's loads are not
   * vetoed) or the rule already let through, "refused" for one it already cancelled, null when not yet decided.
   */
  claimLoad(url: string): LoadDecision;
  placeholderLoaded(): Promise<void>;
  /** The frame, network and loading listeners. */
  listen(): Unsubscribe[];
  /** The renderer is gone: evaluations under way fail with it. */
  rendererGone(): void;
  /** The target is gone: every frame with it. */
  detachAll(): void;
}

const delay = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export function createPageLoads(context: PageLoadContext): PageLoads {
  const { cdp, targetId, events } = context;
  const frames = new Map<string, FrameState>([[targetId, { url: 'about:blank', parentId: null, detached: false }]]);
  const frameRefs = new Map<string, FrameRef>();
  const documentRequests = new Map<string, { frameId: string; url: string }>();
  const expectedLoads: string[] = [];
  // Main-frame documents the rule cancelled when their navigation started, by address (their request may still come)
  // and by loader (their document may still commit).
  const refusedLoads: string[] = [];
  const refusedLoaders = new Set<string>();
  // The last main-frame document that the rule let through, to go back to when a refused one commits all the same.
  let lastAllowed: string | null = null;
  const pendingEvaluations = new Set<(error: Error) => void>();
  let title = '';
  let loading = false;
  let mainFrameFailures = 0;
  let placeholderPending = context.placeholder;
  let placeholderDone: () => void = () => {};
  const placeholderPromise = placeholderPending
    ? new Promise<void>((resolve) => {
        placeholderDone = resolve;
      })
    : Promise.resolve();
  const finishPlaceholder = () => {
    if (!placeholderPending) return;
    placeholderPending = false;
    placeholderDone();
  };

  // The main frame's events leave in the order they came, but a load event waits for the title read it started, so
  // that the document's title is known when the shell hears of the load. Later events queue behind it.
  let queued: Promise<void> | null = null;
  const enqueue = (step: () => void, after: Promise<void>) => {
    const run = (queued ?? Promise.resolve())
      .then(() => after)
      .then(step)
      .catch(() => undefined);
    const mine: Promise<void> = run.finally(() => {
      if (queued === mine) queued = null;
    });
    queued = mine;
  };
  // The placeholder's own load is the runtime's business, not the shell's.
  const emitPage: typeof events.emit = (event, ...args) => {
    if (placeholderPending) return;
    if (queued) enqueue(() => events.emit(event, ...args), Promise.resolve());
    else events.emit(event, ...args);
  };
  const emitWithTitle = (event: 'dom-ready' | 'did-finish-load') => {
    if (placeholderPending) return;
    enqueue(() => events.emit(event), refreshTitle());
  };

  const frameRef = (frameId: string): FrameRef => {
    let ref = frameRefs.get(frameId);
    if (ref) return ref;
    const fallback: FrameState = { url: '', parentId: '', detached: true };
    const state = () => frames.get(frameId) ?? fallback;
    ref = {
      isMain: frameId === targetId,
      get url() {
        return state().url;
      },
      get origin() {
        return originOf(state().url);
      },
      get detached() {
        return context.isDestroyed() || state().detached;
      },
    };
    frameRefs.set(frameId, ref);
    return ref;
  };
  const mainFrame = frameRef(targetId);

  const evaluate = async <T>(
    expression: string,
    options: { userGesture?: boolean; timeoutMs?: number; contextId?: number } = {},
  ): Promise<T> => {
    if (context.isDestroyed()) throw new Error('The page is closed.');
    if (context.isCrashed()) throw new Error('The page’s renderer is gone.');
    const call = cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: options.userGesture ?? false,
      ...(options.contextId === undefined ? {} : { contextId: options.contextId }),
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout =
      options.timeoutMs === undefined
        ? null
        : new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('The page did not answer in time.')), options.timeoutMs);
            timer.unref();
          });
    // A renderer that goes away never answers: the evaluation fails with it instead of waiting out its time.
    let rejectGone!: (error: Error) => void;
    const lost = new Promise<never>((_, reject) => {
      rejectGone = reject;
    });
    pendingEvaluations.add(rejectGone);
    try {
      const result = await Promise.race(timeout ? [call, timeout, lost] : [call, lost]);
      if (result.exceptionDetails) {
        const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new Error(description.split('\n')[0] ?? 'The script failed.');
      }
      return result.result.value as T;
    } finally {
      pendingEvaluations.delete(rejectGone);
      if (timer) clearTimeout(timer);
    }
  };

  // The browser's target title lags and falls back to the address, so the document is asked for its own.
  // Resolves once the answer is in, or after a second for a page too busy to answer. A session's answers come in the
  // order asked, so each one is the newest yet: a later read never makes an earlier one's load wait without a title.
  const refreshTitle = (): Promise<void> => {
    if (context.isDestroyed() || context.isCrashed() || placeholderPending) return Promise.resolve();
    const answered = cdp
      .sendMayFail('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .then((answer) => {
        const next = answer?.result.value;
        if (typeof next !== 'string' || next === title || context.isDestroyed()) return;
        title = next;
        events.emit('page-title-updated', next);
      });
    return Promise.race([answered, delay(1_000)]);
  };

  const emitFailure = (failure: LoadFailure) => {
    if (failure.isMainFrame) mainFrameFailures += 1;
    events.emit('did-fail-load', failure);
  };

  const load = async (url: string): Promise<void> => {
    if (context.isDestroyed())
      throw loadError({ code: -3, description: 'The page is closed.', url, isMainFrame: true });
    const expected = normalizeUrl(url);
    expectedLoads.push(expected);
    let stopWaiting: () => void = () => {};
    const finished = new Promise<LoadFailure | null>((resolve) => {
      const offs = [
        events.on('did-finish-load', () => done(null)),
        events.on('did-fail-load', (failure) => {
          if (failure.isMainFrame && failure.code !== -3) done(failure);
        }),
        events.on('render-process-gone', ({ reason }) =>
          done({ code: -2, description: `Render process gone (${reason}).`, url, isMainFrame: true }),
        ),
        events.on('destroyed', () => done({ code: -3, description: 'The page is closed.', url, isMainFrame: true })),
      ];
      const done = (failure: LoadFailure | null) => {
        for (const off of offs) off();
        resolve(failure);
      };
      stopWaiting = () => done(null);
    });
    const failuresBefore = mainFrameFailures;
    try {
      let navigated: Protocol.Page.NavigateResponse;
      try {
        navigated = await cdp.send('Page.navigate', { url });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        const invalid = /invalid url/i.test(message);
        const failure = {
          code: invalid ? -300 : -2,
          description: invalid ? 'net::ERR_INVALID_URL' : message,
          url,
          isMainFrame: true,
        };
        if (!context.isDestroyed()) emitFailure(failure);
        throw loadError(failure);
      }
      if (navigated.errorText) {
        const failure = {
          code: netErrorCode(navigated.errorText),
          description: navigated.errorText,
          url,
          isMainFrame: true,
        };
        // A failure before any request (an invalid address) raises no loading event of its own.
        if (mainFrameFailures === failuresBefore) emitFailure(failure);
        throw loadError(failure);
      }
      // A navigation within the document fires no load event.
      if (navigated.loaderId === undefined) return;
      const failure = await finished;
      if (failure) throw loadError(failure);
    } finally {
      stopWaiting();
      // A load that never reached the network leaves no request to match its address against.
      const index = expectedLoads.indexOf(expected);
      if (index !== -1) expectedLoads.splice(index, 1);
    }
  };

  // A main-frame navigation that sends no request the rule could pause (another scheme than http and https, a move
  // in history that the page cache may answer) is put to the rule when it starts, and stopped when refused. Those
  // with a request to come are decided once: the request follows the decision.
  const onNavigationStarted = ({
    frameId,
    url,
    loaderId,
    navigationType,
  }: Protocol.Page.FrameStartedNavigatingEvent) => {
    if (frameId !== targetId || navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
    const web = /^https?:/i.test(url);
    const history = navigationType === 'historyDifferentDocument' || navigationType.startsWith('restore');
    if (web && !history) return;
    const address = normalizeUrl(url);
    if (expectedLoads.includes(address)) return;
    if (!context.refuses({ url: address, isRedirect: false })) {
      if (web) expectedLoads.push(address);
      return;
    }
    if (web) refusedLoads.push(address);
    refusedLoaders.add(loaderId);
    void cdp.sendMayFail('Page.stopLoading');
  };

  return {
    mainFrame,
    frameRef,
    ownsFrame: (frameId) => frames.has(frameId) && frames.get(frameId)?.detached !== true,
    title: () => title,
    isLoading: () => loading,
    load,
    evaluate,
    refreshTitle,
    claimLoad(url) {
      const refused = refusedLoads.indexOf(url);
      if (refused !== -1) {
        refusedLoads.splice(refused, 1);
        return 'refused';
      }
      const index = expectedLoads.indexOf(url);
      if (index === -1) return null;
      expectedLoads.splice(index, 1);
      return 'ours';
    },
    placeholderLoaded: () => placeholderPromise,
    listen: () => [
      cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
        frames.set(frameId, { url: '', parentId: parentFrameId, detached: false });
        context.frameSeen(frameId);
      }),
      cdp.on('Page.frameDetached', ({ frameId, reason }) => {
        const frame = frames.get(frameId);
        // A frame swapped into another process is still there; only a removed one is gone.
        if (frame && reason !== 'swap') frame.detached = true;
      }),
      cdp.on('Page.frameStartedNavigating', onNavigationStarted),
      cdp.on('Page.frameNavigated', ({ frame }) => {
        const committed = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        const url = placeholderPending && frame.id === targetId ? 'about:blank' : committed;
        frames.set(frame.id, { url, parentId: frame.parentId ?? null, detached: false });
        if (frame.id !== targetId) return;
        if (refusedLoaders.delete(frame.loaderId)) {
          // Stopping came too late: the window goes back to the document it showed before.
          void load(lastAllowed ?? 'about:blank').catch(() => undefined);
        } else if (!placeholderPending) {
          lastAllowed = committed;
        }
        context.revived();
        emitPage('did-navigate', url);
        context.originChanged();
      }),
      cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        const frame = frames.get(frameId);
        if (frame) frame.url = url;
        if (frameId === targetId) emitPage('did-navigate-in-page', url);
      }),
      cdp.on('Page.frameStartedLoading', ({ frameId }) => {
        if (frameId !== targetId) return;
        loading = true;
        emitPage('did-start-loading');
      }),
      cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== targetId) return;
        loading = false;
        if (placeholderPending) return finishPlaceholder();
        emitPage('did-stop-loading');
      }),
      cdp.on('Page.domContentEventFired', () => emitWithTitle('dom-ready')),
      cdp.on('Page.loadEventFired', () => emitWithTitle('did-finish-load')),
      cdp.on('Network.requestWillBeSent', (event) => {
        if (event.type === 'Document' && event.frameId) {
          documentRequests.set(event.requestId, { frameId: event.frameId, url: event.request.url });
        }
      }),
      cdp.on('Network.loadingFinished', ({ requestId }) => {
        documentRequests.delete(requestId);
      }),
      cdp.on('Network.loadingFailed', (event) => {
        const request = documentRequests.get(event.requestId);
        documentRequests.delete(event.requestId);
        if (!request || event.type !== 'Document') return;
        emitFailure({
          code: event.canceled ? -3 : netErrorCode(event.errorText),
          description: event.canceled ? 'net::ERR_ABORTED' : event.errorText,
          url: request.url,
          isMainFrame: request.frameId === targetId,
        });
      }),
    ],
    rendererGone() {
      for (const reject of pendingEvaluations) reject(new Error('The page’s renderer is gone.'));
      pendingEvaluations.clear();
    },
    detachAll() {
      for (const frame of frames.values()) frame.detached = true;
    },
  };
}
