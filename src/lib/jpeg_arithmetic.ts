/**
 * The arithmetic decoder of JPEG's arithmetic-coded frames (the adaptive binary coder with its
 * probability estimation state machine), and the decoding of a first scan's blocks with it, far
 * enough to tell an image's data from bytes that only look like it: a decoder meets a magnitude or
 * a run past what a block holds in the latter within a few blocks, and stops well before their end.
 */

/**
 * The probability estimation states, four numbers each: the LPS probability estimate, the next state
 * after an LPS, the next state after an MPS, and whether an LPS switches the MPS's sense. The last,
 * state 113, is the fixed even estimate of a sign bit, which never adapts.
 */
// prettier-ignore
const STATES = [
  0x5a1d, 1, 1, 1, 0x2586, 14, 2, 0, 0x1114, 16, 3, 0, 0x080b, 18, 4, 0, 0x03d8, 20, 5, 0,
  0x01da, 23, 6, 0, 0x00e5, 25, 7, 0, 0x006f, 28, 8, 0, 0x0036, 30, 9, 0, 0x001a, 33, 10, 0,
  0x000d, 35, 11, 0, 0x0006, 9, 12, 0, 0x0003, 10, 13, 0, 0x0001, 12, 13, 0, 0x5a7f, 15, 15, 1,
  0x3f25, 36, 16, 0, 0x2cf2, 38, 17, 0, 0x207c, 39, 18, 0, 0x17b9, 40, 19, 0, 0x1182, 42, 20, 0,
  0x0cef, 43, 21, 0, 0x09a1, 45, 22, 0, 0x072f, 46, 23, 0, 0x055c, 48, 24, 0, 0x0406, 49, 25, 0,
  0x0303, 51, 26, 0, 0x0240, 52, 27, 0, 0x01b1, 54, 28, 0, 0x0144, 56, 29, 0, 0x00f5, 57, 30, 0,
  0x00b7, 59, 31, 0, 0x008a, 60, 32, 0, 0x0068, 62, 33, 0, 0x004e, 63, 34, 0, 0x003b, 32, 35, 0,
  0x002c, 33, 9, 0, 0x5ae1, 37, 37, 1, 0x484c, 64, 38, 0, 0x3a0d, 65, 39, 0, 0x2ef1, 67, 40, 0,
  0x261f, 68, 41, 0, 0x1f33, 69, 42, 0, 0x19a8, 70, 43, 0, 0x1518, 72, 44, 0, 0x1177, 73, 45, 0,
  0x0e74, 74, 46, 0, 0x0bfb, 75, 47, 0, 0x09f8, 77, 48, 0, 0x0861, 78, 49, 0, 0x0706, 79, 50, 0,
  0x05cd, 48, 51, 0, 0x04de, 50, 52, 0, 0x040f, 50, 53, 0, 0x0363, 51, 54, 0, 0x02d4, 52, 55, 0,
  0x025c, 53, 56, 0, 0x01f8, 54, 57, 0, 0x01a4, 55, 58, 0, 0x0160, 56, 59, 0, 0x0125, 57, 60, 0,
  0x00f6, 58, 61, 0, 0x00cb, 59, 62, 0, 0x00ab, 61, 63, 0, 0x008f, 61, 32, 0, 0x5b12, 65, 65, 1,
  0x4d04, 80, 66, 0, 0x412c, 81, 67, 0, 0x37d8, 82, 68, 0, 0x2fe8, 83, 69, 0, 0x293c, 84, 70, 0,
  0x2379, 86, 71, 0, 0x1edf, 87, 72, 0, 0x1aa9, 87, 73, 0, 0x174e, 72, 74, 0, 0x1424, 72, 75, 0,
  0x119c, 74, 76, 0, 0x0f6b, 74, 77, 0, 0x0d51, 75, 78, 0, 0x0bb6, 77, 79, 0, 0x0a40, 77, 48, 0,
  0x5832, 80, 81, 1, 0x4d1c, 88, 82, 0, 0x438e, 89, 83, 0, 0x3bdd, 90, 84, 0, 0x34ee, 91, 85, 0,
  0x2eae, 92, 86, 0, 0x299a, 93, 87, 0, 0x2516, 86, 71, 0, 0x5570, 88, 89, 1, 0x4ca9, 95, 90, 0,
  0x44d9, 96, 91, 0, 0x3e22, 97, 92, 0, 0x3824, 99, 93, 0, 0x32b4, 99, 94, 0, 0x2e17, 93, 86, 0,
  0x56a8, 95, 96, 1, 0x4f46, 101, 97, 0, 0x47e5, 102, 98, 0, 0x41cf, 103, 99, 0, 0x3c3d, 104, 100, 0,
  0x375e, 99, 93, 0, 0x5231, 105, 102, 0, 0x4c0f, 106, 103, 0, 0x4639, 107, 104, 0, 0x415e, 103, 99, 0,
  0x5627, 105, 106, 1, 0x50e7, 108, 107, 0, 0x4b85, 109, 103, 0, 0x5597, 110, 109, 0, 0x504f, 111, 107, 0,
  0x5a10, 110, 111, 1, 0x5522, 112, 109, 0, 0x59eb, 112, 111, 1, 0x5a1d, 113, 113, 0,
];

/** The state of the fixed estimate. */
const FIXED_STATE = 113;

/**
 * Decodes binary decisions from entropy-coded bytes (with the stuffed zero after each 0xFF taken
 * out). At a marker, or at the end of the file, it reads zeros, as decoders do; at the end of the
 * bytes held before the file's end it notes that it ran out.
 */
