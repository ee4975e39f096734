// The device link: one WebSocket that this computer opens to a paired server and keeps open, reconnecting with
// back-off when it drops. The server sends requests over it; each runs, once the person's consent for that server is
// known, on the link's own runner and is answered frame by frame.
//
//   connecting ─open─▶ open ─close─▶ waiting (back-off) ─▶ connecting …
//        │                 └─"revoked"─┐
//        └─401─────────────────────────┴─▶ stopped (onRevoked)        close() ─▶ stopped

import { USER_DEVICE_CONNECT_PATH } from '@kivo/contracts/user-devices';
import WebSocket, { type RawData } from 'ws';
import type { HostComputerFrame, HostComputerRequest } from './host-computer-protocol.ts';
import {
  createHostComputerRunner,
  type HostComputerBrowser,
  type HostComputerCall,
  type HostComputerOutcome,
  type HostComputerRunner,
} from './host-computer-runner.ts';
import {
  BUSY_MESSAGE,
  DISCONNECTED_MESSAGE,
  HANDSHAKE_TIMEOUT_MS,
  INVALID_REQUEST_MESSAGE,
  NOT_ALLOWED_MESSAGE,
  PING_INTERVAL_MS,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  STOPPED_MESSAGE,
  TOO_LARGE_MESSAGE,
  USER_DEVICE_MAX_MESSAGE_BYTES,
  userDeviceServerMessage,
} from './user-device-protocol.ts';

