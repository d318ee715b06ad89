/**
 * Draws the demo's person photos as small grey JPEGs in code, so the
 * repository holds no image files. Every 8x8 block is one flat shade, which
 * a baseline JPEG can say with its DC coefficient alone: the encoder needs no
 * DCT, and each block is its DC difference followed by end-of-block.
 */

class Bits {
  private readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;

  put(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) this.flush();
    }
  }

  private flush(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0x00); // a 0xFF in the data is followed by a stuffed zero
    this.acc = 0;
    this.n = 0;
  }

  end(): number[] {
    while (this.n !== 0) this.put(1, 1); // pad the last byte with ones
    return this.bytes;
  }
}

/** Canonical Huffman codes from a JPEG table's counts per length and its symbols. */
function codes(counts: number[], symbols: number[]): Map<number, [number, number]> {
  const out = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  counts.forEach((count, i) => {
    for (let j = 0; j < count; j++) out.set(symbols[k++], [code++, i + 1]);
    code <<= 1;
  });
  return out;
}

// the standard luminance DC table; the AC table holds only end-of-block
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_COUNTS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_SYMBOLS = [0x00];

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** A width x height grey JPEG (both multiples of 8) whose block (bx, by) has shade `shade(bx, by)` from 0 to 255. */
export function blockJpeg(width: number, height: number, shade: (bx: number, by: number) => number): Buffer {
  const dc = codes(DC_COUNTS, DC_SYMBOLS);
  const [eob, eobLength] = codes(AC_COUNTS, AC_SYMBOLS).get(0)!;
  const bits = new Bits();
  let previous = 0;
  for (let by = 0; by < height / 8; by++) {
    for (let bx = 0; bx < width / 8; bx++) {
      const value = Math.round((Math.max(0, Math.min(255, shade(bx, by))) - 128) * 8);
      const diff = value - previous;
      previous = value;
      const magnitude = Math.abs(diff);
      const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
      const [code, length] = dc.get(category)!;
      bits.put(code, length);
      if (category) bits.put(diff > 0 ? diff : diff + (1 << category) - 1, category);
      bits.put(eob, eobLength);
    }
  }
  const bytes = [
    0xff,
    0xd8,
    ...segment(0xdb, [0x00, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_COUNTS, ...DC_SYMBOLS]),
    ...segment(0xc4, [0x10, ...AC_COUNTS, ...AC_SYMBOLS]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...bits.end(),
    0xff,
    0xd9,
  ];
  return Buffer.from(bytes);
}

/** A head-and-shoulders silhouette on a light ground, darker or lighter by `tone`. */
export function portraitJpeg(tone: number, size = 64): Buffer {
  const blocks = size / 8;
  const c = (blocks - 1) / 2;
  return blockJpeg(size, size, (bx, by) => {
    const head = Math.hypot(bx - c, by - blocks * 0.33) < blocks * 0.22;
    const body = Math.hypot(bx - c, by - blocks * 1.05) < blocks * 0.48;
    return head || body ? tone : 225;
  });
}
