// The normal answers of the stand-in server, one per request that the desktop client sends. The paths are written
// out here rather than imported from the client's shared modules: the server is the other side of the wire, so a
// wrong constant on the client's side shows up as a failing test instead of agreeing with itself.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { DeviceLinkServer } from './device-link.ts';
import {
  ENVELOPE_PATH,
  type MonitoringSettings,
  monitoringConfigAnswer,
  monitoringKey,
  parseEnvelope,
  type RecordedEnvelope,
} from './monitoring.ts';
import { isRecord, type RecordedRequest } from './records.ts';
import { type PageMarkers, renderPage, SIGN_IN_PATH } from './web-page.ts';

/** Ends every session; under "/api" for the same reason as the sign-in path. */
export const SIGN_OUT_PATH = '/api/test/sign-out';
/** The session cookie that the sign-in route sets. */
export const SESSION_COOKIE = 'kivo_session';
/** The path of the device link's WebSocket. */
export const DEVICE_CONNECT_PATH = '/api/devices/connect';

/** What the server answers with; every field can be changed while it runs. */
export interface TestServerSettings {
  /** The `version` of the health answer. */
  readonly version: string;
  /** The token that the stack probe and the local-settings request must carry (64 lower-case hex digits). */
  readonly stackToken: string;
  /** The `imageTag` of the stack probe's answer. */
  readonly imageTag: string;
  /** A person who counts as signed in on every request that carries no session cookie; null for nobody. */
  readonly signedInUser: string | null;
  /** Whom the sign-in route signs in when the request names nobody. */
  readonly signInUser: string;
  readonly monitoring: MonitoringSettings;
  readonly page: PageMarkers;
}

export type ComputerHost = 'this-mac' | 'docker';

/** The server's live state, shared by its routes. */
export interface ServerState {
  settings: TestServerSettings;
  /** Session id → person. */
  readonly sessions: Map<string, string>;
  computerHost: ComputerHost | null;
  readonly envelopes: RecordedEnvelope[];
  readonly cspReports: unknown[];
  /** Served over TLS: cookies get `Secure`. */
  readonly secure: boolean;
  readonly links: DeviceLinkServer;
}

/** An answer: a text body as it stands (give its content type), anything else as JSON. */
export interface Answer {
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/** The person a request is signed in as, or null. */
export function userOf(request: RecordedRequest, state: ServerState): string | null {
  const session = request.cookies[SESSION_COOKIE];
  return (session === undefined ? undefined : state.sessions.get(session)) ?? state.settings.signedInUser;
}

/** Starts a session for `user` and answers its id. */
export function startSession(state: ServerState, user: string): string {
  const id = randomBytes(24).toString('base64url');
  state.sessions.set(id, user);
  return id;
}

export function answerRequest(request: RecordedRequest, body: Buffer, state: ServerState): Answer {
  const { method, pathname } = request;
  const only = (allowed: string, answer: () => Answer): Answer =>
    method === allowed ? answer() : { status: 405, headers: { allow: allowed }, body: { error: 'Method not allowed' } };

  switch (pathname) {
    case '/rpc/health':
      return only('POST', () => ({ status: 200, body: { json: { ok: true, version: state.settings.version } } }));
    case '/.well-known/kivo-desktop-stack':
      return only('GET', () =>
        sameSecret(request.headers['x-kivo-desktop-stack-token'], state.settings.stackToken)
          ? { status: 200, body: { ok: true, imageTag: state.settings.imageTag } }
          : { status: 401, body: { ok: false } },
      );
    case '/api/monitoring/config':
      return only('GET', () => ({
        status: 200,
        body: monitoringConfigAnswer(state.settings.monitoring, userOf(request, state)),
      }));
    case '/api/desktop-settings/computer-host':
      return only('POST', () => saveComputerHost(request, state));
    case '/api/devices/pair':
      return only('POST', () => pairDevice(request, state));
    case '/api/devices/self':
      return only('DELETE', () => {
        const device = state.links.deviceFor(request.headers.authorization);
        if (device === undefined) return { status: 401, body: { error: 'Unauthorized' } };
        state.links.revokeDevice(device);
        return { status: 204 };
      });
    case '/api/csp-report':
      return only('POST', () => {
        state.cspReports.push(request.json ?? request.body);
        return { status: 204 };
      });
    case SIGN_IN_PATH:
      return signIn(request, state);
    case SIGN_OUT_PATH: {
      const session = request.cookies[SESSION_COOKIE];
      if (session !== undefined) state.sessions.delete(session);
      return { status: 303, headers: { location: '/', 'set-cookie': sessionCookie('', state, 0) } };
    }
  }
  const envelope = ENVELOPE_PATH.exec(pathname);
  if (envelope !== null) return only('POST', () => recordEnvelope(request, body, envelope, state));
  if (/^\/(api|rpc|\.well-known)(\/|$)/.test(pathname)) return { status: 404, body: { error: 'Not found' } };
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { allow: 'GET, HEAD' } };
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: renderPage(state.settings.page, userOf(request, state)),
  };
}