export class ArithmeticDecoder {
  private c = 0;
  private a = 0;
  private ct = -16;
  /** Whether a marker was reached: from then on the decoder reads zeros and `at` stays before it. */
  atMarker = false;
  /** Whether the bytes held ran out before the file's end. */
  ranOut = false;

  constructor(
    private readonly data: Uint8Array,
    public at: number,
    private readonly fileEnds: boolean,
  ) {}

  /** Starts afresh at `at` (after a restart marker). */
  restart(at: number): void {
    this.c = 0;
    this.a = 0;
    this.ct = -16;
    this.at = at;
    this.atMarker = false;
  }

  private byte(): number {
    if (this.atMarker || this.ranOut) return 0;
    const data = this.data;
    if (this.at >= data.length) {
      if (this.fileEnds) this.atMarker = true;
      else this.ranOut = true;
      return 0;
    }
    const value = data[this.at]!;
    if (value !== 0xff) {
      this.at += 1;
      return value;
    }
    let k = this.at + 1;
    while (k < data.length && data[k] === 0xff) k++;
    if (k >= data.length) {
      if (this.fileEnds) this.atMarker = true;
      else this.ranOut = true;
      return 0;
    }
    if (data[k] === 0) {
      this.at = k + 1;
      return 0xff;
    }
    this.atMarker = true;
    return 0;
  }

  /** The next decision with the estimate in `stats[bin]`, which it updates. */
  decode(stats: Uint8Array, bin: number): number {
    while (this.a < 0x8000) {
      this.ct -= 1;
      if (this.ct < 0) {
        this.c = this.c * 256 + this.byte();
        this.ct += 8;
        // The first two bytes fill the register; the interval then starts whole.
        if (this.ct < 0 && ++this.ct === 0) this.a = 0x8000;
      }
      this.a *= 2;
    }
    const held = stats[bin]!;
    const state = (held & 0x7f) * 4;
    const qe = STATES[state]!;
    let sense = held >> 7;
    const afterLps = () => (STATES[state + 3] ? 0x80 - (held & 0x80) : held & 0x80) | STATES[state + 1]!;
    const afterMps = () => (held & 0x80) | STATES[state + 2]!;
    this.a -= qe;
    const top = this.a * 2 ** this.ct;
    if (this.c >= top) {
      this.c -= top;
      if (this.a < qe) {
        this.a = qe;
        stats[bin] = afterMps();
      } else {
        this.a = qe;
        stats[bin] = afterLps();
        sense ^= 1;
      }
    } else if (this.a < 0x8000) {
      if (this.a < qe) {
        stats[bin] = afterLps();
        sense ^= 1;
      } else {
        stats[bin] = afterMps();
      }
    }
    return sense;
  }
}

/** A fresh bin of the fixed estimate, for sign bits of AC coefficients. */
export const fixedBin = () => Uint8Array.of(FIXED_STATE);

/** The conditioning of a table slot: bounds of the DC difference classes, and the AC band split. */
export interface Conditioning {
  dcLow: number;
  dcHigh: number;
  acSplit: number;
}

export const DEFAULT_CONDITIONING: Conditioning = { dcLow: 0, dcHigh: 1, acSplit: 5 };

/** Statistics of one component's DC difference: its bins and its previous difference's class. */
export interface DcStats {
  bins: Uint8Array;
  context: number;
}

export const newAcStats = () => new Uint8Array(256);

/** Decodes one DC difference; false for a magnitude past what a coefficient holds. */
export function decodeDc(d: ArithmeticDecoder, s: DcStats, k: Conditioning): boolean {
  const bins = s.bins;
  let bin = s.context;
  if (d.decode(bins, bin) === 0) {
    s.context = 0;
    return true;
  }
  const sign = d.decode(bins, bin + 1);
  bin += 2 + sign;
  let m = d.decode(bins, bin);
  if (m !== 0) {
    bin = 20;
    while (d.decode(bins, bin)) {
      m <<= 1;
      if (m === 0x8000) return false;
      bin += 1;
    }
  }
  if (m < (1 << k.dcLow) >> 1) s.context = 0;
  else if (m > (1 << k.dcHigh) >> 1) s.context = 12 + sign * 4;
  else s.context = 4 + sign * 4;
  bin += 14;
  for (m >>= 1; m; m >>= 1) d.decode(bins, bin);
  return true;
}

/** Decodes one block's AC coefficients; false for a run past the block or a magnitude too large. */
export function decodeAc(
  d: ArithmeticDecoder,
  bins: Uint8Array,
  fixed: Uint8Array,
  k: Conditioning,
): boolean {
  for (let at = 1; at <= 63; at++) {
    let bin = 3 * (at - 1);
    if (d.decode(bins, bin)) return true;
    while (d.decode(bins, bin + 1) === 0) {
      bin += 3;
      at += 1;
      if (at > 63) return false;
    }
    d.decode(fixed, 0);
    bin += 2;
    let m = d.decode(bins, bin);
    if (m !== 0 && d.decode(bins, bin)) {
      m <<= 1;
      bin = at <= k.acSplit ? 189 : 217;
      while (d.decode(bins, bin)) {
        m <<= 1;
        if (m === 0x8000) return false;
        bin += 1;
      }
    }
    bin += 14;
    for (m >>= 1; m; m >>= 1) d.decode(bins, bin);
  }
  return true;
}
