// The local host-computer endpoint: the local stack's containers send each host-computer request as one POST and read
// its frames back as JSON lines. It listens on every IPv4 interface, because the containers reach it through their
// runtime's name for the host machine, which never arrives on loopback; the bearer token is what keeps others out.
//
// One request: origin/credential ─401─▶ enabled ─403─▶ POST /computer ─404─▶ slot ─429─▶ body (≤ 12 MiB, 30 s) ─413─▶
//              JSON ─400─▶ run ─▶ 200 + JSON lines │ 400 invalid │ 403 disabled │ 429 busy
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { HOST_COMPUTER_MAX_BYTES, type HostComputerFrame, LOCAL_COMPUTER_FAILED } from './host-computer-protocol.ts';
import { createHostComputerRunner, type FrameSink, type HostComputerCall } from './host-computer-runner.ts';

export const HOST_COMPUTER_PATH = '/computer';
/** The whole request, head and body, must have arrived by then. */
export const HOST_COMPUTER_REQUEST_TIMEOUT_MS = 30_000;
/** The request head must have arrived by then. */
export const HOST_COMPUTER_HEAD_TIMEOUT_MS = 10_000;
/** Request headers beyond this many are not read. */
export const HOST_COMPUTER_MAX_HEADERS = 32;
export const INVALID_LOCAL_CREDENTIAL = 'Invalid local computer credential';
export const LOCAL_COMPUTER_UNAVAILABLE = 'Local computer unavailable';

const TOKEN = /^[0-9a-f]{64}$/;
const FAILURE_LINE = `${JSON.stringify({ error: LOCAL_COMPUTER_FAILED })}\n`;
const ANSWER_HEADERS = { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' } as const;
// Decoding without streaming keeps no state between calls, so one decoder serves every request.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

export interface HostComputerServerOptions {
  /** The shared secret: exactly 64 lower-case hexadecimal digits. */
  readonly token: string;
  /** The folder of the bots' workspaces (the user-data folder's `computers`). */
  readonly root: string;
  /** The port to listen on; none or 0 takes any free port. */
  readonly port?: number | undefined;
  /** The address to listen on; every IPv4 interface ("0.0.0.0") when absent. */
  readonly hostname?: string | undefined;
  /** The person's home folder, where commands may also start; the account's own by default. */
  readonly homeDirectory?: string | undefined;
  /** The two time limits of a request; tests shorten them. */
  readonly timeouts?: { readonly requestMs?: number; readonly headMs?: number } | undefined;
}

export interface HostComputerServer {
  /** The port actually bound. */
  readonly port: number;
  /** Whether requests are served (off at start). */
  isEnabled(): boolean;
  /** Turning it off aborts every request in progress and kills every command. */
  setEnabled(value: boolean): void;
  /** Aborts everything, cuts every connection and closes the listening socket. */
  close(): Promise<void>;
}

/** Whether `given` is byte for byte `expected`, without letting the time taken tell how much of it matched. */
function sameCredential(given: Buffer, expected: Buffer): boolean {
  return given.length === expected.length && timingSafeEqual(given, expected);
}

class BodyTooLarge extends Error {}

/**
 * Reads the whole body, failing once it passes `limit` bytes. An abort of the call destroys the response and with it
 * the connection, which ends the read as a close. Whatever comes after the read settled is ignored.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] | undefined = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (chunks === undefined) return;
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else {
        chunks = undefined;
        req.pause();
        reject(new BodyTooLarge());
      }
    });
    req.on('end', () => {
      if (chunks !== undefined) resolve(Buffer.concat(chunks, size));
      chunks = undefined;
    });
    req.on('error', (error: Error) => {
      chunks = undefined;
      reject(error);
    });
    req.on('close', () => {
      if (chunks !== undefined) reject(new Error('The request closed before its body arrived'));
      chunks = undefined;
    });
  });
}

/** Waits for the connection to drain or to close (an abort of the call destroys it, which closes it). */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * The frames of one admitted request on its response. The head is due at the end of the turn in which the runner
 * opens the answer; frames written before then wait here, so that an answer finished within that turn leaves whole, in
 * one write sized by `content-length`. Any other answer leaves chunked, the frames of each turn in one packet. Either
 * way the head leaves no later than the end of the turn that opened it.
 */
class AnswerSink implements FrameSink {
  readonly #res: ServerResponse;
  #held: string[] | undefined;
  #corked = false;

  constructor(res: ServerResponse) {
    this.#res = res;
  }

  open(): void {
    this.#held = [];
    process.nextTick(sendHead, this);
  }

  // Completes at once while the connection takes the frame; only a full send buffer makes the runner wait.
  write(frame: HostComputerFrame): Promise<void> | undefined {
    const res = this.#res;
    if (res.destroyed) return undefined;
    const line = `${JSON.stringify(frame)}\n`;
    if (this.#held !== undefined) {
      this.#held.push(line);
      return undefined;
    }
    if (!this.#corked) {
      this.#corked = true;
      res.cork();
      process.nextTick(uncork, this);
    }
    return res.write(line) ? undefined : drained(res);
  }

  /** Sends the head, with the frames written so far, unless it has left already. */
  sendHead(): void {
    const frames = this.#held;
    this.#held = undefined;
    if (frames === undefined || this.#res.destroyed) return;
    this.#res.writeHead(200, ANSWER_HEADERS);
    if (frames.length > 0) this.#res.write(frames.join(''));
    else this.#res.flushHeaders();
  }

  uncork(): void {
    this.#corked = false;
    this.#res.uncork();
  }

  /** Ends a finished answer: whole when its head is still here, else after the frames already sent. */
  end(): void {
    const frames = this.#held;
    this.#held = undefined;
    if (frames === undefined) {
      this.#res.end();
      return;
    }
    const whole = frames.join('');
    this.#res.writeHead(200, {
      'content-type': ANSWER_HEADERS['content-type'],
      'cache-control': ANSWER_HEADERS['cache-control'],
      'content-length': Buffer.byteLength(whole),
    });
    this.#res.end(whole);
  }
}

