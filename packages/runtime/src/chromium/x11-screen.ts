// The X11 root window's pixels, read with one GetImage over the X protocol itself, so that a capture on Linux needs
// no image tool.
import { fromBgrx, type Picture } from './picture.ts';
import { connectX11, requestOf } from './x11.ts';

const GET_IMAGE = 73;
const Z_PIXMAP = 2;

/** Reads the root window of the local display; null when there is none, it refuses us, or it takes too long. */
export async function readX11Screen(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Picture | null> {
  const connection = await connectX11(env, timeoutMs);
  if (!connection) return null;
  const { root, width, height, bitsPerPixel, msbFirst } = connection.screen;
  if (bitsPerPixel !== 32) {
    connection.close();
    return null;
  }
  const request = requestOf(GET_IMAGE, 5, Z_PIXMAP);
  request.writeUInt32LE(root, 4);
  request.writeUInt16LE(width, 12);
  request.writeUInt16LE(height, 14);
  request.writeUInt32LE(0xffffffff, 16);
  const reply = await connection.request(request);
  connection.close();
  if (!reply) return null;
  const pixels = reply.subarray(32);
  if (msbFirst) {
    // X, R, G, B in memory: turn each pixel around into the B, G, R, X of a little-endian server.
    for (let at = 0; at + 4 <= pixels.length; at += 4) pixels.writeUInt32LE(pixels.readUInt32BE(at), at);
  }
  return pixels.length >= width * height * 4 ? fromBgrx(pixels, width, height) : null;
}
