// Pictures of the screen in memory: scaling to the asked size and baseline JPEG encoding, so that a capture needs no
// image tool when the system hands over raw pixels (an X11 server, GDI).

/** An RGB picture. */
export interface Picture {
  /**
   * Pixel (x, y) starts at byte (y × width + x) × 3 of `rgb`, with no padding between rows.
   */
  readonly width: number;
  readonly height: number;
  /** Three bytes per pixel, rows top to bottom. */
  readonly rgb: Buffer;
}

/**
 * A picture from 32-bit pixels stored blue, green, red, unused (the layout of both X11 ZPixmaps on little-endian
 * servers and GDI device-independent bitmaps), rows top to bottom, `stride` bytes apart.
 */
export function fromBgrx(data: Uint8Array, width: number, height: number, stride = width * 4): Picture {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Source rows may be padded, target rows are not, so the two offsets differ. With width 2
      // and stride 10, pixel (1, 1) is read at byte 14 and written at byte 9.
      const from = y * stride + x * 4;
      const to = (y * width + x) * 3;
      // The order of the colours is reversed here and the fourth byte dropped. Bytes past the end
      // of `data` count as 0, so short input gives black pixels instead of an error.
      rgb[to] = data[from + 2] ?? 0;
      rgb[to + 1] = data[from + 1] ?? 0;
      rgb[to + 2] = data[from] ?? 0;
    }
  }
  return { width, height, rgb };
}

/** The picture at another size: each target pixel is the mean of the source pixels it covers. */
export function scalePicture(picture: Picture, width: number, height: number): Picture {
  // At an unchanged size the same object comes back, not a copy, so the result may share its bytes
  // with the input.
  if (picture.width === width && picture.height === height) return picture;
  const rgb = Buffer.alloc(width * height * 3);
  // The half-open range of source rows or columns behind one target index. From 3 to 2 the ranges
  // are [0, 1) and [1, 3). When enlarging, the end could equal the start, so it is raised to start
  // + 1: from 2 to 4, index 0 would give [0, 0) and becomes [0, 1), which repeats pixels.
  const span = (index: number, target: number, source: number) => {
    const start = Math.floor((index * source) / target);
    return [start, Math.max(start + 1, Math.floor(((index + 1) * source) / target))] as const;
  };
  for (let y = 0; y < height; y++) {
    const [top, bottom] = span(y, height, picture.height);
    for (let x = 0; x < width; x++) {
      const [left, right] = span(x, width, picture.width);
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = top; sy < bottom; sy++) {
        for (let sx = left; sx < right; sx++) {
          const at = (sy * picture.width + sx) * 3;
          r += picture.rgb[at] ?? 0;
          g += picture.rgb[at + 1] ?? 0;
          b += picture.rgb[at + 2] ?? 0;
        }
      }
      // At least 1, since each span holds at least one row or column, so the divisions below
      // cannot be by zero.
      const count = (bottom - top) * (right - left);
      const to = (y * width + x) * 3;
      rgb[to] = Math.round(r / count);
      rgb[to + 1] = Math.round(g / count);
      rgb[to + 2] = Math.round(b / count);
    }
  }
  return { width, height, rgb };
}

// ─── Baseline JPEG (4:4:4, the standard tables) ────────────────────────────────────────────────────────────────────

/** Zig-zag position → index in the row-major 8 × 8 block. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];

/**
 * Row-major divisors for brightness, as used at quality 50; `scaledQuant` derives the other
 * qualities. Larger numbers towards the high frequencies drop more detail there.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];

/**
 * The same for the two colour channels. The lower four rows are all 99, which the fill supplies to
 * reach 64 entries.
 */
const CHROMA_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/**
 * A Huffman table in the form the file stores it: counts and symbols only, no codes.
 * `huffmanCodes` derives the codes, and `huffmanSegmentBody` writes the same data out, so encoder
 * and decoder agree.
 */
interface HuffmanSpec {
  /** How many codes there are of each length 1 to 16. */
  readonly bits: readonly number[];
  /**
   * The symbols from shortest code to longest; there must be as many as the counts in `bits` add
   * up to.
   */
  readonly values: readonly number[];
}

/**
 * The symbols of the DC tables are bit sizes 0 to 11. `range` is called before its declaration,
 * which works only because function declarations are hoisted; as a `const` it would throw while
 * the module loads.
 */
const DC_LUMA: HuffmanSpec = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: range(12) };
const DC_CHROMA: HuffmanSpec = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: range(12) };
/**
 * A symbol of the AC tables packs two numbers: the high four bits count the zeros skipped, the low
 * four give the bit size of the value that follows. 0x00 ends a block and 0xf0 stands for sixteen
 * zeros.
 */
const AC_LUMA: HuffmanSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
    0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
    0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
    0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffmanSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
    0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
    0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
    0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
    0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