function sendHead(sink: AnswerSink): void {
  sink.sendHead();
}

function uncork(sink: AnswerSink): void {
  sink.uncork();
}

/** A refusal: a bare status with an empty body. Sent before the body was read, it also ends the connection. */
function refuse(res: ServerResponse, status: number, closeConnection: boolean): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, closeConnection ? { connection: 'close' } : {});
  res.end();
}

export async function startHostComputerServer(options: HostComputerServerOptions): Promise<HostComputerServer> {
  if (!TOKEN.test(options.token)) throw new Error(INVALID_LOCAL_CREDENTIAL);
  const requestMs = options.timeouts?.requestMs ?? HOST_COMPUTER_REQUEST_TIMEOUT_MS;
  const headMs = Math.min(options.timeouts?.headMs ?? HOST_COMPUTER_HEAD_TIMEOUT_MS, requestMs);
  const expected = Buffer.from(`Bearer ${options.token}`, 'latin1');
  const runner = createHostComputerRunner({
    root: options.root,
    ...(options.homeDirectory === undefined ? {} : { homeDirectory: options.homeDirectory }),
  });

  const server: Server = createServer({
    requestTimeout: requestMs,
    headersTimeout: headMs,
    // Node checks both limits only every 30 s by default, which would let a slow client hold a connection that long
    // past its limit.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headMs / 4))),
    // The endpoint has no use for the host header; without this Node answers a request that lacks one (or whose host
    // header lies beyond the headers read) with a 400 of its own, before the credential is checked.
    requireHostHeader: false,
  });
  server.maxHeadersCount = HOST_COMPUTER_MAX_HEADERS;
  // Without a listener Node answers a timed-out or malformed request with 408 or 400; a client that cannot even send
  // its request in time gets nothing but a closed connection.
  server.on('clientError', (_error, socket: Socket) => socket.destroy());
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => res.destroy());
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    const authorization = Buffer.from(req.headers.authorization ?? '', 'latin1');
    if ((origin !== undefined && origin !== '') || !sameCredential(authorization, expected)) {
      refuse(res, 401, true);
      return;
    }
    if (!runner.isEnabled()) {
      refuse(res, 403, true);
      return;
    }
    if (req.method !== 'POST' || req.url !== HOST_COMPUTER_PATH) {
      refuse(res, 404, true);
      return;
    }
    // From here until the slot is freed an abort of the call cuts the connection.
    let aborted = false;
    const call = runner.begin(() => {
      aborted = true;
      res.destroy();
    });
    if (call === undefined) {
      refuse(res, 429, true);
      return;
    }
    return serveCall(req, res, call, () => aborted);
  }

  async function serveCall(
    req: IncomingMessage,
    res: ServerResponse,
    call: HostComputerCall,
    isAborted: () => boolean,
  ): Promise<void> {
    res.on('close', call.abort);
    let bodyTimer: NodeJS.Timeout | undefined = setTimeout(call.abort, requestMs);
    bodyTimer.unref();
    const sink = new AnswerSink(res);
    try {
      let input: unknown;
      try {
        const body = await readBody(req, HOST_COMPUTER_MAX_BYTES);
        input = JSON.parse(UTF8.decode(body));
      } catch (error) {
        if (isAborted()) return;
        if (error instanceof BodyTooLarge) {
          refuse(res, 413, true);
          return;
        }
        if (error instanceof SyntaxError || error instanceof TypeError) {
          res.writeHead(400, { 'content-type': 'application/x-ndjson' });
          res.end(FAILURE_LINE);
          return;
        }
        throw error;
      }
      clearTimeout(bodyTimer);
      bodyTimer = undefined;
      switch (await call.run(input, sink)) {
        case 'invalid':
          refuse(res, 400, false);
          break;
        case 'disabled':
          refuse(res, 403, false);
          break;
        case 'busy':
          refuse(res, 429, false);
          break;
        case 'finished':
          if (!isAborted() && !res.destroyed) sink.end();
          break;
      }
    } catch {
      // An answer already opened keeps its success status.
      sink.sendHead();
      if (!res.headersSent && !res.destroyed) res.writeHead(400, { 'content-type': 'application/x-ndjson' });
      if (!res.destroyed) res.end(FAILURE_LINE);
    } finally {
      clearTimeout(bodyTimer);
      call.end();
      res.off('close', call.abort);
    }
  }

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(options.port ?? 0, options.hostname ?? '0.0.0.0');
  }).catch((error: unknown) => {
    runner.close();
    throw error;
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    runner.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw new Error(LOCAL_COMPUTER_UNAVAILABLE);
  }
  // A later socket error of the listener must not crash the process; the endpoint simply stops answering.
  server.on('error', () => {});

  let closing: Promise<void> | undefined;
  return {
    port: address.port,
    isEnabled: () => runner.isEnabled(),
    setEnabled: (value) => runner.setEnabled(value),
    close() {
      closing ??= new Promise<void>((resolve) => {
        runner.close();
        server.closeAllConnections();
        server.close(() => resolve());
        // A connection accepted while the runner was closing is cut as well.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
