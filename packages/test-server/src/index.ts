// The stand-in Kivo server: every request that the desktop client sends, answered on loopback, recorded, and
// scriptable per test.
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { type Certificate, createSelfSignedCertificate } from './certificate.ts';
import { createDeviceLinkServer, type DeviceLinks, writeRawResponse } from './device-link.ts';
import {
  type Answer,
  answerRequest,
  type ComputerHost,
  DEVICE_CONNECT_PATH,
  SESSION_COOKIE,
  type ServerState,
  startSession,
  type TestServerSettings,
} from './http-routes.ts';
import { listenOnLoopback } from './loopback.ts';

export { freeLoopbackPort } from './loopback.ts';

import { DEFAULT_MONITORING_KEY, type RecordedEnvelope } from './monitoring.ts';
import { type RecordedRequest, recordRequest, requestAddress } from './records.ts';
import { createScripts, encodeBody, replacesAnswer, type ScriptedReply } from './scripts.ts';
import { createWaiters, sleep } from './wait.ts';
import { DEFAULT_PAGE_MARKERS, type PageMarkers } from './web-page.ts';

export type { Certificate } from './certificate.ts';
export { createSelfSignedCertificate } from './certificate.ts';
export type { DeviceLink, DeviceLinks, DeviceRecord, LinkMessage } from './device-link.ts';
export type { ComputerHost, TestServerSettings } from './http-routes.ts';
export { DEVICE_CONNECT_PATH, SESSION_COOKIE, SIGN_OUT_PATH } from './http-routes.ts';
export type { EnvelopeItem, MonitoringSettings, RecordedEnvelope } from './monitoring.ts';
export { monitoringUserId } from './monitoring.ts';
export type { RecordedRequest } from './records.ts';
export type { ScriptedReply } from './scripts.ts';
export { type SilentServer, startSilentServer } from './silent-server.ts';
export { type PageMarkers, SIGN_IN_PATH } from './web-page.ts';

/** Changes to the settings; `page` is merged field by field, everything else replaced. */
export type TestServerSettingsPatch = Partial<Omit<TestServerSettings, 'page'>> & { page?: Partial<PageMarkers> };

export interface TestServerOptions extends TestServerSettingsPatch {
  /** A loopback host; 127.0.0.1 by default. */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Serve HTTPS (and WSS) with a self-signed certificate made at start. */
  readonly https?: boolean;
  /** Answer the device link's pings with pongs (true by default); false makes every link look silent. */
  readonly answerPings?: boolean;
}

/** A running stand-in server. */
export interface TestServer {
  /** The origin followed by "/". */
  readonly url: string;
  /** "http://127.0.0.1:<port>" (or https). */
  readonly origin: string;
  readonly port: number;
  /** The certificate when serving HTTPS, else null. */
  readonly certificate: Certificate | null;
  /** The settings in force. */
  readonly settings: TestServerSettings;
  /** Changes settings from now on. */
  update(patch: TestServerSettingsPatch): void;
  /** Every later request to `pathname` gets `reply` (null: the normal answer again). */
  script(pathname: string, reply: ScriptedReply | null): void;
  /** The next requests to `pathname` get these replies, one each, before any standing script. */
  scriptOnce(pathname: string, ...replies: ScriptedReply[]): void;
  /** Every request received so far (WebSocket openings included), in order. */
  readonly requests: readonly RecordedRequest[];
  /** The requests to one path (without query), in order. */
  requestsTo(pathname: string): readonly RecordedRequest[];
  /**
   * Waits until `count` (1 by default) requests match (a path, or a test of the request) and answers them; requests
   * already received count. Fails after `timeoutMs` (10 s by default).
   */
  waitForRequests(
    match: string | ((request: RecordedRequest) => boolean),
    options?: { count?: number; timeoutMs?: number },
  ): Promise<readonly RecordedRequest[]>;
  /** The envelopes accepted by the monitoring ingestion path, in order. */
  readonly envelopes: readonly RecordedEnvelope[];
  /** The bodies posted to "/api/csp-report" (parsed JSON, else text). */
  readonly cspReports: readonly unknown[];
  /** The last computer-host choice saved by the local-settings request, or null. */
  readonly computerHost: ComputerHost | null;
  /** Forgets recorded requests, envelopes and reports (not sessions, devices or scripts). */
  clearRecords(): void;
  /** Signs `user` in (the sign-in person by default): answers the "cookie" header value of the new session. */
  signIn(user?: string): { cookie: string; session: string };
  /** Ends every session. */
  signOut(): void;
  /** Devices and device links. */
  readonly devices: DeviceLinks;
  /** Stops listening and drops every connection, link and pending answer. */
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 16 * 1024 * 1024;
const DEFAULT_WAIT_MS = 10_000;

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const certificate = options.https ? await createSelfSignedCertificate() : null;
  const links = createDeviceLinkServer({ answerPings: options.answerPings ?? true });
  const scripts = createScripts();
  const waiters = createWaiters();
  const closing = new AbortController();
  const sockets = new Set<Socket>();
  let requests: RecordedRequest[] = [];

  const server: Server =
    certificate === null ? createHttpServer() : createHttpsServer({ cert: certificate.cert, key: certificate.key });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that sends garbage or drops the connection is none of the server's concern.
  server.on('clientError', (_error, socket) => socket.destroy());

