// The state of one page target: its frames and execution contexts, its events, its bridge, its paused requests and
// its watchdog. Disposing it removes every listener and rejects what is pending on its session.
import type Protocol from 'devtools-protocol';
import { createEmitter } from '../emitter.ts';
import {
  type AppWindow,
  type BridgeScript,
  type BrowserSession,
  type DevToolsChannel,
  type FrameRef,
  type GoneReason,
  type LoadFailure,
  loadError,
  type NavigationRequest,
  type PageEvents,
  type PageHandle,
  type RequestInfo,
  type SchemeForward,
  type SchemeResponse,
  type Unsubscribe,
  type WindowKind,
  type WindowOpenDecision,
  type WindowOpenRequest,
} from '../port.ts';
import type { CdpSession } from './connection.ts';
import { netErrorCode } from './net-errors.ts';
import {
  bridgePrelude,
  frameGuardScript,
  lockTitleScript,
  type PageMessage,
  type ScriptNames,
} from './page-scripts.ts';

/** What a page needs of its partition's session. */
export interface PageSessionContext {
  /** The port's session. */
  readonly session: BrowserSession;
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
  /** A response of this page set cookies. */
  cookiesChanged(): void;
  /** The main frame of a page committed a new origin. */
  originChanged(): void;
}

/** What a page needs of the runtime. */
export interface PageRuntimeContext {
  /** Script names of this run. */
  readonly names: ScriptNames;
  /** Platform facts for the prelude. */
  readonly platform: 'linux' | 'darwin' | 'win32';
  /** A unique id for pages and windows. */
  nextId(): number;
  /** Runs a bridge channel's handler. */
  invoke(page: PageState, frame: FrameRef, channel: string, args: unknown[]): Promise<unknown>;
  /** The menu's accelerator names, as the prelude matches them. */
  accelerators(): readonly string[];
  /** A menu accelerator was pressed in a page. */
  accelerator(page: PageState, name: string): void;
  /** Alt was pressed and released alone in a page. */
  menuKey(page: PageState): void;
  /** A bridged page gained or lost the focus. */
  focus(page: PageState, on: boolean): void;
  /** A bridged page's script asked to close its window. */
  closeRequested(page: PageState): void;
  /** The page learnt of a frame of its own (requests of it may be waiting for their page). */
  frameSeen(page: PageState, frameId: string): void;
  /** Shows a page's alert or confirm box; answers whether it was accepted. */
  javascriptDialog(page: PageState, type: string, message: string): Promise<boolean>;
  /** The watchdog's timings. */
  readonly watchdog: { readonly intervalMs: number; readonly timeoutMs: number };
}

/** How a new page is set up before it runs. */
export interface PageSetup {
  /** Its window's kind. */
  readonly kind: WindowKind;
  /** The bridge of its main frame, if any. */
  readonly bridge: BridgeScript | null;
  /** A title the page may not change. */
  readonly lockedTitle: string | null;
  /** The colour painted before the page's own. */
  readonly backgroundColor: string | null;
  /** The page is a popup the runtime refused: every request fails and the target is closed. */
  readonly refused?: boolean;
  /**
   * The page starts on a placeholder document of the runtime (which carries the window's colour): the page reads as
   * blank and raises no event until that document has loaded.
   */
  readonly placeholder?: boolean;
  /** The first http(s) document of the main frame is answered with an empty page, without the network. */
  readonly emptyDocument?: boolean;
}

