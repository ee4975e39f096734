// A small client of the X protocol, spoken directly so that nothing on Linux needs an X tool: the connection set-up
// with the session's cookie on the local display's Unix socket, and the few requests the runtime makes. Only a local
// display is reached.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';

const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

/** The display number of a local `DISPLAY` (":1", ":1.0", "unix:1"); null for a display on another host. */
function localDisplayNumber(display: string | undefined): string | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match?.[1] ?? null;
}

/** The cookie for a display number in an Xauthority file; null when there is none. */
function readXauthCookie(file: Buffer, displayNumber: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : null;
  };
  while (at + 2 <= file.length) {
    at += 2; // the address family: any entry for this display number on this machine will do
    const [, number, name, data] = [field(), field(), field(), field()];
    if (!number || !name || !data) return null;
    if (name.toString('latin1') === COOKIE_NAME && number.toString('latin1') === displayNumber) return data;
  }
  return null;
}

export const padded = (length: number) => (length + 3) & ~3;

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + padded(name.length) + padded(data.length));
  request[0] = 0x6c; // little-endian
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + padded(name.length));
  return request;
}

/** The display's first screen. */
export interface RootScreen {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly bitsPerPixel: number;
  /** The server's pixels are most significant byte first. */
  readonly msbFirst: boolean;
}

/** The first screen of a successful set-up reply (without its 8-byte head). */
function readSetup(body: Buffer): RootScreen | null {
  const vendorLength = body.readUInt16LE(16);
  const formatCount = body[21] ?? 0;
  const msbFirst = body[22] === 1;
  const formatsAt = 32 + padded(vendorLength);
  const screenAt = formatsAt + formatCount * 8;
  if (body.length < screenAt + 40) return null;
  const depth = body[screenAt + 38];
  let bitsPerPixel = 0;
  for (let i = 0; i < formatCount; i++) {
    if (body[formatsAt + i * 8] === depth) bitsPerPixel = body[formatsAt + i * 8 + 1] ?? 0;
  }
  return {
    root: body.readUInt32LE(screenAt),
    width: body.readUInt16LE(screenAt + 20),
    height: body.readUInt16LE(screenAt + 22),
    bitsPerPixel,
    msbFirst,
  };
}

/** An open connection to the local display. Requests answer null once the connection failed or timed out. */
export interface X11Connection {
  readonly screen: RootScreen;
  /** Sends a request that has a reply and answers the reply (its whole bytes), or null for an error. */
  request(bytes: Buffer): Promise<Buffer | null>;
  /** Sends a request without a reply. */
  send(bytes: Buffer): void;
  close(): void;
}

/** A request of `words` four-byte units: its opcode and data byte written, the rest left to the caller. */
export function requestOf(opcode: number, words: number, data = 0): Buffer {
  const bytes = Buffer.alloc(words * 4);
  bytes[0] = opcode;
  bytes[1] = data;
  bytes.writeUInt16LE(words, 2);
  return bytes;
}

/**
 * Connects to the local display of `env`; null when there is none or it refuses us. Every request left unanswered
 * when `timeoutMs` is over answers null, and the connection closes.
 */
export function connectX11(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<X11Connection | null> {
  const number = localDisplayNumber(env.DISPLAY);
  if (number === null) return Promise.resolve(null);
  let cookie: Buffer | null = null;
  try {
    cookie = readXauthCookie(readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority')), number);
  } catch {
    // No cookie file: a server without access control may still let us in.
  }
  return new Promise((resolve) => {
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    let chunks: Buffer[] = [];
    let buffered = 0;
    let connection: X11Connection | null = null;
    let sequence = 0;
    let closed = false;
    const pending = new Map<number, (reply: Buffer | null) => void>();

    const close = () => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      socket.destroy();
      if (!connection) resolve(null);
      for (const answer of pending.values()) answer(null);
      pending.clear();
    };
    const timer = setTimeout(close, timeoutMs);
    socket.once('error', close);
    socket.once('close', close);

    // The first `length` bytes, joined into one buffer only once they have all come: a screen's image is megabytes.
    const front = (length: number): Buffer | null => {
      if (buffered < length) return null;
      if ((chunks[0] as Buffer).length < length) chunks = [Buffer.concat(chunks, buffered)];
      return chunks[0] as Buffer;
    };
    const take = (length: number): Buffer | null => {
      const first = front(length);
      if (!first) return null;
      chunks = length < first.length ? [first.subarray(length), ...chunks.slice(1)] : chunks.slice(1);
      buffered -= length;
      return first.subarray(0, length);
    };

    const readSetUp = (): boolean => {
      const head = front(8);
      if (!head) return false;
      const whole = take(8 + head.readUInt16LE(6) * 4);
      if (!whole) return false;
      const screen = whole[0] === 1 ? readSetup(whole.subarray(8)) : null;
      if (!screen) {
        close();
        return false;
      }
      connection = {
        screen,
        request(bytes) {
          if (closed) return Promise.resolve(null);
          sequence = (sequence + 1) & 0xffff;
          const asked = sequence;
          socket.write(bytes);
          return new Promise((answer) => pending.set(asked, answer));
        },
        send(bytes) {
          if (closed) return;
          sequence = (sequence + 1) & 0xffff;
          socket.write(bytes);
        },
        close,
      };
      resolve(connection);
      return true;
    };

    // Replies carry their length; errors and events are 32 bytes. Events are not asked for and are dropped.
    const readMessages = () => {
      for (;;) {
        const head = front(32);
        if (!head) return;
        const length = head[0] === 1 ? 32 + head.readUInt32LE(4) * 4 : 32;
        const message = take(length);
        if (!message) return;
        if (message[0] !== 0 && message[0] !== 1) continue;
        const answer = pending.get(message.readUInt16LE(2));
        pending.delete(message.readUInt16LE(2));
        answer?.(message[0] === 1 ? message : null);
      }
    };

    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      buffered += chunk.length;
      if (!connection && !readSetUp()) return;
      readMessages();
    });
    socket.write(setupRequest(cookie));
  });
}
