// Shows a page in a real window on an Xvfb display and writes what the display shows as a PNG. Run under
// `xvfb-run -s "-screen 0 1280x800x24 -fbdir <dir>"`: Xvfb keeps its screen in `<dir>/Xvfb_screen0` (XWD format), so
// no screen-capture tool is needed. Arguments: the page's address, the fbdir folder, the PNG to write.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { createChromiumRuntime } from './runtime.ts';
import { tempFolder } from './testing.ts';

/** An RGB picture. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Three bytes per pixel, rows top to bottom. */
  readonly rgb: Buffer;
}

/** Reads a 24- or 32-bit TrueColor XWD image. */
export function readXwd(data: Buffer): Picture {
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colors = field(19);
  const start = headerSize + colors * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const pixel = byteOrder === 0 ? data.readUIntLE(at, step) : data.readUIntBE(at, step);
      const out = (y * width + x) * 3;
      rgb[out] = (pixel >> 16) & 0xff;
      rgb[out + 1] = (pixel >> 8) & 0xff;
      rgb[out + 2] = pixel & 0xff;
    }
  }
  return { width, height, rgb };
}

/** Encodes a picture as PNG (8-bit RGB, no filter). */
export function encodePng(picture: Picture): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed) >>> 0);
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((picture.width * 3 + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) {
    const row = y * (picture.width * 3 + 1);
    picture.rgb.copy(rows, row + 1, y * picture.width * 3, (y + 1) * picture.width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads a PNG that `encodePng` wrote (8-bit RGB, no filter). */
export function decodePng(png: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) rows.copy(rgb, y * width * 3, y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1));
  return { width, height, rgb };
}

/** The bounding box of the pixels of one colour (within a small tolerance), and how many there are. */
export function colourRegion(
  picture: Picture,
  colour: readonly [number, number, number],
): { count: number; left: number; top: number; right: number; bottom: number } {
  let count = 0;
  let left = picture.width;
  let top = picture.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const at = (y * picture.width + x) * 3;
      const near = colour.every((value, i) => Math.abs((picture.rgb[at + i] ?? 0) - value) <= 8);
      if (!near) continue;
      count++;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  return { count, left, top, right, bottom };
}

async function main(url: string, fbdir: string, output: string) {
  const folder = tempFolder('kivo-xvfb-');
  const runtime = createChromiumRuntime({
    name: 'KivoTest',
    version: '0.0.0-test',
    appDir: folder.path,
    headless: false,
    paths: { userData: folder.path },
  });
  try {
    await runtime.app.whenReady();
    const window = await runtime.windows.createWindow({
      session: runtime.sessions.session('persist:xvfb'),
      width: 900,
      height: 600,
      show: true,
      frame: true,
      backgroundThrottling: false,
      backgroundColor: '#121212',
    });
    await window.page.load(url);
    await window.setBounds({ x: 40, y: 40, width: 900, height: 600 });
    // Give the window system a few frames to draw.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const picture = readXwd(readFileSync(join(fbdir, 'Xvfb_screen0')));
    writeFileSync(output, encodePng(picture));
    const bounds = await window.bounds();
    const title = await window.page.evaluate('document.title');
    process.stdout.write(
      `${JSON.stringify({ bounds, title, pageTitle: window.page.title(), visible: window.isVisible() })}\n`,
    );
  } finally {
    await runtime.app.quit();
    folder.remove();
  }
}

if (process.argv[1]?.endsWith('xvfb-window.ts')) {
  const [url = '', fbdir = '', output = ''] = process.argv.slice(2);
  main(url, fbdir, output).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