  const { origin, port } = await listenOnLoopback(
    server,
    certificate === null ? 'http:' : 'https:',
    options.host,
    options.port,
  );
  const { host: _h, port: _p, https: _s, answerPings: _a, page, ...patch } = options;
  const state: ServerState = {
    settings: {
      version: '0.0.0-test',
      stackToken: randomBytes(32).toString('hex'),
      imageTag: 'test',
      signedInUser: null,
      signInUser: 'person',
      monitoring: { dsn: origin.replace('//', `//${DEFAULT_MONITORING_KEY}@`) + '/0', environment: 'test' },
      ...definedOnly(patch),
      page: { ...DEFAULT_PAGE_MARKERS, ...definedOnly(page ?? {}) },
    },
    sessions: new Map(),
    computerHost: null,
    envelopes: [],
    cspReports: [],
    secure: certificate !== null,
    links,
  };

  const record = (request: RecordedRequest): void => {
    requests.push(request);
    waiters.notify();
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void serve(req, res).catch(() => res.destroy());
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    if (raw === null) {
      res.writeHead(413, { connection: 'close' }).end();
      return;
    }
    const body = decodeBody(raw, req.headers['content-encoding']);
    const request = recordRequest(req, body ?? raw, false);
    record(request);
    if (body === null) return send(res, { status: 400, body: { error: 'Undecodable body' } });
    const reply = scripts.take(request.pathname);
    if (reply !== undefined) {
      if (reply.reset) return void req.socket.destroy();
      if (reply.hang) return;
      for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
      if (reply.delayMs !== undefined) {
        await sleep(reply.delayMs, AbortSignal.any([closing.signal, abortedWith(res)]));
        if (closing.signal.aborted || res.destroyed) return;
      }
      if (replacesAnswer(reply)) return send(res, scriptedAnswer(reply));
    }
    send(res, answerRequest(request, body, state));
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    void upgrade(req, socket, head).catch(() => socket.destroy());
  });

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const request = recordRequest(req, Buffer.alloc(0), true);
    record(request);
    socket.on('error', () => {});
    const reply = scripts.take(request.pathname);
    if (reply !== undefined) {
      if (reply.reset) return void socket.destroy();
      if (reply.hang) return;
      if (reply.delayMs !== undefined) {
        await sleep(reply.delayMs, closing.signal);
        if (closing.signal.aborted || socket.destroyed) return;
      }
      if (replacesAnswer(reply)) {
        const answer = scriptedAnswer(reply);
        const { bytes, type } = encodeBody(answer.body);
        writeRawResponse(socket, answer.status, { 'content-type': type, ...answer.headers }, bytes.toString('utf8'));
        return;
      }
    }
    if (requestAddress(req).pathname !== DEVICE_CONNECT_PATH) {
      writeRawResponse(socket, 404, { 'content-type': 'application/json' }, JSON.stringify({ error: 'Not found' }));
      return;
    }
    links.handleUpgrade(req, socket, head);
  }

  return {
    url: `${origin}/`,
    origin,
    port,
    certificate,
    get settings() {
      return state.settings;
    },
    update({ page: pagePatch, ...rest }) {
      state.settings = {
        ...state.settings,
        ...definedOnly(rest),
        page: { ...state.settings.page, ...definedOnly(pagePatch ?? {}) },
      };
    },
    script: (pathname, reply) => scripts.set(pathname, reply),
    scriptOnce: (pathname, ...replies) => scripts.queue(pathname, replies),
    get requests() {
      return [...requests];
    },
    requestsTo: (pathname) => requests.filter((request) => request.pathname === pathname),
    waitForRequests(match, { count = 1, timeoutMs = DEFAULT_WAIT_MS } = {}) {
      const test = typeof match === 'string' ? (request: RecordedRequest) => request.pathname === match : match;
      const what = typeof match === 'string' ? `${count} request(s) to ${match}` : `${count} matching request(s)`;
      return waiters.until(
        () => {
          const found = requests.filter(test);
          return found.length >= count ? found : undefined;
        },
        timeoutMs,
        what,
      );
    },
    get envelopes() {
      return [...state.envelopes];
    },
    get cspReports() {
      return [...state.cspReports];
    },
    get computerHost() {
      return state.computerHost;
    },
    clearRecords() {
      requests = [];
      state.envelopes.length = 0;
      state.cspReports.length = 0;
    },
    signIn(user = state.settings.signInUser) {
      const session = startSession(state, user);
      return { cookie: `${SESSION_COOKIE}=${session}`, session };
    },
    signOut: () => state.sessions.clear(),
    devices: links.devices,
    close: () =>
      new Promise<void>((resolve) => {
        closing.abort();
        waiters.close('Test server closed');
        links.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The fields that are given: an option passed as undefined keeps its default rather than erasing it. */
function definedOnly<T extends object>(patch: T): Partial<T> {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function scriptedAnswer(reply: ScriptedReply): Answer {
  if (reply.redirect !== undefined) {
    return { status: reply.status ?? 302, body: reply.body, headers: { ...reply.headers, location: reply.redirect } };
  }
  return { status: reply.status ?? 200, body: reply.body, headers: reply.headers };
}

function send(res: ServerResponse, answer: Answer): void {
  if (res.headersSent || res.destroyed) return;
  const { bytes, type } = encodeBody(answer.body);
  const headers: Record<string, string | number> = { ...answer.headers };
  if (answer.body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['content-type'] = type;
  }
  headers['content-length'] = bytes.length;
  res.writeHead(answer.status, headers);
  res.end(bytes);
}

/** The whole body, or null once it passes the cap. */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        req.resume();
        resolve(null);
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The body after its content encoding, or null when it cannot be decoded. */
function decodeBody(raw: Buffer, encoding: string | undefined): Buffer | null {
  try {
    switch (encoding?.trim().toLowerCase()) {
      case undefined:
      case '':
      case 'identity':
        return raw;
      case 'gzip':
        return gunzipSync(raw);
      case 'deflate':
        return inflateSync(raw);
      case 'br':
        return brotliDecompressSync(raw);
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** A signal raised when the client goes away before its answer. */
function abortedWith(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => controller.abort());
  return controller.signal;
}
