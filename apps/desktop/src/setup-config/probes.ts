import {
  DESKTOP_STACK_PROBE_PATH,
  DESKTOP_STACK_TOKEN_HEADER,
  HEALTH_PROBE_PATH,
  PROBE_RESPONSE_LIMIT_BYTES,
  PROBE_TIMEOUT_MS,
} from './constants.ts';
import { maySendDesktopStackToken, normalizeServerUrl } from './server-url.ts';

// The two probes the shell sends to a server, the health probe and the local stack's probe, and the sentences a
// person reads when one fails. Probes never raise: every failure is a value.

/** The answer of the health probe. */
export interface ProbeResult {
  /** True when the address answered like a Kivo server. */
  readonly ok: boolean;
  /** The HTTP status, when an answer came. */
  readonly status?: number;
  /** The normalised origin, when the address was valid. */
  readonly url?: string;
  /** A sentence for the person, when not ok. */
  readonly error?: string;
}

/** An expected failure to reach a server or to load its page; never reported to error monitoring. */
export class ServerUnavailable extends Error {
  override readonly name = 'ServerUnavailable';
}

/** The request function of a probe: the default browser session's fetch, or Node's own. */
export type ProbeFetch = (url: string, init: RequestInit) => Promise<Response>;

/** What a probe is sent with. */
export interface ProbeDeps {
  /** Sends the request; Node's fetch when not given (probes send no cookies either way). */
  readonly fetch?: ProbeFetch;
  /** The probe's time-out; `PROBE_TIMEOUT_MS` when not given. */
  readonly timeoutMs?: number;
}

/** The health probe's input. */
export interface ProbeServerInput {
  /** The address as typed or stored. */
  readonly url: string;
  /** Cancels the probe early. */
  readonly signal?: AbortSignal;
  /** The setup's custom headers for this server. */
  readonly headers?: Readonly<Record<string, string>>;
}

export const INVALID_ADDRESS_MESSAGE = 'Enter a valid http:// or https:// address.';
export const REDIRECT_MESSAGE = 'That address redirects elsewhere. Enter the final Kivo server address.';
export const NOT_KIVO_MESSAGE = 'That address did not respond like a Kivo server.';
export const TIMEOUT_MESSAGE = 'Timed out reaching that address.';
export const REFUSED_MESSAGE = 'Nothing is listening at that address yet.';
export const NOT_FOUND_MESSAGE = 'That host could not be found.';
export const CERTIFICATE_MESSAGE = "The server's HTTPS certificate was rejected.";
export const UNREACHABLE_MESSAGE = 'Could not reach that address.';

/** "The server answered with HTTP 404." */
export function httpStatusMessage(status: number): string {
  return `The server answered with HTTP ${status}.`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for `{ json: { ok: true, version: "…" } }`. */
export function isKivoHealth(value: unknown): boolean {
  return isRecord(value) && isRecord(value.json) && value.json.ok === true && typeof value.json.version === 'string';
}

/** The image tag of `{ ok: true, imageTag: "…" }` with a non-empty tag, else nothing. */
export function desktopStackImageTag(value: unknown): string | undefined {
  if (!isRecord(value) || value.ok !== true) return undefined;
  const { imageTag } = value;
  return typeof imageTag === 'string' && imageTag !== '' ? imageTag : undefined;
}

function discard(body: ReadableStream<Uint8Array> | null): void {
  // Cancelling frees the connection; its own failure changes nothing.
  try {
    body?.cancel().catch(() => {});
  } catch {}
}

/**
 * The answer's body as JSON, read up to `PROBE_RESPONSE_LIMIT_BYTES`; nothing when it is larger, absent or not
 * JSON. A failure while reading is passed on.
 */
export async function readProbeJson(answer: Response): Promise<unknown> {
  const declared = Number(answer.headers.get('content-length') ?? 0);
  if (Number.isFinite(declared) && declared > PROBE_RESPONSE_LIMIT_BYTES) {
    discard(answer.body);
    return undefined;
  }
  if (answer.body === null) return undefined;
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > PROBE_RESPONSE_LIMIT_BYTES) {
        reader.cancel().catch(() => {});
        return undefined;
      }
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  try {
    return JSON.parse(new TextDecoder().decode(Buffer.concat(chunks)));
  } catch {
    return undefined;
  }
}

function probeSignal(timeoutMs: number, signal: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal === undefined ? timeout : AbortSignal.any([timeout, signal]);
}

