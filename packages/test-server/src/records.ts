import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

/** One request as the server received it. */
export interface RecordedRequest {
  /** Arrival time, milliseconds since the epoch. */
  readonly at: number;
  /** The method in upper case ("GET", "POST"…). */
  readonly method: string;
  /** The path with its query, as sent. */
  readonly path: string;
  /** The path without its query. */
  readonly pathname: string;
  /** Query parameters (the first value of each name). */
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case; repeated headers joined by ", " ("set-cookie" lines by "\n"). */
  readonly headers: Readonly<Record<string, string>>;
  /** The cookies of the "cookie" header by name. */
  readonly cookies: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8 (after content decoding); empty for none. */
  readonly body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
  /** True for a WebSocket opening request. */
  readonly upgrade: boolean;
}

/** A request's address, read the same way for every route. */
export function requestAddress(req: IncomingMessage): URL {
  // The host header is the client's to choose; only the path and query of this address are ever used.
  return new URL(req.url ?? '/', 'http://test-server.invalid');
}

export function recordRequest(req: IncomingMessage, body: Buffer, upgrade: boolean): RecordedRequest {
  const address = requestAddress(req);
  const headers = flattenHeaders(req.headers);
  const text = body.toString('utf8');
  return {
    at: Date.now(),
    method: (req.method ?? 'GET').toUpperCase(),
    path: req.url ?? '/',
    pathname: address.pathname,
    query: Object.fromEntries(
      [...address.searchParams.keys()].map((key) => [key, address.searchParams.get(key) ?? '']),
    ),
    headers,
    cookies: parseCookies(headers.cookie),
    body: text,
    json: parseJson(text),
    upgrade,
  };
}

export function flattenHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
  }
  return flat;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in cookies)) cookies[name] = part.slice(eq + 1).trim();
  }
  return cookies;
}

export function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
