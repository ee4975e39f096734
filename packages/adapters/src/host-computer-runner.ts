// The runner carries out host-computer requests for one transport: it validates, admits or refuses, bounds each
// request in time, keeps the caller informed with heartbeats, and dispatches to the workspace sandbox or to the
// injected browser. Failures leave this computer only as the fixed texts of `hostComputerErrorMessage`.
//
//   begin ─▶ reserved ─run─▶ invalid │ disabled │ busy                 (nothing written)
//                        └─▶ admitted ─▶ value* ─▶ done │ error         (finished)
//                                    └─ abort (deadline, disable, stop, cancel) ─▶ no final frame
//   end frees the slot in every case.

import { homedir } from 'node:os';
import path from 'node:path';
import { botIdDigest } from './bot-id-digest.ts';
import { type ComputerRef, DesktopSandboxProvider, type SandboxRequestContext } from './desktop-sandbox.ts';
import {
  fileTooLargeMessage,
  HOST_BROWSER_UNAVAILABLE,
  HOST_COMPUTER_MAX_FILE_BYTES,
  type HostComputerFrame,
  type HostComputerRequest,
  hostComputerDeadlineMs,
  hostComputerErrorMessage,
  type PageBrowserCommand,
  parseHostComputerRequest,
  type SandboxCommandRequest,
  type ScreenFrame,
  type ScreenInput,
} from './host-computer-protocol.ts';

/** What the runner needs of the bot's browser window and the host desktop behind it. */
export interface HostComputerBrowser {
  /** Carries out one page command in the bot's window. */
  page(botId: string, command: PageBrowserCommand, signal: AbortSignal): Promise<unknown>;
  /** One picture of what the bot sees. */
  observe(botId: string, signal: AbortSignal): Promise<ScreenFrame>;
  /** Delivers one screen input; completes once delivered. */
  input(botId: string, input: ScreenInput, signal: AbortSignal): Promise<void>;
  /** Pictures until the signal is raised. */
  frames(botId: string, signal: AbortSignal): AsyncIterable<ScreenFrame>;
  /** Closes the bot's window. */
  close(botId: string): void | Promise<void>;
}

/** Where an admitted request's frames go; given by the transport. */
export interface FrameSink {
  /** Called once, just before the first frame. */
  open(): void;
  /** Sends one frame whole; may complete later, and a failed send rejects. */
  write(frame: HostComputerFrame): void | Promise<void>;
}

/** How `run` ended: refused before anything was written, or finished after the sink was opened. */
export type HostComputerOutcome = 'invalid' | 'disabled' | 'busy' | 'finished';

/** One reserved slot of the runner. */
export interface HostComputerCall {
  /** Raised by `abort`, by the deadline, and by a disable or close of the runner. */
  readonly signal: AbortSignal;
  /** Raises the signal; works detached too, as a listener or a timer's callback. */
  abort(): void;
  /** Frees the slot; called exactly once, after `run` returned or instead of it. */
  end(): void;
  /** Carries out one request (`input` is the parsed JSON value, not yet validated); called at most once. */
  run(input: unknown, sink: FrameSink): Promise<HostComputerOutcome>;
}

export interface HostComputerRunner {
  /** Whether requests are admitted. */
  isEnabled(): boolean;
  /** Setting false aborts every held slot and kills every command. */
  setEnabled(value: boolean): void;
  /** Disables for good: every slot aborted, every command killed. */
  close(): void;
  /**
   * Takes one of the slots for a request whose body may still be arriving; none while all are taken. `onAbort`, when
   * given, is called once as the call is aborted, until the slot is freed: a transport that learns of aborts this way
   * never needs the signal, which requests that end without waiting then never make.
   */
  begin(onAbort?: () => void): HostComputerCall | undefined;
}

export interface HostComputerRunnerOptions {
  /** The folder under which the bots' workspaces lie (the user-data folder's `computers`). */
  readonly root: string;
  /** The bot's browser window and the host desktop; absent on the local endpoint. */
  readonly browser?: HostComputerBrowser | undefined;
  /** The person's home folder, in which commands may also start; the account's own by default. */
  readonly homeDirectory?: string;
  /** The workspace sandbox; one over `root` by default. */
  readonly provider?: DesktopSandboxProvider;
}

export const HOST_COMPUTER_SLOTS = 20;
/** Ordinary requests are refused while more than this many slots are held, their own included. */
export const HOST_COMPUTER_BUSY_ABOVE = 16;
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const LOCAL_COMPUTER_STOPPED = 'Local computer stopped';

