// Per-test scripting of answers: for a path, what the next requests get instead of (or before) the normal answer.

/**
 * A scripted answer. With only `delayMs` and/or `headers`, the normal answer follows the delay, with those headers
 * added. With `status`, `body` or `redirect`, that is the whole answer.
 */
export interface ScriptedReply {
  /** The status to answer (302 for `redirect` unless given). */
  readonly status?: number;
  /** The body: a text as it stands, anything else as JSON. */
  readonly body?: unknown;
  /** Extra headers of the answer. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Real milliseconds to wait before answering; a close of the server or of the request ends the wait. */
  readonly delayMs?: number;
  /** Redirect to this address (the `location` header). */
  readonly redirect?: string;
  /** Accept the request and never answer it (until the server closes). */
  readonly hang?: boolean;
  /** Drop the connection without any answer, as a network failure. */
  readonly reset?: boolean;
}

/** The scripted answers of every path. */
export interface Scripts {
  /** Every later request to `pathname` gets `reply`; null goes back to the normal answer. */
  set(pathname: string, reply: ScriptedReply | null): void;
  /** The next requests to `pathname` get these replies, one each, before any `set` one. */
  queue(pathname: string, replies: readonly ScriptedReply[]): void;
  /** The reply for one request to `pathname` (consuming a queued one), or undefined for the normal answer. */
  take(pathname: string): ScriptedReply | undefined;
  /** Forgets every script. */
  clear(): void;
}

export function createScripts(): Scripts {
  const standing = new Map<string, ScriptedReply>();
  const queued = new Map<string, ScriptedReply[]>();
  return {
    set(pathname, reply) {
      if (reply === null) standing.delete(pathname);
      else standing.set(pathname, reply);
    },
    queue(pathname, replies) {
      queued.set(pathname, [...(queued.get(pathname) ?? []), ...replies]);
    },
    take(pathname) {
      const next = queued.get(pathname);
      if (next !== undefined && next.length > 0) return next.shift();
      return standing.get(pathname);
    },
    clear() {
      standing.clear();
      queued.clear();
    },
  };
}

/** True when the reply decides the whole answer rather than only delaying or decorating the normal one. */
export function replacesAnswer(reply: ScriptedReply): boolean {
  return reply.status !== undefined || reply.body !== undefined || reply.redirect !== undefined;
}

/** The bytes and content type of a scripted body. */
export function encodeBody(body: unknown): { bytes: Buffer; type: string } {
  if (body === undefined) return { bytes: Buffer.alloc(0), type: 'text/plain; charset=utf-8' };
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), type: 'text/plain; charset=utf-8' };
  return { bytes: Buffer.from(JSON.stringify(body), 'utf8'), type: 'application/json' };
}