/** The per-target state behind a `PageHandle`. */
export interface PageState {
  /** The port's handle. */
  readonly handle: PageHandle;
  /** The target id (also the main frame's id). */
  readonly targetId: string;
  /** The flat session. */
  readonly cdp: CdpSession;
  /** The window it belongs to, once made. */
  window: AppWindow | null;
  /** Its window's kind. */
  readonly kind: WindowKind;
  /** Decides on new windows the page asks for. */
  openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null;
  /** Decides on main-frame navigations. */
  navigateHandler: ((request: NavigationRequest) => boolean) | null;
  /** Configures the page before it runs, then lets it run. */
  start(): Promise<void>;
  /**
   * Answers a request paused by the browser's interception (on `reply`, the session that paused it): refusals,
   * navigation vetoes, the empty document, then the session's scheme handler and header hook.
   */
  handlePaused(event: Protocol.Fetch.RequestPausedEvent, reply: CdpSession): Promise<void>;
  /** True when the frame is one of this page's. */
  ownsFrame(frameId: string): boolean;
  /** Replaces the prelude's accelerators. */
  updateAccelerators(): Promise<void>;
  /** A `Target.targetCrashed` for this page. */
  crashed(status: string, errorCode: number): void;
  /** The target's title may have changed: reads the document's own. */
  refreshTitle(): Promise<void>;
  /**
   * The oldest `Page.windowOpen` notice not yet taken; waits up to `timeoutMs` for one (a popup may attach before its
   * opener's notice arrives). Null when none came.
   */
  takeWindowOpen(timeoutMs: number): Promise<Protocol.Page.WindowOpenEvent | null>;
  /** Resolves once the placeholder document has loaded (at once without one). */
  placeholderLoaded(): Promise<void>;
  /** The target is gone. */
  dispose(): void;
}

const GONE_REASONS: readonly [RegExp, GoneReason][] = [
  [/oom|out of memory/i, 'oom'],
  [/kill/i, 'killed'],
  [/crash/i, 'crashed'],
  [/launch/i, 'launch-failed'],
  [/integrity/i, 'integrity-failure'],
  [/abnormal/i, 'abnormal-exit'],
  [/normal|clean/i, 'clean-exit'],
];

export function goneReason(status: string): GoneReason {
  return GONE_REASONS.find(([pattern]) => pattern.test(status))?.[1] ?? 'crashed';
}

const delay = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

const normalizeUrl = (url: string): string => {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
};

const headerRecord = (headers: Protocol.Network.Headers): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = String(value);
  return out;
};

const headerEntries = (headers: Readonly<Record<string, string>>): Protocol.Fetch.HeaderEntry[] =>
  Object.entries(headers).map(([name, value]) => ({ name, value }));

const SHIFT_BIT = 8;
const MODIFIER_BITS: Readonly<Record<string, number>> = { alt: 1, control: 2, ctrl: 2, meta: 4, shift: SHIFT_BIT };

const KEY_CODES: Readonly<Record<string, [code: string, keyCode: number]>> = {
  Enter: ['Enter', 13],
  Tab: ['Tab', 9],
  Escape: ['Escape', 27],
  Backspace: ['Backspace', 8],
  Delete: ['Delete', 46],
  ' ': ['Space', 32],
  ArrowUp: ['ArrowUp', 38],
  ArrowDown: ['ArrowDown', 40],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowRight: ['ArrowRight', 39],
  Up: ['ArrowUp', 38],
  Down: ['ArrowDown', 40],
  Left: ['ArrowLeft', 37],
  Right: ['ArrowRight', 39],
  Home: ['Home', 36],
  End: ['End', 35],
  PageUp: ['PageUp', 33],
  PageDown: ['PageDown', 34],
  Alt: ['AltLeft', 18],
  Control: ['ControlLeft', 17],
  Shift: ['ShiftLeft', 16],
  Meta: ['MetaLeft', 91],
};

// The text a named key types when it goes down. Tab, Backspace, Delete and the arrows type nothing: the browser acts
// on their raw key down.
const KEY_TEXT: Readonly<Record<string, string>> = { Enter: '\r' };

function keyFields(key: string): { code: string; windowsVirtualKeyCode: number; key: string } {
  const known = KEY_CODES[key];
  if (known)
    return {
      key: key === 'Up' || key === 'Down' || key === 'Left' || key === 'Right' ? `Arrow${key}` : key,
      code: known[0],
      windowsVirtualKeyCode: known[1],
    };
  if (key.length === 1) {
    const upper = key.toUpperCase();
    const letter = /[A-Z]/.test(upper);
    const digit = /[0-9]/.test(key);
    return {
      key,
      code: letter ? `Key${upper}` : digit ? `Digit${key}` : '',
      windowsVirtualKeyCode: letter || digit ? upper.charCodeAt(0) : key.charCodeAt(0),
    };
  }
  return { key, code: key, windowsVirtualKeyCode: 0 };
}