const LIFECYCLE = new Set<HostComputerRequest['method']>(['cancelRunWork', 'stop', 'destroy']);

interface Work {
  readonly botId: string;
  readonly runId: string | undefined;
  readonly method: HostComputerRequest['method'];
}

interface Slot {
  readonly cancel: Cancellation;
  work?: Work;
}

/**
 * A call's cancellation. Most requests end without ever waiting, so the signal and the promise that settles on abort
 * are made only once something asks for them; until then an abort is a flag.
 */
class Cancellation {
  #aborted = false;
  #controller: AbortController | undefined;
  #settled: Promise<'aborted'> | undefined;
  #settle: ((value: 'aborted') => void) | undefined;
  #onAbort: (() => void) | undefined;

  constructor(onAbort: (() => void) | undefined) {
    this.#onAbort = onAbort;
  }

  get aborted(): boolean {
    return this.#aborted;
  }

  /** The call's signal, made on first use (already raised when the call was aborted before). */
  get signal(): AbortSignal {
    if (this.#controller === undefined) {
      this.#controller = new AbortController();
      if (this.#aborted) this.#controller.abort();
    }
    return this.#controller.signal;
  }

  /** Settles when the call is aborted. */
  whenAborted(): Promise<'aborted'> {
    this.#settled ??= this.#aborted
      ? Promise.resolve('aborted' as const)
      : new Promise((resolve) => {
          this.#settle = resolve;
        });
    return this.#settled;
  }

  /** The listener given at `begin` is not called once the slot is free. */
  release(): void {
    this.#onAbort = undefined;
  }

  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#controller?.abort();
    this.#settle?.('aborted');
    this.#onAbort?.();
  }
}

function abortCall(cancel: Cancellation): void {
  cancel.abort();
}

/** What the provider learns of the request it serves. */
class CallContext implements SandboxRequestContext {
  readonly operationId = 'desktop-host';
  readonly traceId = 'desktop-host';
  readonly spaceId = 'local';
  readonly userId = 'local';
  readonly runId: string | undefined;
  readonly #cancel: Cancellation;

  constructor(runId: string | undefined, cancel: Cancellation) {
    this.runId = runId;
    this.#cancel = cancel;
  }

  /** Made only when the provider looks at it. */
  get signal(): AbortSignal {
    return this.#cancel.signal;
  }
}

/** What a method answers: one value known at once, one value still to come, or a stream of them. */
type Answer =
  | { readonly kind: 'now'; readonly value: unknown }
  | { readonly kind: 'later'; readonly value: Promise<unknown> }
  | { readonly kind: 'stream'; readonly values: AsyncGenerator<unknown, void, undefined> };

const now = (value: unknown): Answer => ({ kind: 'now', value });
const later = (value: Promise<unknown>): Answer => ({ kind: 'later', value });
const stream = (values: AsyncGenerator<unknown, void, undefined>): Answer => ({ kind: 'stream', values });

// Keys of the bots seen lately; a bot sends many requests in a row.
const recentKeys = new Map<string, string>();
const RECENT_KEYS = 256;

/** The lower-case hexadecimal SHA-256 of a bot id: the only name under which the sandbox knows the bot. */
export function computerKey(botId: string): string {
  const known = recentKeys.get(botId);
  if (known !== undefined) return known;
  const key = botIdDigest(botId);
  if (recentKeys.size >= RECENT_KEYS) recentKeys.clear();
  recentKeys.set(botId, key);
  return key;
}

