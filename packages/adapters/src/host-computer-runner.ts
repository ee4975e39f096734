// The runner carries out host-computer requests for one transport: it validates, admits or refuses, bounds each
// request in time, keeps the caller informed with heartbeats, and dispatches to the workspace sandbox or to the
// injected browser. Failures leave this computer only as the fixed texts of `hostComputerErrorMessage`.
//
//   begin ─▶ reserved ─run─▶ invalid │ disabled │ busy                 (nothing written)
//                        └─▶ admitted ─▶ value* ─▶ done │ error         (finished)
//                                    └─ abort (deadline, disable, stop, cancel) ─▶ no final frame
//   end frees the slot in every case.
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import path from 'node:path';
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
  /** Raises the signal. */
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
  /** Takes one of the slots for a request whose body may still be arriving; none while all are taken. */
  begin(): HostComputerCall | undefined;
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
  /** Settles when the slot is aborted: the runner raises the signal itself, so it needs no listener on it. */
  readonly aborted: Promise<'aborted'>;
  /** Raises the signal and settles `aborted`. */
  readonly abort: () => void;
  work?: Work;
}

// Keys of the bots seen lately; a bot sends many requests in a row.
const recentKeys = new Map<string, string>();
const RECENT_KEYS = 256;

/** The lower-case hexadecimal SHA-256 of a bot id: the only name under which the sandbox knows the bot. */
export function computerKey(botId: string): string {
  const known = recentKeys.get(botId);
  if (known !== undefined) return known;
  const key = createHash('sha256').update(botId, 'utf8').digest('hex');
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
// nobody's business any more.
async function send(
  sink: FrameSink,
  frame: HostComputerFrame,
  aborted: Promise<'aborted'>,
): Promise<'sent' | 'aborted'> {
  const writing = sink.write(frame);
  // A write that completed at once needs no race.
  if (writing === undefined) return 'sent';
  const written = Promise.resolve(writing).then(() => 'sent' as const);
  written.catch(() => undefined);
  return Promise.race([written, aborted]);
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
  const slots = new Map<HostComputerCall, Slot>();
  let enabled = false;

  const abortAll = () => {
    for (const slot of slots.values()) slot.abort();
    provider.cancelAllCommands();
  };
  const abortWhere = (except: HostComputerCall, match: (work: Work) => boolean) => {
    for (const [call, slot] of slots) {
      if (call !== except && slot.work !== undefined && match(slot.work)) slot.abort();
    }
  };
  const requireBrowser = (): HostComputerBrowser => {
    if (browser === undefined) throw new Error(HOST_BROWSER_UNAVAILABLE);
    return browser;
  };

  async function* work(request: HostComputerRequest, call: HostComputerCall): AsyncGenerator<unknown, void, undefined> {
    const signal = call.signal;
    const key = computerKey(request.botId);
    const ref: ComputerRef = {
      id: `desktop-${key}`,
      botId: key,
      kind: 'desktop',
      providerRef: path.join(options.root, 'desktop-computers', key),
    };
    const context: SandboxRequestContext = {
      operationId: 'desktop-host',
      traceId: 'desktop-host',
      spaceId: 'local',
      userId: 'local',
      runId: request.runId,
      signal,
    };
    switch (request.method) {
      case 'browser':
        yield await requireBrowser().page(request.botId, request.command, signal);
        return;
      case 'observe':
        yield await requireBrowser().observe(request.botId, signal);
        return;
      case 'act': {
        let completed = 0;
        for (const action of request.actions) {
          if (signal.aborted) return;
          if (action.kind === 'wait') await pause(action.ms, signal);
          else await requireBrowser().input(request.botId, action, signal);
          completed += 1;
        }
        if ((request.settleMs ?? 0) > 0) await pause(request.settleMs ?? 0, signal);
        if (request.observe !== true) {
          yield { completed };
          return;
        }
        yield { completed, observation: await requireBrowser().observe(request.botId, signal) };
        return;
      }
      case 'screenStream':
        yield* requireBrowser().frames(request.botId, signal);
        return;
      case 'screenInput':
        await requireBrowser().input(request.botId, request.input, signal);
        yield null;
        return;
      case 'environment':
        yield provider.environment();
        return;
      case 'provision': {
        const provisioned = await provider.provision({ botId: key, homePath: '' }, context);
        yield { ...provisioned, botId: request.botId, providerRef: `host:${key}` };
        return;
      }
      case 'isRunning':
        yield await provider.isRunning(ref, context);
        return;
      case 'prepare':
        await provider.prepare(ref, context);
        yield null;
        return;
      case 'execute':
        if (!(await provider.isRunning(ref, context))) throw new Error(LOCAL_COMPUTER_STOPPED);
        yield* provider.execute(ref, request.command, context);
        return;
      case 'workspaceDirectories':
        yield await provider.workspaceDirectories(ref, request.directories, context);
        return;
      case 'cancelRunWork':
        await provider.cancelRunWork(ref, ref.id, request.targetRunId, context);
        abortWhere(
          call,
          (other) => other.method === 'execute' && other.botId === request.botId && other.runId === request.targetRunId,
        );
        yield null;
        return;
      case 'listFiles':
        yield await provider.listFiles(ref, request.path, context);
        return;
      case 'readFile': {
        const maxBytes = request.maxBytes ?? HOST_COMPUTER_MAX_FILE_BYTES;
        const bytes = await provider.readFile(ref, request.path, context, { maxBytes });
        yield Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
        return;
      }
      case 'writeFile':
        await provider.writeFile(
          ref,
          {
            path: request.file.path,
            content: decodeBase64Content(request.file.content),
            executable: request.file.executable,
          },
          context,
        );
        yield null;
        return;
      case 'exportWorkspace':
        for await (const file of provider.exportWorkspace(ref)) {
          if (file.content.byteLength > HOST_COMPUTER_MAX_FILE_BYTES) {
            throw new Error(fileTooLargeMessage(HOST_COMPUTER_MAX_FILE_BYTES));
          }
          const content = Buffer.from(file.content.buffer, file.content.byteOffset, file.content.byteLength);
          yield { path: file.path, content: content.toString('base64'), executable: file.executable };
        }
        return;
      case 'snapshot':
        yield await provider.snapshot(ref, context);
        return;
      case 'stop':
      case 'destroy':
        abortWhere(call, (other) => other.botId === request.botId);
        if (request.method === 'destroy') await provider.destroy(ref, context);
        else await provider.stop(ref, context);
        if (browser !== undefined) await browser.close(request.botId);
        yield null;
        return;
    }
  }

  // Pulls the method's values one at a time, each written before the next is pulled. An abort stops the waiting at
  // once (no further frame goes out) and ends the method's stream, which cleans up. The pump itself returns only once
  // the work has stopped: a walk or read still running keeps its slot, so abandoned requests cannot pile up work
  // beyond the slots. The work stops soon, since every step of it looks at the signal.
  async function pump(
    values: AsyncGenerator<unknown, void, undefined>,
    signal: AbortSignal,
    aborted: Promise<'aborted'>,
    sink: FrameSink,
  ) {
    let pending: Promise<unknown> = Promise.resolve();
    try {
      for (;;) {
        const next = values.next();
        pending = next.catch(() => undefined);
        const step = await Promise.race([next, aborted]);
        if (step === 'aborted' || step.done === true || signal.aborted) return;
        if ((await send(sink, { value: step.value }, aborted)) === 'aborted') return;
      }
    } finally {
      // A generator that is still running cannot be told to return; its running step is awaited first.
      await pending;
      await values.return(undefined).catch(() => undefined);
    }
  }

  const begin = (): HostComputerCall | undefined => {
    if (slots.size >= HOST_COMPUTER_SLOTS) return undefined;
    const controller = new AbortController();
    let settleAborted: (value: 'aborted') => void = () => undefined;
    const aborted = new Promise<'aborted'>((resolve) => {
      settleAborted = resolve;
    });
    const abort = () => {
      controller.abort();
      settleAborted('aborted');
    };
    let ran = false;
    const call: HostComputerCall = {
      signal: controller.signal,
      abort,
      end: () => {
        slots.delete(call);
      },
      async run(input, sink) {
        if (ran) throw new Error('A host-computer call runs once');
        ran = true;
        const request = parseHostComputerRequest(input);
        if (request === undefined) return 'invalid';
        if (!enabled || controller.signal.aborted) return 'disabled';
        if (!LIFECYCLE.has(request.method) && slots.size > HOST_COMPUTER_BUSY_ABOVE) return 'busy';
        const slot = slots.get(call);
        if (slot !== undefined) slot.work = { botId: request.botId, runId: request.runId, method: request.method };
        const signal = controller.signal;
        const deadline = setTimeout(abort, hostComputerDeadlineMs(request));
        deadline.unref();
        let heartbeat: NodeJS.Timeout | undefined;
        try {
          sink.open();
          heartbeat = setInterval(() => {
            if (signal.aborted) return;
            Promise.resolve()
              .then(() => sink.write({ heartbeat: true }))
              .catch(abort);
          }, HEARTBEAT_INTERVAL_MS);
          heartbeat.unref();
          await pump(work(request, call), signal, aborted, sink);
          if (!signal.aborted) await send(sink, { done: true }, aborted);
        } catch (error) {
          if (!signal.aborted) {
            try {
              await send(sink, { error: hostComputerErrorMessage(error) }, aborted);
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
    slots.set(call, { aborted, abort });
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
