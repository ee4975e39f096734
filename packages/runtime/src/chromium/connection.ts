// The protocol connection: numbers commands, routes replies and events by session id, and hands out one `CdpSession`
// per attached target (flat sessions) plus the browser's own session.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { createEmitter } from '../emitter.ts';
import type { Unsubscribe } from '../port.ts';
import type { Transport } from './transport.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** Why a command failed: the session or browser went away, or the browser refused it. */
export type ProtocolErrorKind = 'closed' | 'protocol';

/** A failed command, classified once when it is created. */
export interface ProtocolError extends Error {
  /** "closed" when the target or the browser went away before answering. */
  readonly kind: ProtocolErrorKind;
  /** The command that failed. */
  readonly method: string;
}

export function protocolError(kind: ProtocolErrorKind, method: string, message: string): ProtocolError {
  return Object.assign(new Error(`${method}: ${message}`), { kind, method });
}

export function isClosedError(error: unknown): boolean {
  return error instanceof Error && (error as Partial<ProtocolError>).kind === 'closed';
}

/** One protocol session: the browser's, or a target's. */
export interface CdpSession {
  /** The session id; "" for the browser session. */
  readonly id: string;
  /** Sends a command and answers its result. */
  send<M extends keyof Commands>(method: M, ...params: Commands[M]['paramsType']): Promise<Commands[M]['returnType']>;
  /** Sends a command whose failure does not matter (the target may be going away). */
  sendMayFail<M extends keyof Commands>(
    method: M,
    ...params: Commands[M]['paramsType']
  ): Promise<Commands[M]['returnType'] | undefined>;
  /** Sends a command by name, for the page debugging channel handed to the shell. */
  sendRaw(method: string, params?: object): Promise<unknown>;
  /** Subscribes to an event of this session. */
  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Unsubscribe;
  /** Subscribes to every event of this session by name. */
  onAny(listener: (method: string, params: unknown) => void): Unsubscribe;
  /** True once the session ended. */
  isClosed(): boolean;
}

/** The connection to one browser. */
export interface Connection {
  /** The browser's own session. */
  readonly browser: CdpSession;
  /** The session of an attached target, made on its attach event. */
  session(sessionId: string): CdpSession;
  /** Ends a target session: its pending commands reject as closed. */
  dispose(sessionId: string): void;
  /** Called once when the browser's pipe closes. */
  onClose(listener: () => void): Unsubscribe;
  /** True once closed. */
  isClosed(): boolean;
  /** Closes the pipe. */
  close(): void;
}

interface Pending {
  readonly method: string;
  readonly sessionId: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface SessionState {
  readonly session: CdpSession;
  readonly events: ReturnType<typeof createEmitter<Record<string, (params: unknown) => void>>>;
  readonly any: Set<(method: string, params: unknown) => void>;
  closed: boolean;
}

export function createConnection(transport: Transport): Connection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionState>();
  const closeEvents = createEmitter<{ close: () => void }>();

  const rejectSession = (sessionId: string | null) => {
    for (const [id, entry] of pending) {
      if (sessionId !== null && entry.sessionId !== sessionId) continue;
      pending.delete(id);
      entry.reject(protocolError('closed', entry.method, 'Target closed.'));
    }
  };

  const makeSession = (sessionId: string): SessionState => {
    const events = createEmitter<Record<string, (params: unknown) => void>>();
    const any = new Set<(method: string, params: unknown) => void>();
    const state: SessionState = {
      events,
      any,
      closed: false,
      session: {
        id: sessionId,
        sendRaw(method, params) {
          if (closed || state.closed) return Promise.reject(protocolError('closed', method, 'Target closed.'));
          const id = nextId++;
          const message: Record<string, unknown> = { id, method, params: params ?? {} };
          if (sessionId) message.sessionId = sessionId;
          return new Promise((resolve, reject) => {
            pending.set(id, { method, sessionId, resolve, reject });
            transport.send(JSON.stringify(message));
          });
        },
        send(method, ...params) {
          return state.session.sendRaw(method, params[0] as object | undefined) as never;
        },
        sendMayFail(method, ...params) {
          return state.session.sendRaw(method, params[0] as object | undefined).catch(() => undefined) as never;
        },
        on(event, listener) {
          return events.on(event as string, listener as (params: unknown) => void);
        },
        onAny(listener) {
          any.add(listener);
          return () => any.delete(listener);
        },
        isClosed: () => closed || state.closed,
      },
    };
    sessions.set(sessionId, state);
    return state;
  };
  const browserState = makeSession('');

  transport.onMessage = (text) => {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(protocolError('protocol', entry.method, message.error.message ?? 'failed'));
      else entry.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    const state = sessions.get(message.sessionId ?? '');
    if (!state || state.closed) return;
    state.events.emit(message.method, message.params);
    for (const listener of [...state.any]) listener(message.method, message.params);
  };
  transport.onClose = () => {
    if (closed) return;
    closed = true;
    rejectSession(null);
    for (const state of sessions.values()) {
      state.closed = true;
      state.events.dispose();
      state.any.clear();
    }
    closeEvents.emit('close');
    closeEvents.dispose();
  };

  return {
    browser: browserState.session,
    session(sessionId) {
      return (sessions.get(sessionId) ?? makeSession(sessionId)).session;
    },
    dispose(sessionId) {
      const state = sessions.get(sessionId);
      if (!state || sessionId === '') return;
      state.closed = true;
      state.events.dispose();
      state.any.clear();
      sessions.delete(sessionId);
      rejectSession(sessionId);
    },
    onClose(listener) {
      if (closed) {
        listener();
        return () => {};
      }
      return closeEvents.on('close', listener);
    },
    isClosed: () => closed,
    close: () => transport.close(),
  };
}
