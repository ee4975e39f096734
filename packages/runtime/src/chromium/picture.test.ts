/*
 * Checks the picture code in memory: unpacking raw pixels, scaling by area, and encoding to JPEG
 * and reading the size back. Expected values are worked out by hand for tiny pictures, and the
 * encoder is judged through the external `convert` program, so a mistake shared by encoder and
 * test cannot hide. That one test is skipped where `convert` is missing; the others need nothing
 * from the system.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeJpeg, fromBgrx, jpegSize, type Picture, scalePicture } from './picture.ts';
import { tempFolder } from './testing.ts';

/** A picture whose left half is one colour and right half another. */
const halves = (width: number, height: number, left: number[], right: number[]): Picture => {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgb.set(x < width / 2 ? left : right, (y * width + x) * 3);
  }
  return { width, height, rgb };
};

/**
 * Worked out once while the module loads, because `skipIf` needs the answer when the tests are
 * declared. A failing `sh` or an unknown command makes `execFileSync` throw, which counts as
 * absent.
 */
const hasConvert = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v convert'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('pictures', () => {
  it('reads blue, green, red, unused pixels with padded rows', () => {
    // Each row is two pixels and two bytes of padding, hence the stride of 10; a 99 in the result
    // would mean padding was read as colour.
    const data = Uint8Array.from([3, 2, 1, 0, 6, 5, 4, 0, 99, 99, 30, 20, 10, 0, 60, 50, 40, 0, 99, 99]);
    expect([...fromBgrx(data, 2, 2, 10).rgb]).toEqual([1, 2, 3, 4, 5, 6, 10, 20, 30, 40, 50, 60]);
  });

  it.each([
    { name: 'halving averages each pair', grey: [0, 100, 200, 250], width: 2, expected: [50, 225] },
    { name: 'doubling repeats each pixel', grey: [10, 200], width: 4, expected: [10, 10, 200, 200] },
    { name: 'two thirds', grey: [0, 30, 60], width: 2, expected: [0, 45] },
  ])('scales a row by area: $name', ({ grey, width, expected }) => {
    const source = { width: grey.length, height: 1, rgb: Buffer.from(grey.flatMap((v) => [v, v, v])) };
    const scaled = scalePicture(source, width, 1);
    expect([...scaled.rgb].filter((_, i) => i % 3 === 0)).toEqual(expected);
  });

  it.skipIf(!hasConvert)('encodes a JPEG that another decoder reads back at its size and colours', () => {
    const folder = tempFolder('kivo-jpeg-');
    try {
      // A size that is no multiple of the 8 × 8 blocks.
      const jpeg = encodeJpeg(halves(37, 13, [230, 30, 40], [20, 60, 220]), 70);
      expect(jpegSize(jpeg)).toEqual({ width: 37, height: 13 });
      const file = join(folder.path, 'halves.jpg');
      writeFileSync(file, jpeg);
      const pixel = (x: number) => [...execFileSync('convert', [file, '-crop', `1x1+${x}+6`, '-depth', '8', 'rgb:-'])];
      // Both columns lie in blocks of a single colour, away from the change at column 19.
      for (const [x, colour] of [
        [4, [230, 30, 40]],
        [34, [20, 60, 220]],
      ] as const) {
        expect(pixel(x).every((value, i) => Math.abs(value - (colour[i] ?? 0)) <= 6)).toBe(true);
      }
    } finally {
      folder.remove();
    }
  });

  it('finds no size in what is not a JPEG', () => {
    expect(jpegSize(Uint8Array.from([0x89, 0x50, 0x4e, 0x47]))).toBeNull();
  });
});
