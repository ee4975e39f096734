// The X11 root window's pixels, read over the X protocol itself (connection set-up and one GetImage), so that a
// capture on Linux needs no image tool. Only a local display is read: its Unix socket, with the session's cookie.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fromBgrx, type Picture } from './picture.ts';

const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const GET_IMAGE = 73;
const Z_PIXMAP = 2;

/** The display number of a local `DISPLAY` (":1", ":1.0", "unix:1"); null for a display on another host. */
export function localDisplayNumber(display: string | undefined): string | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match?.[1] ?? null;
}

/** The cookie for a display number in an Xauthority file; null when there is none. */
export function readXauthCookie(file: Buffer, displayNumber: string): Buffer | null {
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

const padded = (length: number) => (length + 3) & ~3;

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

interface RootScreen {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly bitsPerPixel: number;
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

/** Reads the root window of the local display; null when there is none, it refuses us, or it takes too long. */
export function readX11Screen(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Picture | null> {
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
    let received = Buffer.alloc(0);
    let screen: RootScreen | null = null;
    const finish = (picture: Picture | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(picture);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.once('error', () => finish(null));
    socket.once('close', () => finish(null));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!screen) {
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        screen = received[0] === 1 ? readSetup(received.subarray(8, total)) : null;
        if (screen?.bitsPerPixel !== 32) return finish(null);
        received = received.subarray(total);
        const request = Buffer.alloc(20);
        request[0] = GET_IMAGE;
        request[1] = Z_PIXMAP;
        request.writeUInt16LE(5, 2);
        request.writeUInt32LE(screen.root, 4);
        request.writeUInt16LE(screen.width, 12);
        request.writeUInt16LE(screen.height, 14);
        request.writeUInt32LE(0xffffffff, 16);
        socket.write(request);
      }
      if (received.length < 32) return;
      // An error (first byte 0) or anything but the image's reply ends the read.
      if (received[0] !== 1) return finish(null);
      const total = 32 + received.readUInt32LE(4) * 4;
      if (received.length < total) return;
      const { width, height, msbFirst } = screen;
      const pixels = received.subarray(32, total);
      if (msbFirst) {
        // X, R, G, B in memory: turn each pixel around into the B, G, R, X of a little-endian server.
        for (let at = 0; at + 4 <= pixels.length; at += 4) pixels.writeUInt32LE(pixels.readUInt32BE(at), at);
      }
      finish(pixels.length >= width * height * 4 ? fromBgrx(pixels, width, height) : null);
    });
    socket.write(setupRequest(cookie));
  });
}