/** A key event of the port's page input. */
export interface KeyInput {
  readonly type: 'down' | 'char' | 'up';
  readonly key: string;
  readonly modifiers?: readonly string[];
}

/** The protocol's key event for a key of the port's page input. */
export function keyEventParams(event: KeyInput): Protocol.Input.DispatchKeyEventRequest {
  const modifiers = (event.modifiers ?? []).reduce((bits, m) => bits | (MODIFIER_BITS[m.toLowerCase()] ?? 0), 0);
  const fields = keyFields(event.key);
  if (event.type === 'char') return { type: 'char', text: event.key, unmodifiedText: event.key, modifiers, ...fields };
  // A key that types (Enter's "\r") goes down with its text, or the page gets no keypress: no form submits and
  // no line break is inserted. Control, Alt and Meta chords type nothing.
  const text = event.type === 'down' && (modifiers & ~SHIFT_BIT) === 0 ? KEY_TEXT[fields.key] : undefined;
  return {
    type: event.type === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
    modifiers,
    ...(text ? { text, unmodifiedText: text } : {}),
    ...fields,
  };
}

/** The interception patterns of a session: documents always, and what its scheme handlers and header hook need. */
export function interceptionPatterns(partition: PageSessionContext): Protocol.Fetch.RequestPattern[] {
  const patterns: Protocol.Fetch.RequestPattern[] = [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  ];
  for (const scheme of ['http', 'https']) {
    if (partition.schemeHandler(scheme)) patterns.push({ urlPattern: `${scheme}://*`, requestStage: 'Request' });
  }
  for (const origin of partition.headerHook()?.origins ?? []) {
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
export async function answerPausedRequest(
  partition: PageSessionContext,
  event: Protocol.Fetch.RequestPausedEvent,
  reply: CdpSession,
  info: (headers: Record<string, string>) => RequestInfo,
): Promise<void> {
  const requestId = event.requestId;
  let headers = headerRecord(event.request.headers);
  let changed = false;
  try {
    const scheme = new URL(event.request.url).protocol.replace(':', '');
    const handler = partition.schemeHandler(scheme);
    if (handler) {
      let answer: SchemeResponse | SchemeForward;
      try {
        answer = await handler({ ...info(headers), body: requestBody(event.request) });
      } catch {
        await reply.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        return;
      }
      if (answer.kind === 'response') {
        await reply.sendMayFail('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: headerEntries(answer.headers),
          body: answer.body ? Buffer.from(answer.body).toString('base64') : '',
        });
        return;
      }
      if (answer.headers) {
        headers = { ...answer.headers };
        changed = true;
      }
    }
    const hook = partition.headerHook();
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

interface FrameState {
  url: string;
  parentId: string | null;
  detached: boolean;
}

export function createPageState(
  runtime: PageRuntimeContext,
  partition: PageSessionContext,
  target: { readonly targetId: string; readonly cdp: CdpSession },
  setup: PageSetup,
): PageState {
  const { cdp, targetId } = target;
  const events = createEmitter<PageEvents>();
  const frames = new Map<string, FrameState>([[targetId, { url: 'about:blank', parentId: null, detached: false }]]);
  const frameRefs = new Map<string, FrameRef>();
  const contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  const documentRequests = new Map<string, { frameId: string; url: string }>();
  // Methods of requests under way, for the completed-request hook.
  const requestMethods = new Map<string, string>();
  const cleanups: Unsubscribe[] = [];
  const expectedLoads: string[] = [];
  let title = '';
  let isCrashed = false;
  let destroyed = false;
  let loading = false;
  let preludeId: string | null = null;
  let watchdogTimer: NodeJS.Timeout | null = null;
  let probeSince: number | null = null;
  let unresponsive = false;
  let dialogOpen = false;
  let placeholderPending = setup.placeholder === true;
  let emptyAnswered = false;
  let placeholderDone: () => void = () => {};
  const placeholderPromise = placeholderPending
    ? new Promise<void>((resolve) => {
        placeholderDone = resolve;
      })
    : Promise.resolve();
  const windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  const windowOpenWaiters: ((event: Protocol.Page.WindowOpenEvent) => void)[] = [];
  const id = runtime.nextId();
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
        return destroyed || state().detached;
      },
    };
    frameRefs.set(frameId, ref);
    return ref;
  };
  const mainFrame = frameRef(targetId);

  const pendingEvaluations = new Set<(error: Error) => void>();
  const evaluate = async <T>(
    expression: string,
    options: { userGesture?: boolean; timeoutMs?: number; contextId?: number } = {},
  ): Promise<T> => {
    if (destroyed) throw new Error('The page is closed.');
    if (isCrashed) throw new Error('The page’s renderer is gone.');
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

  const mainContext = (): number | null => {
    for (const [contextId, context] of contexts) {
      if (context.frameId === targetId && context.isDefault) return contextId;
    }
    return null;
  };

  const push = (channel: string, payload: unknown): void => {
    const contextId = mainContext();
    if (destroyed || !setup.bridge || contextId === null) return;
    let json: string;
    try {
      json = JSON.stringify(payload ?? null);
    } catch {
      // A value that has no JSON form (a BigInt, a cycle) cannot reach the page.
      return;
    }
    const expression = `globalThis[${JSON.stringify(runtime.names.inbox)}]?.push(${JSON.stringify(channel)}, ${json})`;
    void cdp.sendMayFail('Runtime.evaluate', { expression, contextId });
  };

  const settle = (contextId: number, callId: number, ok: boolean, value: unknown) => {
    let json: string;
    try {
      json = JSON.stringify(value ?? null);
    } catch {
      json = 'null';
    }
    const expression = `globalThis[${JSON.stringify(runtime.names.inbox)}]?.settle(${callId}, ${ok}, ${json})`;
    void cdp.sendMayFail('Runtime.evaluate', { expression, contextId });
  };

  const onBinding = (event: Protocol.Runtime.BindingCalledEvent) => {
    if (event.name !== runtime.names.binding) return;
    const context = contexts.get(event.executionContextId);
    // Only the page's own scripts (the default world) speak through the binding.
    if (!context?.isDefault) return;
    let message: PageMessage;
    try {
      message = JSON.parse(event.payload) as PageMessage;
    } catch {
      return;
    }
    const frame = frameRef(context.frameId);
    if (message.t === 'invoke') {
      if (typeof message.id !== 'number' || typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
      runtime.invoke(state, frame, message.channel, message.args).then(
        (value) => settle(event.executionContextId, message.id, true, value),
        (error: unknown) =>
          settle(event.executionContextId, message.id, false, error instanceof Error ? error.message : String(error)),
      );
      return;
    }
    if (!frame.isMain) return;
    if (message.t === 'key' && typeof message.accelerator === 'string') runtime.accelerator(state, message.accelerator);
    else if (message.t === 'menu') runtime.menuKey(state);
    else if (message.t === 'focus') runtime.focus(state, message.on === true);
    else if (message.t === 'close') runtime.closeRequested(state);
  };

  const requestInfo = (event: Protocol.Fetch.RequestPausedEvent, headers: Record<string, string>): RequestInfo => ({
    id: event.requestId,
    url: event.request.url + (event.request.urlFragment ?? ''),
    method: event.request.method,
    resourceType: event.resourceType,
    isMainFrame: event.resourceType === 'Document' && event.frameId === targetId,
    pageId: id,
    frame: event.frameId ? frameRef(event.frameId) : null,
    headers,
  });

  const shouldAskNavigation = (event: Protocol.Fetch.RequestPausedEvent): NavigationRequest | null => {
    if (event.resourceType !== 'Document' || event.frameId !== targetId) return null;
    const isRedirect = event.redirectedRequestId !== undefined;
    const url = normalizeUrl(event.request.url + (event.request.urlFragment ?? ''));
    if (!isRedirect) {
      const index = expectedLoads.indexOf(url);
      if (index !== -1) {
        expectedLoads.splice(index, 1);
        return null;
      }
    }
    return { url, isRedirect };
  };

  // A veto handler that fails refuses: a navigation nobody could judge does not go ahead.
  const askNavigation = (handler: (request: NavigationRequest) => boolean, request: NavigationRequest): boolean => {
    try {
      return handler(request) === true;
    } catch {
      return false;
    }
  };

  const onRequestPaused = async (event: Protocol.Fetch.RequestPausedEvent, reply: CdpSession) => {
    const requestId = event.requestId;
    try {
      if (setup.refused) {
        await reply.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      if (
        setup.emptyDocument &&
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
      const navigation = shouldAskNavigation(event);
      if (navigation && state.navigateHandler && !askNavigation(state.navigateHandler, navigation)) {
        await reply.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    } catch {
      // Our own failure: the request goes on untouched below.
    }
    await answerPausedRequest(partition, event, reply, (headers) => requestInfo(event, headers));
  };

  // The browser's target title lags and falls back to the address, so the document is asked for its own.
  // Resolves once the answer is in, or after a second for a page too busy to answer. A session's answers come in the
  // order asked, so each one is the newest yet: a later read never makes an earlier one's load wait without a title.
  const refreshTitle = (): Promise<void> => {
    if (destroyed || isCrashed || placeholderPending) return Promise.resolve();
    const answered = cdp
      .sendMayFail('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .then((answer) => {
        const next = answer?.result.value;
        if (typeof next !== 'string' || next === title || destroyed) return;
        title = next;
        events.emit('page-title-updated', next);
      });
    return Promise.race([answered, delay(1_000)]);
  };

  let mainFrameFailures = 0;
  const emitFailure = (failure: LoadFailure) => {
    if (failure.isMainFrame) mainFrameFailures += 1;
    events.emit('did-fail-load', failure);
  };

  const startWatchdog = () => {
    if (setup.kind !== 'app' || setup.refused) return;
    watchdogTimer = setInterval(() => {
      // A page showing an alert is blocked by design, not hung.
      if (destroyed || isCrashed || dialogOpen) return;
      if (probeSince !== null) {
        if (!unresponsive && Date.now() - probeSince >= runtime.watchdog.timeoutMs) {
          unresponsive = true;
          events.emit('unresponsive');
        }
        return;
      }
      probeSince = Date.now();
      void cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(
        () => {
          probeSince = null;
          if (unresponsive) {
            unresponsive = false;
            events.emit('responsive');
          }
        },
        () => {
          probeSince = null;
        },
      );
    }, runtime.watchdog.intervalMs);
    watchdogTimer.unref();
  };

  const listen = () => {
    cleanups.push(
      cdp.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        if (aux.frameId) contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
      }),
      cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        contexts.delete(executionContextId);
      }),
      cdp.on('Runtime.executionContextsCleared', () => contexts.clear()),
      cdp.on('Runtime.bindingCalled', onBinding),
      cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
        frames.set(frameId, { url: '', parentId: parentFrameId, detached: false });
        runtime.frameSeen(state, frameId);
      }),
      cdp.on('Page.frameDetached', ({ frameId, reason }) => {
        const frame = frames.get(frameId);
        // A frame swapped into another process is still there; only a removed one is gone.
        if (frame && reason !== 'swap') frame.detached = true;
      }),
      cdp.on('Page.frameNavigated', ({ frame }) => {
        const committed = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        const url = placeholderPending && frame.id === targetId ? 'about:blank' : committed;
        frames.set(frame.id, { url, parentId: frame.parentId ?? null, detached: false });
        if (frame.id !== targetId) return;
        isCrashed = false;
        emitPage('did-navigate', url);
        partition.originChanged();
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
      cdp.on('Page.windowOpen', (event) => {
        const waiter = windowOpenWaiters.shift();
        if (waiter) waiter(event);
        else windowOpens.push(event);
      }),
      cdp.on('Page.javascriptDialogClosed', () => {
        dialogOpen = false;
      }),
      cdp.on('Page.javascriptDialogOpening', (event) => {
        dialogOpen = true;
        if (event.type === 'beforeunload') {
          void cdp.sendMayFail('Page.handleJavaScriptDialog', { accept: true });
          return;
        }
        void runtime
          .javascriptDialog(state, event.type, event.message)
          .catch(() => false)
          .then((accept) =>
            cdp.sendMayFail('Page.handleJavaScriptDialog', { accept: event.type === 'alert' || accept }),
          );
      }),
      cdp.on('Network.requestWillBeSent', (event) => {
        requestMethods.set(event.requestId, event.request.method);
        if (event.type === 'Document' && event.frameId) {
          documentRequests.set(event.requestId, { frameId: event.frameId, url: event.request.url });
        }
      }),
      cdp.on('Network.responseReceived', (event) => {
        const hook = partition.completed();
        if (!hook) return;
        hook({
          id: event.requestId,
          url: event.response.url,
          method: requestMethods.get(event.requestId) ?? 'GET',
          resourceType: event.type,
          isMainFrame: event.type === 'Document' && event.frameId === targetId,
          pageId: id,
          frame: event.frameId ? frameRef(event.frameId) : null,
          headers: {},
          statusCode: event.response.status,
        });
      }),
      cdp.on('Network.responseReceivedExtraInfo', (event) => {
        if (Object.keys(event.headers).some((name) => name.toLowerCase() === 'set-cookie')) partition.cookiesChanged();
      }),
      cdp.on('Network.loadingFinished', ({ requestId }) => {
        documentRequests.delete(requestId);
        requestMethods.delete(requestId);
      }),
      cdp.on('Network.loadingFailed', (event) => {
        const request = documentRequests.get(event.requestId);
        documentRequests.delete(event.requestId);
        requestMethods.delete(event.requestId);
        if (!request || event.type !== 'Document') return;
        emitFailure({
          code: event.canceled ? -3 : netErrorCode(event.errorText),
          description: event.canceled ? 'net::ERR_ABORTED' : event.errorText,
          url: request.url,
          isMainFrame: request.frameId === targetId,
        });
      }),
    );
  };

  const input = {
    async mouse(event: {
      type: 'move' | 'down' | 'up';
      x: number;
      y: number;
      button?: 'left' | 'right' | 'middle';
      clickCount?: number;
    }) {
      const type = event.type === 'move' ? 'mouseMoved' : event.type === 'down' ? 'mousePressed' : 'mouseReleased';
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x: event.x,
        y: event.y,
        button: event.type === 'move' ? 'none' : (event.button ?? 'left'),
        clickCount: event.type === 'move' ? 0 : (event.clickCount ?? 1),
      });
    },
    async key(event: KeyInput) {
      await cdp.send('Input.dispatchKeyEvent', keyEventParams(event));
    },
    async wheel(event: { x: number; y: number; deltaX: number; deltaY: number }) {
      // The port's deltas are the wheel's turn (positive towards up and left); the protocol's are the scroll's.
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: event.x,
        y: event.y,
        deltaX: -event.deltaX,
        deltaY: -event.deltaY,
      });
    },
    async insertText(text: string) {
      await cdp.send('Input.insertText', { text });
    },
  };

  const load = async (url: string): Promise<void> => {
    if (destroyed) throw loadError({ code: -3, description: 'The page is closed.', url, isMainFrame: true });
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
        if (!destroyed) emitFailure(failure);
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

  const handle: PageHandle = {
    id,
    session: partition.session,
    url: () => mainFrame.url,
    title: () => title,
    isDestroyed: () => destroyed,
    isCrashed: () => isCrashed,
    mainFrame: () => mainFrame,
    isLoading: () => loading,
    load,
    async reload() {
      await load(mainFrame.url);
    },
    on: (event, listener) => events.on(event, listener),
    evaluate: (script, options) => evaluate(script, options ?? {}),
    push,
    input,
    async devtools(version = '1.3'): Promise<DevToolsChannel> {
      if (version !== '1.3') throw new Error(`Protocol version ${version} is not offered.`);
      const offs: Unsubscribe[] = [];
      let detached = false;
      return {
        send: <T>(method: string, params?: object) =>
          detached
            ? Promise.reject(new Error('The channel is detached.'))
            : (cdp.sendRaw(method, params) as Promise<T>),
        on(event, listener) {
          const off = cdp.onAny((method, params) => {
            if (method === event) listener(params);
          });
          offs.push(off);
          return off;
        },
        detach() {
          detached = true;
          for (const off of offs.splice(0)) off();
        },
      };
    },
  };

  const state: PageState = {
    handle,
    targetId,
    cdp,
    window: null,
    kind: setup.kind,
    openHandler: null,
    navigateHandler: null,
    takeWindowOpen(timeoutMs) {
      const queued = windowOpens.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve) => {
        const waiter = (event: Protocol.Page.WindowOpenEvent) => {
          clearTimeout(timer);
          resolve(event);
        };
        const timer = setTimeout(() => {
          const index = windowOpenWaiters.indexOf(waiter);
          if (index !== -1) windowOpenWaiters.splice(index, 1);
          resolve(null);
        }, timeoutMs);
        windowOpenWaiters.push(waiter);
      });
    },
    placeholderLoaded: () => placeholderPromise,
    async start() {
      listen();
      // Sent at once, without waiting for each answer: the browser takes a session's commands in the order sent, so
      // the prelude still takes the binding before the guard removes it from every frame, and the page runs only
      // after all of it.
      await Promise.all([
        cdp.send('Page.enable'),
        cdp.send('Runtime.enable'),
        cdp.send('Network.enable', {}),
        setup.bridge ? cdp.send('Runtime.addBinding', { name: runtime.names.binding }) : null,
        setup.backgroundColor ? setBackground(setup.backgroundColor) : null,
        setup.bridge ? installPrelude() : null,
        setup.refused
          ? null
          : cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: frameGuardScript(runtime.names) }),
        setup.lockedTitle === null
          ? null
          : cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: lockTitleScript(setup.lockedTitle) }),
        cdp.sendMayFail('Runtime.runIfWaitingForDebugger'),
      ]);
      startWatchdog();
    },
    handlePaused: onRequestPaused,
    ownsFrame: (frameId) => frames.has(frameId) && frames.get(frameId)?.detached !== true,
    async updateAccelerators() {
      if (!setup.bridge) return;
      await installPrelude();
      const contextId = mainContext();
      if (contextId === null) return;
      const expression = `globalThis[${JSON.stringify(runtime.names.inbox)}]?.keys(${JSON.stringify(runtime.accelerators())})`;
      await cdp.sendMayFail('Runtime.evaluate', { expression, contextId });
    },
    crashed(status, errorCode) {
      if (isCrashed || destroyed) return;
      isCrashed = true;
      contexts.clear();
      for (const reject of pendingEvaluations) reject(new Error('The page’s renderer is gone.'));
      pendingEvaluations.clear();
      events.emit('render-process-gone', { reason: goneReason(status), exitCode: errorCode });
    },
    refreshTitle,
    dispose() {
      if (destroyed) return;
      destroyed = true;
      if (watchdogTimer) clearInterval(watchdogTimer);
      for (const cleanup of cleanups.splice(0)) cleanup();
      for (const frame of frames.values()) frame.detached = true;
      events.emit('destroyed');
      events.dispose();
    },
  };

  async function setBackground(color: string) {
    const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!match) return;
    const [r, g, b] = [match[1], match[2], match[3]].map((hex) => Number.parseInt(hex ?? '0', 16)) as [
      number,
      number,
      number,
    ];
    await cdp.sendMayFail('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
  }

  async function installPrelude() {
    if (!setup.bridge) return;
    const source = bridgePrelude(runtime.names, setup.bridge.source, {
      platform: runtime.platform,
      // Linux keeps the window manager's frame, so every window there has the system's frame.
      nativeWindowFrame: runtime.platform !== 'darwin',
      accelerators: runtime.accelerators(),
    });
    // The new prelude goes in before the old one goes out, so that no document starts between the two without a
    // bridge. A document that starts while both are there runs the first only: it takes the binding away.
    const previous = preludeId;
    const added = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
    preludeId = added.identifier;
    if (previous) await cdp.sendMayFail('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  }

  return state;
}