function saveComputerHost(request: RecordedRequest, state: ServerState): Answer {
  if (!sameSecret(request.headers['x-kivo-local-settings-token'], state.settings.stackToken)) {
    return { status: 401, body: { error: 'Unauthorized' } };
  }
  const choice = isRecord(request.json) ? request.json.computerHost : undefined;
  if (choice !== 'this-mac' && choice !== 'docker') return { status: 400, body: { error: 'Invalid computerHost' } };
  state.computerHost = choice;
  return { status: 200, body: { ok: true, computerHost: choice } };
}

function pairDevice(request: RecordedRequest, state: ServerState): Answer {
  const user = userOf(request, state);
  if (user === null) return { status: 401, body: { error: 'Not signed in' } };
  const input = request.json;
  // Text lengths count UTF-16 code units, which is what a JavaScript string's length is.
  const valid =
    isRecord(input) &&
    typeof input.name === 'string' &&
    input.name.length >= 1 &&
    input.name.length <= 128 &&
    (input.platform === 'darwin' || input.platform === 'win32' || input.platform === 'linux');
  if (!valid) return { status: 400, body: { error: 'Invalid device' } };
  const device = state.links.pair(user, input.name as string, input.platform as string);
  return { status: 200, body: { token: device.token, deviceId: device.deviceId } };
}

function signIn(request: RecordedRequest, state: ServerState): Answer {
  if (request.method !== 'GET' && request.method !== 'POST') return { status: 405, headers: { allow: 'GET, POST' } };
  const form = new URLSearchParams(request.headers['content-type']?.includes('json') ? '' : request.body);
  const json = isRecord(request.json) ? request.json : {};
  const named = request.query.user ?? form.get('user') ?? (typeof json.user === 'string' ? json.user : undefined);
  const user = named?.trim() || state.settings.signInUser;
  const next = request.query.next ?? form.get('next') ?? '/';
  const session = startSession(state, user);
  // Only a path on this server: the route must not send a browser elsewhere.
  const location = /^\/(?![/\\])/.test(next) ? next : '/';
  return { status: 303, headers: { location, 'set-cookie': sessionCookie(session, state) } };
}

function sessionCookie(value: string, state: ServerState, maxAge?: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Lax'];
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  if (state.secure) parts.push('Secure');
  return parts.join('; ');
}

function recordEnvelope(request: RecordedRequest, body: Buffer, path: RegExpExecArray, state: ServerState): Answer {
  const key = request.query.sentry_key ?? '';
  if (key !== monitoringKey(state.settings.monitoring.dsn)) return { status: 403, body: { detail: 'Invalid key' } };
  let parsed: ReturnType<typeof parseEnvelope>;
  try {
    parsed = parseEnvelope(body);
  } catch (error) {
    return { status: 400, body: { detail: (error as Error).message } };
  }
  state.envelopes.push({ at: request.at, key, surface: path[1] ?? '', project: path[2] ?? '', ...parsed });
  const id = parsed.header.event_id;
  return { status: 200, body: typeof id === 'string' ? { id } : {} };
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
