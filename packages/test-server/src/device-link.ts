// The server's side of device pairing and of the device link: devices with their tokens, and the WebSocket links
// they hold open, over which a test sends "request", "cancel" and "revoked" messages and awaits the computer's frames.
import { randomBytes, randomUUID } from 'node:crypto';
import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { flattenHeaders, isRecord, parseJson } from './records.ts';
import { createWaiters } from './wait.ts';

/** The largest message either side may send: the host computer's 12 MiB plus 4096 bytes of envelope. */
export const DEVICE_LINK_MAX_MESSAGE_BYTES = 12_582_912 + 4096;

const DEFAULT_WAIT_MS = 10_000;

/** A device the server knows. */
export interface DeviceRecord {
  readonly deviceId: string;
  /** The bearer token of the device link. */
  readonly token: string;
  /** The person it was paired for; null for one made by `accept`. */
  readonly user: string | null;
  readonly name: string;
  readonly platform: string;
  /** True once revoked or refused: its token is refused (401) at every later opening. */
  readonly revoked: boolean;
}

/** One message that the computer sent over a link. */
export interface LinkMessage {
  readonly at: number;
  readonly binary: boolean;
  /** The message as UTF-8 text. */
  readonly text: string;
  /** The text parsed as JSON, or undefined. */
  readonly json: unknown;
}