/** The timers and randomness of the link; tests drive them by hand. Real timers never keep the process alive. */
export interface LinkClock {
  now(): number;
  random(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemLinkClock: LinkClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface UserDeviceClientOptions {
  /** The server's origin. */
  readonly serverUrl: string;
  /** The device token issued at pairing. */
  readonly token: string;
  /** The folder of the bots' workspaces (the user-data folder's `computers`). */
  readonly root: string;
  /** The host browser, for the runner's browser methods. */
  readonly browser?: HostComputerBrowser | undefined;
  /** Called once when the server revokes this device or refuses its token. */
  readonly onRevoked: () => void;
  /** Whether this server may use this computer now; asked once per request. */
  readonly authorize: () => Promise<boolean>;
  /** Reconnect delays; 1 s and 60 s when absent. */
  readonly retryMs?: { readonly min: number; readonly max: number } | undefined;
  /** The person's home folder, where commands may also start; the account's own by default. */
  readonly homeDirectory?: string | undefined;
  readonly clock?: LinkClock | undefined;
}

export interface UserDeviceClient {
  /** Stops for good: no reconnect, every call aborted, every command killed. */
  close(): void;
  /** Refuses the requests waiting for consent and stops the running ones; the link stays up. */
  cancelAll(): void;
}

interface RunningCall {
  readonly call: HostComputerCall;
  cancelled: boolean;
  settled: boolean;
}

interface Connection {
  readonly socket: WebSocket;
  readonly calls: Map<string, RunningCall>;
  readonly waiting: Set<string>;
  alive: boolean;
  openedAt: number | undefined;
  pingTimer: unknown;
}

/** The link's address: the connect path on the server's origin, over wss for https. */
export function userDeviceConnectUrl(serverUrl: string): string {
  const url = new URL(USER_DEVICE_CONNECT_PATH, serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The refusal that a finished run leaves, if any. */
function refusalOf(outcome: HostComputerOutcome, aborted: boolean): string | undefined {
  if (outcome === 'invalid') return INVALID_REQUEST_MESSAGE;
  if (outcome === 'busy') return BUSY_MESSAGE;
  if (outcome === 'disabled' || aborted) return STOPPED_MESSAGE;
  return undefined;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function startUserDeviceClient(options: UserDeviceClientOptions): UserDeviceClient {
  const clock = options.clock ?? systemLinkClock;
  const minMs = options.retryMs?.min ?? RECONNECT_MIN_MS;
  const maxMs = options.retryMs?.max ?? RECONNECT_MAX_MS;
  const runner: HostComputerRunner = createHostComputerRunner({
    root: options.root,
    browser: options.browser,
    ...(options.homeDirectory === undefined ? {} : { homeDirectory: options.homeDirectory }),
  });
  runner.setEnabled(true);

  let stopped = false;
  let attempt = 0;
  let current: Connection | undefined;
  let reconnectTimer: unknown;

  const revoke = () => {
    if (stopped) return;
    close();
    options.onRevoked();
  };

  function close(): void {
    if (stopped) return;
    stopped = true;
    if (reconnectTimer !== undefined) clock.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    runner.close();
    const connection = current;
    if (connection !== undefined) {
      clock.clearInterval(connection.pingTimer);
      connection.socket.terminate();
    }
  }

  const scheduleReconnect = () => {
    if (stopped) return;
    const ceiling = Math.min(maxMs, minMs * 2 ** attempt);
    attempt += 1;
    reconnectTimer = clock.setTimeout(
      () => {
        reconnectTimer = undefined;
        connect();
      },
      minMs / 2 + clock.random() * ceiling,
    );
  };

  async function send(connection: Connection, id: string, frame: HostComputerFrame, running?: RunningCall) {
    let text = JSON.stringify({ type: 'frame', id, frame });
    if (Buffer.byteLength(text, 'utf8') > USER_DEVICE_MAX_MESSAGE_BYTES) {
      frame = { error: TOO_LARGE_MESSAGE };
      text = JSON.stringify({ type: 'frame', id, frame });
      running?.call.abort();
    }
    if (running !== undefined && ('done' in frame || 'error' in frame)) running.settled = true;
    const { socket } = connection;
    if (socket.readyState !== WebSocket.OPEN) throw new Error(DISCONNECTED_MESSAGE);
    await new Promise<void>((resolve, reject) => socket.send(text, (error) => (error ? reject(error) : resolve())));
  }

  async function handleRequest(connection: Connection, id: string, request: HostComputerRequest): Promise<void> {
    connection.waiting.add(id);
    let allowed = false;
    try {
      allowed = (await options.authorize()) === true;
    } catch {
      allowed = false;
    }
    if (!connection.waiting.has(id) || current !== connection) return;
    connection.waiting.delete(id);
    if (!allowed) {
      await send(connection, id, { error: NOT_ALLOWED_MESSAGE }).catch(() => undefined);
      return;
    }
    const call = runner.begin();
    if (call === undefined) {
      await send(connection, id, { error: BUSY_MESSAGE }).catch(() => undefined);
      return;
    }
    const running: RunningCall = { call, cancelled: false, settled: false };
    connection.calls.set(id, running);
    try {
      const outcome = await call.run(request, {
        open() {},
        async write(frame) {
          if (call.signal.aborted) return;
          await send(connection, id, frame, running);
        },
      });
      const refusal = refusalOf(outcome, call.signal.aborted);
      if (refusal !== undefined && !running.cancelled && !running.settled) {
        await send(connection, id, { error: refusal }, running).catch(() => undefined);
      }
    } catch {
      // A failure of sending has nowhere to go: the server gets no answer for this id.
    } finally {
      call.end();
      if (connection.calls.get(id) === running) connection.calls.delete(id);
    }
  }

  function onMessage(connection: Connection, data: RawData, binary: boolean): void {
    connection.alive = true;
    if (binary || stopped) return;
    let json: unknown;
    try {
      json = JSON.parse(textOf(data));
    } catch {
      return;
    }
    const parsed = userDeviceServerMessage.safeParse(json);
    if (!parsed.success) return;
    const message = parsed.data;
    switch (message.type) {
      case 'revoked':
        revoke();
        return;
      case 'cancel': {
        connection.waiting.delete(message.id);
        const running = connection.calls.get(message.id);
        if (running !== undefined) {
          running.cancelled = true;
          running.call.abort();
        }
        return;
      }
      case 'request':
        if (connection.calls.has(message.id) || connection.waiting.has(message.id)) return;
        void handleRequest(connection, message.id, message.request);
        return;
    }
  }

  function onEnd(connection: Connection): void {
    clock.clearInterval(connection.pingTimer);
    connection.pingTimer = undefined;
    for (const running of connection.calls.values()) running.call.abort();
    connection.calls.clear();
    connection.waiting.clear();
    if (current === connection) current = undefined;
    if (connection.openedAt !== undefined && clock.now() - connection.openedAt >= PING_INTERVAL_MS) attempt = 0;
    scheduleReconnect();
  }

  function connect(): void {
    if (stopped) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(userDeviceConnectUrl(options.serverUrl), {
        headers: { authorization: `Bearer ${options.token}` },
        perMessageDeflate: false,
        followRedirects: false,
        maxPayload: USER_DEVICE_MAX_MESSAGE_BYTES,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      });
    } catch {
      scheduleReconnect();
      return;
    }
    const connection: Connection = {
      socket,
      calls: new Map(),
      waiting: new Set(),
      alive: true,
      openedAt: undefined,
      pingTimer: undefined,
    };
    current = connection;
    // Its end of connection follows; that is where the link reacts.
    socket.on('error', () => {});
    socket.on('unexpected-response', (_req, res) => {
      res.resume();
      if (res.statusCode === 401) revoke();
      else socket.terminate();
    });
    socket.on('open', () => {
      connection.openedAt = clock.now();
      connection.pingTimer = clock.setInterval(() => {
        if (!connection.alive) {
          socket.terminate();
          return;
        }
        connection.alive = false;
        try {
          socket.ping();
        } catch {
          // Closing already; its end follows.
        }
      }, PING_INTERVAL_MS);
    });
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data, binary) => onMessage(connection, data, binary));
    socket.on('close', () => onEnd(connection));
  }

  connect();

  return {
    close,
    cancelAll() {
      if (stopped) return;
      const connection = current;
      if (connection !== undefined) {
        const waiting = [...connection.waiting];
        connection.waiting.clear();
        for (const id of waiting) void send(connection, id, { error: NOT_ALLOWED_MESSAGE }).catch(() => undefined);
      }
      runner.setEnabled(false);
      runner.setEnabled(true);
    },
  };
}