function withoutHeader(headers: Readonly<Record<string, string>>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

/** Asks the server's health procedure whether the address is a Kivo server. Never fails. */
export async function probeServer(input: ProbeServerInput, deps: ProbeDeps = {}): Promise<ProbeResult> {
  const origin = normalizeServerUrl(input.url);
  if (origin === undefined) return { ok: false, error: INVALID_ADDRESS_MESSAGE };
  const signal = probeSignal(deps.timeoutMs ?? PROBE_TIMEOUT_MS, input.signal);
  const send = deps.fetch ?? fetch;
  try {
    const answer = await send(`${origin}${HEALTH_PROBE_PATH}`, {
      method: 'POST',
      headers: { ...withoutHeader(input.headers ?? {}, 'content-type'), 'content-type': 'application/json' },
      body: JSON.stringify({ json: {} }),
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'manual',
      signal,
    });
    const { status } = answer;
    if (status >= 300 && status <= 399) {
      discard(answer.body);
      return { ok: false, status, url: origin, error: REDIRECT_MESSAGE };
    }
    if (status < 200 || status > 299) {
      discard(answer.body);
      return { ok: false, status, url: origin, error: httpStatusMessage(status) };
    }
    if (!isKivoHealth(await readProbeJson(answer))) return { ok: false, status, url: origin, error: NOT_KIVO_MESSAGE };
    return { ok: true, status, url: origin };
  } catch (error) {
    // However the abort surfaces (the caller may abort with a reason of its own), it is a time-out or a cancellation.
    return { ok: false, url: origin, error: signal.aborted ? TIMEOUT_MESSAGE : probeFailureMessage(error) };
  }
}

/**
 * The image tag the managed local stack answers with for `token`, or nothing. Sends nothing where the token may not
 * travel (plain http beyond this machine). Never fails.
 */
export async function probeManagedStack(
  url: string,
  token: string,
  signal?: AbortSignal,
  deps: ProbeDeps = {},
): Promise<string | undefined> {
  const origin = normalizeServerUrl(url);
  if (origin === undefined || !maySendDesktopStackToken(origin)) return undefined;
  const send = deps.fetch ?? fetch;
  try {
    const answer = await send(`${origin}${DESKTOP_STACK_PROBE_PATH}`, {
      method: 'GET',
      headers: { [DESKTOP_STACK_TOKEN_HEADER]: token },
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'manual',
      signal: probeSignal(deps.timeoutMs ?? PROBE_TIMEOUT_MS, signal),
    });
    if (answer.status < 200 || answer.status > 299) {
      discard(answer.body);
      return undefined;
    }
    return desktopStackImageTag(await readProbeJson(answer));
  } catch {
    return undefined;
  }
}

// Node's fetch fails with "fetch failed" and puts the system's or TLS library's code in `cause.code`; the page
// loader's failures carry the network stack's error name ("net::ERR_CONNECTION_REFUSED") as their description. The
// sentence is chosen from those codes, and from the marks that the failure's own description holds (its message, or
// the failure as text), so a failure that names its cause only in words is still told apart.
const TIMEOUT_NAMES: ReadonlySet<string> = new Set(['TimeoutError', 'AbortError']);
const TIMEOUT_CODES =
  /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT|ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT)$/;
const REFUSED_CODES = /ECONNREFUSED|CONNECTION_REFUSED/;
const NOT_FOUND_CODES = /ENOTFOUND|NAME_NOT_RESOLVED/;
// OpenSSL's verification codes (DEPTH_ZERO_SELF_SIGNED_CERT, UNABLE_TO_VERIFY_LEAF_SIGNATURE, …), Node's ERR_TLS_*
// and ERR_SSL_*, and the network stack's ERR_CERT_* and ERR_SSL_*.
const CERTIFICATE_CODES = /CERT|SSL|TLS|CRL|^UNABLE_TO_|^INVALID_CA$|^HOSTNAME_MISMATCH$|^INVALID_PURPOSE$/;
const NETWORK_ERROR_NAME = /\bERR_[A-Z0-9_]+\b/g;

function failureCodes(failure: unknown): string[] {
  const codes: string[] = [];
  const pending: unknown[] = [failure];
  const seen = new Set<unknown>();
  while (pending.length > 0 && seen.size < 16) {
    const current = pending.shift();
    if (!isRecord(current) && !(current instanceof Error)) continue;
    if (seen.has(current)) continue;
    seen.add(current);
    const { code, cause, errors } = current as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string') codes.push(code);
    const description = current instanceof Error ? current.message : undefined;
    if (description !== undefined) codes.push(...(description.match(NETWORK_ERROR_NAME) ?? []));
    pending.push(cause);
    if (Array.isArray(errors)) pending.push(...errors);
  }
  if (typeof failure === 'string') codes.push(...(failure.match(NETWORK_ERROR_NAME) ?? []));
  return codes;
}

function failureName(failure: unknown): string | undefined {
  if (!isRecord(failure) && !(failure instanceof Error)) return undefined;
  const { name } = failure as { name?: unknown };
  return typeof name === 'string' ? name : undefined;
}

/** The failure's message, or the failure as text when it carries none. */
function failureDescription(failure: unknown): string {
  const { message } = (isRecord(failure) || failure instanceof Error ? failure : {}) as { message?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(failure);
  } catch {
    return '';
  }
}

// In order, the first that applies: the codes that name the cause, and the marks of it in a description.
const CAUSES: ReadonlyArray<{ codes: RegExp; marks: readonly string[]; sentence: string }> = [
  { codes: REFUSED_CODES, marks: ['CONNECTION_REFUSED', 'ECONNREFUSED'], sentence: REFUSED_MESSAGE },
  { codes: NOT_FOUND_CODES, marks: ['NAME_NOT_RESOLVED', 'ENOTFOUND'], sentence: NOT_FOUND_MESSAGE },
  { codes: CERTIFICATE_CODES, marks: ['CERT_', 'SSL'], sentence: CERTIFICATE_MESSAGE },
];

/** The sentence for a failure to reach an address. */
export function probeFailureMessage(failure: unknown): string {
  const codes = failureCodes(failure);
  const name = failureName(failure);
  if ((name !== undefined && TIMEOUT_NAMES.has(name)) || codes.some((code) => TIMEOUT_CODES.test(code))) {
    return TIMEOUT_MESSAGE;
  }
  const description = failureDescription(failure);
  const cause = CAUSES.find(
    ({ codes: named, marks }) =>
      codes.some((code) => named.test(code)) || marks.some((mark) => description.includes(mark)),
  );
  return cause?.sentence ?? UNREACHABLE_MESSAGE;
}

// Failures whose own message already says what went wrong when opening a server.
const OPEN_FAILURE_PREFIXES = [
  'The server answered with HTTP',
  'The server page did not become ready',
  'Renderer stopped',
  'Page failed to load',
];

/** The detail shown after "Could not open that server. ". */
export function openFailureDetail(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : undefined;
  if (message !== undefined && OPEN_FAILURE_PREFIXES.some((prefix) => message.startsWith(prefix))) return message;
  return probeFailureMessage(failure);
}