/** One open (or closed) device link, as the server holds it. */
export interface DeviceLink {
  readonly device: DeviceRecord;
  /** Headers of the opening request (lower-case names). */
  readonly headers: Readonly<Record<string, string>>;
  /** True while the WebSocket is open. */
  readonly open: boolean;
  /** Sends `{"type":"request","id":…,"request":…}`; resolves when the socket has taken it. */
  request(id: string, request: unknown): Promise<void>;
  /** Sends `{"type":"cancel","id":…}`. */
  cancel(id: string): Promise<void>;
  /** Sends `{"type":"revoked"}` and refuses the device's token from now on; the link stays open. */
  revoke(): Promise<void>;
  /** Sends any text (or binary data), for malformed-message tests. */
  send(data: string | Buffer): Promise<void>;
  /** Every message received so far, in order. */
  messages(): readonly LinkMessage[];
  /** The `frame` values received for request `id` so far, in order. */
  frames(id: string): readonly unknown[];
  /** The first frame for `id` (already received or still to come) that `match` accepts (any frame by default). */
  waitForFrame(id: string, match?: (frame: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  /** The frames for `id` up to and including the first one with a `done` or an `error` field. */
  waitForFinal(id: string, timeoutMs?: number): Promise<readonly unknown[]>;
  /** Closes the WebSocket with a close frame. */
  close(code?: number, reason?: string): void;
  /** Drops the connection without a close frame. */
  terminate(): void;
  /** Settles when the link has ended, with the close code and reason. */
  readonly closed: Promise<{ code: number; reason: string }>;
}

/** The devices and links of one server, as tests see them. */
export interface DeviceLinks {
  /** Every device known so far, paired or accepted, in order. */
  list(): readonly DeviceRecord[];
  /** Makes a token acceptable without pairing (a random one when not given) and answers its device. */
  accept(token?: string, fields?: { deviceId?: string; name?: string; platform?: string }): DeviceRecord;
  /** Refuses `token` (401) at every later opening; links that are open stay open. */
  refuse(token: string): void;
  /** Every link accepted so far (open or closed), in order. */
  links(): readonly DeviceLink[];
  /** The links that are open now. */
  openLinks(): readonly DeviceLink[];
  /** The `count`-th link accepted (1 by default), waiting for it when it has not come yet. */
  waitForLink(count?: number, timeoutMs?: number): Promise<DeviceLink>;
}

/** The server-side operations that the routes use, beside what tests see. */
export interface DeviceLinkServer {
  readonly devices: DeviceLinks;
  /** Issues a new device and token for `user`. */
  pair(user: string, name: string, platform: string): DeviceRecord;
  /** The device of a bearer `authorization` header, when its token is known and not revoked. */
  deviceFor(authorization: string | undefined): DeviceRecord | undefined;
  /** Revokes a device and closes its open links. */
  revokeDevice(device: DeviceRecord): void;
  /** Takes a WebSocket opening request for the link path; refuses unknown and revoked tokens with 401. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

interface MutableDevice extends DeviceRecord {
  revoked: boolean;
}

export function createDeviceLinkServer(options: { answerPings: boolean }): DeviceLinkServer {
  const devices = new Map<string, MutableDevice>();
  const links: (DeviceLink & { readonly socket: WebSocket })[] = [];
  const waiters = createWaiters();
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: DEVICE_LINK_MAX_MESSAGE_BYTES,
    autoPong: options.answerPings,
  });

  const addDevice = (fields: Omit<MutableDevice, 'revoked'>): MutableDevice => {
    const device: MutableDevice = { ...fields, revoked: false };
    devices.set(device.token, device);
    return device;
  };

  const refuseDevice = (device: DeviceRecord): void => {
    const known = devices.get(device.token);
    if (known !== undefined) known.revoked = true;
  };
  const revokeDevice = (device: DeviceRecord): void => {
    refuseDevice(device);
    for (const link of links) if (link.device.token === device.token && link.open) link.close(1008, 'Device revoked');
  };

  const deviceFor = (authorization: string | undefined): DeviceRecord | undefined => {
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    const device = match?.[1] === undefined ? undefined : devices.get(match[1]);
    return device === undefined || device.revoked ? undefined : device;
  };

  const api: DeviceLinks = {
    list: () => [...devices.values()],
    accept(token = newToken(), fields = {}) {
      return addDevice({
        deviceId: fields.deviceId ?? newDeviceId(),
        token,
        user: null,
        name: fields.name ?? 'Test computer',
        platform: fields.platform ?? 'linux',
      });
    },
    refuse(token) {
      const device = devices.get(token);
      if (device === undefined)
        addDevice({ deviceId: newDeviceId(), token, user: null, name: '', platform: '' }).revoked = true;
      else device.revoked = true;
    },
    links: () => [...links],
    openLinks: () => links.filter((link) => link.open),
    waitForLink(count = 1, timeoutMs = DEFAULT_WAIT_MS) {
      return waiters.until(() => links[count - 1], timeoutMs, `device link ${count}`);
    },
  };

  return {
    devices: api,
    pair: (user, name, platform) => addDevice({ deviceId: newDeviceId(), token: newToken(), user, name, platform }),
    deviceFor,
    revokeDevice,
    handleUpgrade(req, socket, head) {
      const device = deviceFor(req.headers.authorization);
      if (device === undefined) {
        writeRawResponse(
          socket,
          401,
          { 'content-type': 'application/json' },
          JSON.stringify({ error: 'Unauthorized' }),
        );
        return;
      }
      const headers = flattenHeaders(req.headers);
      wss.handleUpgrade(req, socket, head, (ws) => {
        links.push(createLink(ws, device, headers, () => refuseDevice(device)));
        waiters.notify();
      });
    },
    close() {
      waiters.close('Test server closed');
      for (const link of links) link.terminate();
      wss.close();
    },
  };
}

function createLink(
  socket: WebSocket,
  device: DeviceRecord,
  headers: Record<string, string>,
  refuseDevice: () => void,
): DeviceLink & { readonly socket: WebSocket } {
  const received: LinkMessage[] = [];
  const waiters = createWaiters();
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => {
      waiters.close(`Device link closed (${code})`);
      resolve({ code, reason: reason.toString('utf8') });
    });
  });
  // An error (an oversized message, a broken connection) is followed by a close; nothing else to do.
  socket.on('error', () => {});
  socket.on('message', (data, binary) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const text = bytes.toString('utf8');
    received.push({ at: Date.now(), binary, text, json: binary ? undefined : parseJson(text) });
    waiters.notify();
  });

  const frames = (id: string): unknown[] =>
    received.flatMap((message) => {
      const json = message.json;
      return isRecord(json) && json.type === 'frame' && json.id === id && 'frame' in json ? [json.frame] : [];
    });
  const send = (data: string | Buffer): Promise<void> =>
    new Promise((resolve, reject) => socket.send(data, (error) => (error ? reject(error) : resolve())));

  return {
    socket,
    device,
    headers,
    get open() {
      return socket.readyState === socket.OPEN;
    },
    request: (id, request) => send(JSON.stringify({ type: 'request', id, request })),
    cancel: (id) => send(JSON.stringify({ type: 'cancel', id })),
    async revoke() {
      refuseDevice();
      // The computer ends the link itself on this message, so the server leaves it open.
      await send(JSON.stringify({ type: 'revoked' }));
    },
    send,
    messages: () => [...received],
    frames,
    waitForFrame(id, match = () => true, timeoutMs = DEFAULT_WAIT_MS) {
      return waiters.until(() => frames(id).find(match), timeoutMs, `a frame for request "${id}"`);
    },
    waitForFinal(id, timeoutMs = DEFAULT_WAIT_MS) {
      return waiters.until(
        () => {
          const all = frames(id);
          const end = all.findIndex((frame) => isRecord(frame) && ('done' in frame || 'error' in frame));
          return end === -1 ? undefined : all.slice(0, end + 1);
        },
        timeoutMs,
        `the final frame of request "${id}"`,
      );
    },
    close: (code = 1000, reason = '') => socket.close(code, reason),
    terminate: () => socket.terminate(),
    closed,
  };
}

/** Answers an opening request with a plain HTTP response instead of switching protocols, then drops the socket. */
export function writeRawResponse(socket: Duplex, status: number, headers: Record<string, string>, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Status'}`,
    'connection: close',
    `content-length: ${bytes.length}`,
  ];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  socket.on('error', () => {});
  socket.end(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), bytes]));
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function newDeviceId(): string {
  return `device-${randomUUID()}`;
}