function range(count: number): number[] {
  return Array.from({ length: count }, (_, index) => index);
}

/** Code and length for each symbol, as the decoder rebuilds them from the same counts. */
function huffmanCodes(spec: HuffmanSpec): { code: number[]; length: number[] } {
  const code: number[] = [];
  const length: number[] = [];
  let next = 0;
  let k = 0;
  // Codes of one length are consecutive numbers, and moving to the next length appends a zero bit,
  // so no code is the start of another. For DC_LUMA, symbol 0 gets 00, symbols 1 to 5 get 010 to
  // 110, and symbol 6 gets 1110.
  for (let bits = 1; bits <= 16; bits++) {
    for (let i = 0; i < (spec.bits[bits - 1] ?? 0); i++) {
      const symbol = spec.values[k++] ?? 0;
      // Indexed by symbol, not by position, so the AC arrays have gaps where no symbol exists.
      code[symbol] = next++;
      length[symbol] = bits;
    }
    next <<= 1;
  }
  return { code, length };
}

function scaledQuant(base: readonly number[], quality: number): number[] {
  // Quality is held to 1 to 100, which also keeps the division below from meeting zero.
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  // A percentage applied to the base table: 50 gives 100, 25 gives 200 and 70 gives 60, so a base
  // value of 16 becomes floor(1010 / 100) = 10 at quality 70.
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  // The lower bound matters at quality 100, where the scale is 0 and a divisor of 0 would result.
  // The upper bound keeps each value in the single byte the file has for it.
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

/** cos((2x + 1)uπ/16), with the 1/√2 of the zero frequency folded in. */
const COSINES = (() => {
  // Frequency u selects the row and sample x the column, so `transform` reads eight neighbouring
  // entries for each sum.
  const table = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    for (let x = 0; x < 8; x++)
      table[u * 8 + x] = (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
  return table;
})();

/**
 * Collects codes of varying length into bytes, highest bit first. `buffer` holds the `count` bits
 * that do not yet fill a byte, fewer than 8 between calls.
 */
class BitWriter {
  private bytes = new Uint8Array(1 << 16);
  private size = 0;
  private buffer = 0;
  private count = 0;

  write(code: number, length: number): void {
    // At most 16 bits come at a time, so 24 bits of buffer never overflow.
    this.buffer = (this.buffer << length) | (code & ((1 << length) - 1));
    this.count += length;
    // With 6 bits waiting and 5 more written, the top 8 of the 11 go out and 3 stay behind.
    while (this.count >= 8) {
      this.count -= 8;
      this.push((this.buffer >> this.count) & 0xff);
    }
    // Bits already sent are cleared; otherwise they would pile up in the 32-bit number.
    this.buffer &= (1 << this.count) - 1;
  }

  /**
   * Call it after the last block. The result is a view of the writer's own memory, not a copy.
   */
  finish(): Uint8Array {
    // The last byte is padded with one bits.
    if (this.count > 0) this.write(0xff, 8 - this.count);
    return this.bytes.subarray(0, this.size);
  }

  private push(byte: number): void {
    // Room for two bytes is checked, because a 0xff takes a second one.
    if (this.size + 2 > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.size++] = byte;
    // A 0xff in the entropy-coded data is followed by a zero byte, so that it cannot read as a marker.
    if (byte === 0xff) this.bytes[this.size++] = 0;
  }
}

interface Channel {
  /** 1 / (4 × quantizer) for each coefficient, row-major. */
  readonly scales: Float64Array;
  /**
   * Codes for the bit size of the difference to the previous block's DC value.
   */
  readonly dc: ReturnType<typeof huffmanCodes>;
  /**
   * Codes for the pairs of zero run and bit size.
   */
  readonly ac: ReturnType<typeof huffmanCodes>;
  /**
   * Changes with each block, so a channel object serves one picture and one colour component only.
   * It starts at 0, as the decoder assumes.
   */
  previousDc: number;
}

/** Bits needed for the magnitude of `value`, and the bits that stand for it. */
function magnitude(value: number): [size: number, bits: number] {
  let size = 0;
  for (let rest = Math.abs(value); rest > 0; rest >>= 1) size++;
  // Negative values are shifted so that their first bit is 0, which is how the decoder tells the
  // sign: 5 is size 3 with bits 101, and -5 is size 3 with -5 + 7 = 2, bits 010. Zero has size 0
  // and no bits.
  return [size, value < 0 ? value + (1 << size) - 1 : value];
}

/**
 * Work space shared by all blocks to avoid allocating for each one. `transform` overwrites both
 * arrays completely, so `quantized` must be read before the next call.
 */
const rows = new Float64Array(64);
const quantized = new Int32Array(64);

/** The 8 × 8 cosine transform of one block, divided by the channel's quantizer (its `scales`). */
function transform(block: Float64Array, scales: Float64Array): void {
  // First pass: each row of samples becomes eight horizontal frequencies. Two passes of one
  // dimension give the same result as the full double sum with far fewer multiplications.
  for (let y = 0; y < 8; y++) {
    const at = y * 8;
    const p0 = block[at] as number;
    const p1 = block[at + 1] as number;
    const p2 = block[at + 2] as number;
    const p3 = block[at + 3] as number;
    const p4 = block[at + 4] as number;
    const p5 = block[at + 5] as number;
    const p6 = block[at + 6] as number;
    const p7 = block[at + 7] as number;
    for (let u = 0; u < 8; u++) {
      const c = u * 8;
      rows[at + u] =
        p0 * (COSINES[c] as number) +
        p1 * (COSINES[c + 1] as number) +
        p2 * (COSINES[c + 2] as number) +
        p3 * (COSINES[c + 3] as number) +
        p4 * (COSINES[c + 4] as number) +
        p5 * (COSINES[c + 5] as number) +
        p6 * (COSINES[c + 6] as number) +
        p7 * (COSINES[c + 7] as number);
    }
  }
  // Second pass: the columns of the first result, giving vertical frequency v at row v of
  // `quantized`.
  for (let u = 0; u < 8; u++) {
    const r0 = rows[u] as number;
    const r1 = rows[8 + u] as number;
    const r2 = rows[16 + u] as number;
    const r3 = rows[24 + u] as number;
    const r4 = rows[32 + u] as number;
    const r5 = rows[40 + u] as number;
    const r6 = rows[48 + u] as number;
    const r7 = rows[56 + u] as number;
    for (let v = 0; v < 8; v++) {
      const c = v * 8;
      const sum =
        r0 * (COSINES[c] as number) +
        r1 * (COSINES[c + 1] as number) +
        r2 * (COSINES[c + 2] as number) +
        r3 * (COSINES[c + 3] as number) +
        r4 * (COSINES[c + 4] as number) +
        r5 * (COSINES[c + 5] as number) +
        r6 * (COSINES[c + 6] as number) +
        r7 * (COSINES[c + 7] as number);
      // The scale holds both the transform's factor of 1/4 and the division by the quantizer, so
      // one multiplication does both. Rounding is where detail is lost.
      quantized[c + u] = Math.round(sum * (scales[c + u] as number));
    }
  }
}

/**
 * Writes one block: the DC value as a difference from the channel's last block, then the other 63
 * in zig-zag order, which gathers the zeros into long runs.
 */
function encodeBlock(writer: BitWriter, block: Float64Array, channel: Channel): void {
  transform(block, channel.scales);
  const dc = quantized[0] ?? 0;
  const [dcSize, dcBits] = magnitude(dc - channel.previousDc);
  channel.previousDc = dc;
  writer.write(channel.dc.code[dcSize] ?? 0, channel.dc.length[dcSize] ?? 0);
  // An unchanged DC value is complete with its size code; no bits follow.
  if (dcSize > 0) writer.write(dcBits, dcSize);
  let zeros = 0;
  for (let k = 1; k < 64; k++) {
    const value = quantized[ZIGZAG[k] ?? 0] ?? 0;
    if (value === 0) {
      zeros++;
      continue;
    }
    // A symbol can count 15 zeros at most, so longer runs are split. Twenty zeros before a 5
    // become one 0xf0, then symbol 0x43 (4 zeros, size 3) and the bits 101.
    while (zeros > 15) {
      writer.write(channel.ac.code[0xf0] ?? 0, channel.ac.length[0xf0] ?? 0);
      zeros -= 16;
    }
    const [size, bits] = magnitude(value);
    const symbol = (zeros << 4) | size;
    writer.write(channel.ac.code[symbol] ?? 0, channel.ac.length[symbol] ?? 0);
    writer.write(bits, size);
    zeros = 0;
  }
  // Zeros at the end are replaced by the single end-of-block symbol. When the last coefficient is
  // not zero the block is already full, and the symbol must be left out.
  if (zeros > 0) writer.write(channel.ac.code[0] ?? 0, channel.ac.length[0] ?? 0);
}

function segment(marker: number, body: readonly number[]): number[] {
  // The stored length includes its own two bytes but not the marker: a quantizer body of 65 bytes
  // is recorded as 67.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function huffmanSegmentBody(tableClass: number, id: number, spec: HuffmanSpec): number[] {
  // The table class is 0 for DC and 1 for AC; `id` is the number by which the scan header picks
  // the table.
  return [(tableClass << 4) | id, ...spec.bits, ...spec.values];
}

/** Encodes a picture as a baseline JPEG. */
export function encodeJpeg(picture: Picture, quality: number): Uint8Array {
  const { width, height, rgb } = picture;
  const lumaQuant = scaledQuant(LUMA_QUANT, quality);
  const chromaQuant = scaledQuant(CHROMA_QUANT, quality);
  const scales = (quant: readonly number[]) => Float64Array.from(quant, (value) => 1 / (4 * value));
  // In the order brightness, blue difference, red difference. The two colour channels use equal
  // tables but need separate objects, as each tracks its own `previousDc`.
  const channels: Channel[] = [
    { scales: scales(lumaQuant), dc: huffmanCodes(DC_LUMA), ac: huffmanCodes(AC_LUMA), previousDc: 0 },
    { scales: scales(chromaQuant), dc: huffmanCodes(DC_CHROMA), ac: huffmanCodes(AC_CHROMA), previousDc: 0 },
    { scales: scales(chromaQuant), dc: huffmanCodes(DC_CHROMA), ac: huffmanCodes(AC_CHROMA), previousDc: 0 },
  ];
  const writer = new BitWriter();
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)] as const;
  // Blocks run left to right, then top to bottom, and partial ones at the edges count: a 37 × 13
  // picture takes 5 × 2 blocks.
  for (let top = 0; top < height; top += 8) {
    for (let left = 0; left < width; left += 8) {
      for (let y = 0; y < 8; y++) {
        // A block past the picture's edge repeats its last row and column.
        const row = Math.min(top + y, height - 1);
        for (let x = 0; x < 8; x++) {
          const at = (row * width + Math.min(left + x, width - 1)) * 3;
          const r = rgb[at] ?? 0;
          const g = rgb[at + 1] ?? 0;
          const b = rgb[at + 2] ?? 0;
          // Brightness is shifted by 128 to centre it on zero. The colour differences are centred
          // already, since their factors add up to 0: a grey pixel gives 0 in both.
          blocks[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // One block of each channel in turn; this order must match the components listed in the scan
      // header.
      for (let c = 0; c < 3; c++) encodeBlock(writer, blocks[c] as Float64Array, channels[c] as Channel);
    }
  }
  // The quantizers are written in zig-zag order, though `scales` uses them row-major. The frame
  // header lists the height before the width in 16 bits each, so 65535 is the longest side it can
  // record; its 0x11 entries mean no channel is subsampled. The scan header has to come last,
  // directly before the coded data.
  const header = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...ZIGZAG.map((index) => lumaQuant[index] ?? 1)]),
    ...segment(0xdb, [1, ...ZIGZAG.map((index) => chromaQuant[index] ?? 1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [
      ...huffmanSegmentBody(0, 0, DC_LUMA),
      ...huffmanSegmentBody(1, 0, AC_LUMA),
      ...huffmanSegmentBody(0, 1, DC_CHROMA),
      ...huffmanSegmentBody(1, 1, AC_CHROMA),
    ]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
  const body = writer.finish();
  const out = new Uint8Array(header.length + body.length + 2);
  out.set(header, 0);
  out.set(body, header.length);
  // The end marker bypasses the writer, which would put a zero byte after its 0xff.
  out.set([0xff, 0xd9], header.length + body.length);
  return out;
}

/** The picture at the asked size as a JPEG of quality 70, the quality of every screen picture. */
export function screenJpeg(picture: Picture, size: { readonly width: number; readonly height: number }): Uint8Array {
  return encodeJpeg(scalePicture(picture, size.width, size.height), SCREEN_JPEG_QUALITY);
}

/**
 * Read only when `screenJpeg` runs, so its place below that function does no harm.
 */
export const SCREEN_JPEG_QUALITY = 70;

/** The width and height in a JPEG's frame header; null when there is none. */
export function jpegSize(data: Uint8Array): { width: number; height: number } | null {
  if (data[0] !== 0xff || data[1] !== 0xd8) return null;
  let at = 2;
  // Walks from segment to segment. The bound ensures that the bytes read below, up to `at + 8`,
  // exist, so data cut off earlier gives null.
  while (at + 9 < data.length && data[at] === 0xff) {
    const marker = data[at + 1] ?? 0;
    const length = ((data[at + 2] ?? 0) << 8) | (data[at + 3] ?? 0);
    // Any start-of-frame marker: baseline, progressive and the rest (but not DHT, JPG and DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Byte `at + 4` is the sample precision; the height comes before the width.
      return {
        height: ((data[at + 5] ?? 0) << 8) | (data[at + 6] ?? 0),
        width: ((data[at + 7] ?? 0) << 8) | (data[at + 8] ?? 0),
      };
    }
    // The length leaves out the two marker bytes, so they are added. In a file from `encodeJpeg`
    // the steps are 2, 20, 89 and 158, where the frame header begins.
    at += 2 + length;
  }
  return null;
}