/** Decodes base64 of either alphabet, with or without padding; any other character is skipped. */
export function decodeBase64Content(content: string): Buffer {
  return Buffer.from(content.replace(/[^A-Za-z0-9+/_-]/g, ''), 'base64');
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    timer.unref();
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

// Writes one frame and waits for it, or for the abort, whichever comes first; a write that fails after the abort is
// nobody's business any more. A write that completed at once is answered at once.
function send(sink: FrameSink, frame: HostComputerFrame, cancel: Cancellation): 'sent' | Promise<'sent' | 'aborted'> {
  const writing = sink.write(frame);
  if (writing === undefined) return 'sent';
  const written = Promise.resolve(writing).then(() => 'sent' as const);
  written.catch(() => undefined);
  return Promise.race([written, cancel.whenAborted()]);
}

export function createHostComputerRunner(options: HostComputerRunnerOptions): HostComputerRunner {
  const provider =
    options.provider ??
    new DesktopSandboxProvider({
      root: options.root,
      hostRoots: [options.homeDirectory ?? homedir()],
      maxFileBytes: HOST_COMPUTER_MAX_FILE_BYTES,
    });
  const browser = options.browser;
  const computersFolder = path.join(options.root, 'desktop-computers');
  const slots = new Map<HostComputerCall, Slot>();
  let enabled = false;

  const abortAll = () => {
    for (const slot of slots.values()) slot.cancel.abort();
    provider.cancelAllCommands();
  };
  const abortWhere = (except: HostComputerCall, match: (work: Work) => boolean) => {
    for (const [call, slot] of slots) {
      if (call !== except && slot.work !== undefined && match(slot.work)) slot.cancel.abort();
    }
  };
  const requireBrowser = (): HostComputerBrowser => {
    if (browser === undefined) throw new Error(HOST_BROWSER_UNAVAILABLE);
    return browser;
  };

  // Starts the method's work. A failure to start it (no browser) throws here and is answered like any failure.
  function answer(request: HostComputerRequest, call: HostComputerCall, cancel: Cancellation): Answer {
    const key = computerKey(request.botId);
    const ref: ComputerRef = {
      id: `desktop-${key}`,
      botId: key,
      kind: 'desktop',
      // The key is hexadecimal: appended to the normalised folder it leaves a normalised path.
      providerRef: `${computersFolder}${path.sep}${key}`,
    };
    const context = new CallContext(request.runId, cancel);
    switch (request.method) {
      case 'browser':
        return later(requireBrowser().page(request.botId, request.command, cancel.signal));
      case 'observe':
        return later(requireBrowser().observe(request.botId, cancel.signal));
      case 'act':
        return later(act(request, cancel.signal));
      case 'screenStream':
        return stream(frames(requireBrowser(), request.botId, cancel.signal));
      case 'screenInput':
        return later(
          requireBrowser()
            .input(request.botId, request.input, cancel.signal)
            .then(() => null),
        );
      case 'environment':
        return now(provider.environment());
      case 'provision':
        return later(
          provider
            .provision({ botId: key, homePath: '' }, context)
            .then((provisioned) => ({ ...provisioned, botId: request.botId, providerRef: `host:${key}` })),
        );
      case 'isRunning':
        return later(provider.isRunning(ref, context));
      case 'prepare':
        return later(provider.prepare(ref, context).then(() => null));
      case 'execute':
        return stream(execute(ref, request.command, context));
      case 'workspaceDirectories':
        return later(provider.workspaceDirectories(ref, request.directories, context));
      case 'cancelRunWork':
        return later(
          provider.cancelRunWork(ref, ref.id, request.targetRunId, context).then(() => {
            abortWhere(
              call,
              (other) =>
                other.method === 'execute' && other.botId === request.botId && other.runId === request.targetRunId,
            );
            return null;
          }),
        );
      case 'listFiles':
        return later(provider.listFiles(ref, request.path, context));
      case 'readFile': {
        const maxBytes = request.maxBytes ?? HOST_COMPUTER_MAX_FILE_BYTES;
        return later(
          provider
            .readFile(ref, request.path, context, { maxBytes })
            .then((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')),
        );
      }
      case 'writeFile':
        return later(
          provider
            .writeFile(
              ref,
              {
                path: request.file.path,
                content: decodeBase64Content(request.file.content),
                executable: request.file.executable,
              },
              context,
            )
            .then(() => null),
        );
      case 'exportWorkspace':
        return stream(exportWorkspace(ref));
      case 'snapshot':
        return later(provider.snapshot(ref, context));
      case 'stop':
      case 'destroy':
        abortWhere(call, (other) => other.botId === request.botId);
        return later(stopComputer(request.method, request.botId, ref, context));
    }
  }

  async function act(request: Extract<HostComputerRequest, { method: 'act' }>, signal: AbortSignal) {
    let completed = 0;
    for (const action of request.actions) {
      // An abort between two actions: whatever is answered now is dropped.
      if (signal.aborted) return null;
      if (action.kind === 'wait') await pause(action.ms, signal);
      else await requireBrowser().input(request.botId, action, signal);
      completed += 1;
    }
    if ((request.settleMs ?? 0) > 0) await pause(request.settleMs ?? 0, signal);
    if (request.observe !== true) return { completed };
    return { completed, observation: await requireBrowser().observe(request.botId, signal) };
  }

  async function* frames(from: HostComputerBrowser, botId: string, signal: AbortSignal) {
    yield* from.frames(botId, signal);
  }

  async function* execute(ref: ComputerRef, command: SandboxCommandRequest, context: SandboxRequestContext) {
    if (!(await provider.isRunning(ref, context))) throw new Error(LOCAL_COMPUTER_STOPPED);
    yield* provider.execute(ref, command, context);
  }

  async function* exportWorkspace(ref: ComputerRef) {
    for await (const file of provider.exportWorkspace(ref)) {
      if (file.content.byteLength > HOST_COMPUTER_MAX_FILE_BYTES) {
        throw new Error(fileTooLargeMessage(HOST_COMPUTER_MAX_FILE_BYTES));
      }
      const content = Buffer.from(file.content.buffer, file.content.byteOffset, file.content.byteLength);
      yield { path: file.path, content: content.toString('base64'), executable: file.executable };
    }
  }

  async function stopComputer(
    method: 'stop' | 'destroy',
    botId: string,
    ref: ComputerRef,
    context: SandboxRequestContext,
  ) {
    if (method === 'destroy') await provider.destroy(ref, context);
    else await provider.stop(ref, context);
    if (browser !== undefined) await browser.close(botId);
    return null;
  }

  // Writes the method's values, each written before the next is pulled; once the call is aborted no further frame
  // goes out, and a stream is ended, which cleans up. A step of the work still running is awaited even then: it looks
  // at the signal and soon stops, and until it has, it keeps its slot, so abandoned requests cannot pile up work
  // beyond the slots. Only a write waits no longer than the abort.
  async function deliver(answer: Answer, cancel: Cancellation, sink: FrameSink): Promise<void> {
    if (answer.kind === 'now') {
      if (!cancel.aborted) await send(sink, { value: answer.value }, cancel);
      return;
    }
    if (answer.kind === 'later') {
      const value = await answer.value;
      if (!cancel.aborted) await send(sink, { value }, cancel);
      return;
    }
    const values = answer.values;
    try {
      for (;;) {
        const step = await values.next();
        if (step.done === true || cancel.aborted) return;
        if ((await send(sink, { value: step.value }, cancel)) === 'aborted') return;
      }
    } finally {
      await values.return(undefined).catch(() => undefined);
    }
  }

  const begin = (onAbort?: () => void): HostComputerCall | undefined => {
    if (slots.size >= HOST_COMPUTER_SLOTS) return undefined;
    const cancel = new Cancellation(onAbort);
    let ran = false;
    const call: HostComputerCall = {
      get signal() {
        return cancel.signal;
      },
      abort() {
        cancel.abort();
      },
      end() {
        slots.delete(call);
        cancel.release();
      },
      async run(input, sink) {
        if (ran) throw new Error('A host-computer call runs once');
        ran = true;
        const request = parseHostComputerRequest(input);
        if (request === undefined) return 'invalid';
        if (!enabled || cancel.aborted) return 'disabled';
        if (!LIFECYCLE.has(request.method) && slots.size > HOST_COMPUTER_BUSY_ABOVE) return 'busy';
        const slot = slots.get(call);
        if (slot !== undefined) slot.work = { botId: request.botId, runId: request.runId, method: request.method };
        const deadline = setTimeout(abortCall, hostComputerDeadlineMs(request), cancel);
        deadline.unref();
        let heartbeat: NodeJS.Timeout | undefined;
        try {
          sink.open();
          heartbeat = setInterval(() => {
            if (cancel.aborted) return;
            Promise.resolve()
              .then(() => sink.write({ heartbeat: true }))
              .catch(() => cancel.abort());
          }, HEARTBEAT_INTERVAL_MS);
          heartbeat.unref();
          await deliver(answer(request, call, cancel), cancel, sink);
          if (!cancel.aborted) await send(sink, { done: true }, cancel);
        } catch (error) {
          if (!cancel.aborted) {
            try {
              await send(sink, { error: hostComputerErrorMessage(error) }, cancel);
            } catch {
              // The caller is gone; there is nobody left to tell.
            }
          }
        } finally {
          clearTimeout(deadline);
          clearInterval(heartbeat);
        }
        return 'finished';
      },
    };
    slots.set(call, { cancel });
    return call;
  };

  return {
    isEnabled: () => enabled,
    setEnabled(value) {
      enabled = value;
      if (!value) abortAll();
    },
    close() {
      enabled = false;
      abortAll();
    },
    begin,
  };
}
