/**
 * The JPEG part of the image check: every marker from the start marker to the end marker, as a
 * decoder reads them, and the first scan's data decoded far enough to tell an image from bytes that
 * only look like one.
 *
 * The segments before the first scan are read as a decoder does: one frame header of a kind the
 * decoder supports, tables that hold together, a quantisation table for each component, restart
 * intervals of their one form. Huffman-coded frames (baseline, extended, progressive and lossless)
 * have the start of their first scan decoded: every code must be in the scan's tables (slots 0 and 1
 * fall back to the standard tables, as decoders do for Motion-JPEG frames), every block must end
 * inside its 64 coefficients, and a scan shorter than the budget must hold exactly its frame's
 * blocks. Past that point, and in arithmetic-coded frames, the data is followed to its markers: each
 * scan's restart markers in order and as many as its blocks need, every later scan header valid, and
 * the end marker.
 *
 * The segments and scan data are scanned in memory, in the pieces `PieceReader` holds, by loops that
 * neither wait nor allocate: a file of tiny segments, fill bytes or long scans costs about as much as
 * reading it once.
 */
import { HEADER_LIMIT_BYTES, type PieceReader, Refusal, refuse, u16be } from './image_bytes';
import {
  ArithmeticDecoder,
  type Conditioning,
  decodeAc,
  decodeDc,
  DEFAULT_CONDITIONING,
  type DcStats,
  fixedBin,
  newAcStats,
} from './jpeg_arithmetic';

/** Scan data decoded from the first scan; beyond it the data is only followed to its markers. */
const SCAN_BUDGET_BYTES = 256 * 1024;
/** Room past the budget for the block being decoded when the budget is reached. */
const SCAN_MARGIN_BYTES = 64 * 1024;
/** Bytes allowed between a scan's last block and the next marker (an encoder's padding). */
const SCAN_SLACK_BYTES = 4;
/**
 * Most scans a file may have. Encoders write one per component, or about ten to sixty for a
 * progressive frame; thousands are no encoder's, and each costs a decoder a pass.
 */
const MAX_SCANS = 1000;
/** Most blocks a decoder takes in one interleaved MCU. */
const MAX_BLOCKS_IN_MCU = 10;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DQT = 0xdb;
const DRI = 0xdd;
const DHT = 0xc4;
const DAC = 0xcc;

/** The frame kinds decoders support: baseline, extended, progressive, lossless, and arithmetic ones. */
const SUPPORTED_FRAMES = [0xc0, 0xc1, 0xc2, 0xc3, 0xc9, 0xca, 0xcb];
const isProgressive = (type: number) => type === 0xc2 || type === 0xca;
const isLossless = (type: number) => type === 0xc3 || type === 0xcb;
const isArithmetic = (type: number) => type >= 0xc9;

/** What the walk does at each marker byte. */
const FILL = 0;
const STANDALONE = 1;
const SKIP = 2;
const READ = 3;
const UNKNOWN = 4;
const MARKER_KIND = Uint8Array.from({ length: 256 }, (_, type) => {
  if (type === 0xff) return FILL;
  if ((type >= 0xd0 && type <= 0xd7) || type === 0x01) return STANDALONE;
  // Application data, comments and a number of lines: read by nobody here.
  if ((type >= 0xe0 && type <= 0xef) || type === 0xfe || type === 0xdc) return SKIP;
  if ([EOI, SOS, DQT, DRI, DHT, DAC, ...SUPPORTED_FRAMES].includes(type)) return READ;
  // A second start marker, hierarchical frames and the reserved markers stop a decoder.
  return UNKNOWN;
});

interface FrameComponent {
  id: number;
  h: number;
  v: number;
  quant: number;
}

interface Frame {
  type: number;
  width: number;
  height: number;
  components: FrameComponent[];
  hMax: number;
  vMax: number;
}

interface ScanComponent {
  component: FrameComponent;
  dc: number;
  ac: number;
}

interface Scan {
  components: ScanComponent[];
  start: number;
  end: number;
  high: number;
  low: number;
}

/** Why the segment loop stopped. */
const MORE = 0;
const AT_FRAME = 1;
const AT_SCAN = 2;
const AT_END = 3;

/** What the walk knows of the file so far. */
interface WalkState {
  frame: Frame | undefined;
  /** Where each Huffman table's definition starts in the file, by slot: DC 0-3, then AC 0-3. */
  tableAt: number[];
  /** The quantisation table slots defined, one bit each. */
  quant: number;
  /** The arithmetic coder's conditioning of each table slot. */
  conditioning: Conditioning[];
  restartInterval: number;
  stop: number;
  /** The bytes the loop needs in hand at the position it stopped at. */
  need: number;
  refusal: Refusal | undefined;
  /** Whether the walk is in a scan's entropy-coded data (after the first scan header). */
  inScan: boolean;
  /** The current scan's restart markers so far, and how many its blocks need (0: none). */
  restarts: number;
  restartsWanted: number;
}

/** Whether the DHT segment body from `at` to `end` holds tables that decoders accept; notes them. */
function noteTables(
  b: Uint8Array,
  at: number,
  end: number,
  fileAt: number,
  w: WalkState,
): Refusal | undefined {
  while (at < end) {
    if (at + 17 > end) return refuse('a Huffman table is cut off');
    const kind = b[at]! >> 4;
    const slot = b[at]! & 15;
    let total = 0;
    let code = 0;
    let overfull = false;
    for (let length = 1; length <= 16; length++) {
      const count = b[at + length]!;
      total += count;
      code += count;
      // A code of all ones is not allowed, so the codes of each length must leave one free.
      if (count > 0 && code >= 1 << length) overfull = true;
      code <<= 1;
    }
    if (kind > 1 || slot > 3 || total > 256 || at + 17 + total > end) {
      return refuse('a Huffman table that does not hold together');
    }
    if (overfull) return refuse('a Huffman table with more codes than fit');
    w.tableAt[kind * 4 + slot] = fileAt + at;
    at += 17 + total;
  }
  return undefined;
}

function noteQuantTables(b: Uint8Array, at: number, end: number, w: WalkState): Refusal | undefined {
  while (at < end) {
    const precision = b[at]! >> 4;
    const slot = b[at]! & 15;
    if (precision > 1 || slot > 3) return refuse('a quantisation table that does not hold together');
    w.quant |= 1 << slot;
    // Decoders take a table cut short by its segment's end, its missing values zero.
    at += 1 + 64 * (precision + 1);
  }
  return undefined;
}

function noteConditioning(b: Uint8Array, at: number, end: number, w: WalkState): Refusal | undefined {
  if ((end - at) % 2 !== 0) return refuse('an arithmetic conditioning table that does not hold together');
  for (; at < end; at += 2) {
    const slot = b[at]!;
    const value = b[at + 1]!;
    const bad = slot >= 32 || (slot < 16 ? (value & 15) > value >> 4 : value < 1 || value > 63);
    if (bad) return refuse('an arithmetic conditioning table that does not hold together');
    const held = w.conditioning[slot & 15]!;
    w.conditioning[slot & 15] =
      slot < 16 ? { ...held, dcLow: value & 15, dcHigh: value >> 4 } : { ...held, acSplit: value };
  }
  return undefined;
}

function readFrame(type: number, b: Uint8Array, at: number, end: number): Frame | Refusal {
  const count = end - at >= 6 ? b[at + 5]! : 0;
  if (count === 0 || end - at !== 6 + 3 * count) return refuse('its frame header does not hold together');
  const precision = b[at]!;
  if (isLossless(type) ? precision < 2 || precision > 16 : precision !== 8) {
    return refuse(`its frame has samples of ${precision} bits, which decoders here do not take`);
  }
  const components: FrameComponent[] = [];
  for (let i = 0; i < count; i++) {
    const k = at + 6 + 3 * i;
    components.push({ id: b[k]!, h: b[k + 1]! >> 4, v: b[k + 1]! & 15, quant: b[k + 2]! });
  }
  if (components.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4 || c.quant > 3)) {
    return refuse('a frame component with an impossible sampling or table');
  }
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  // Decoders scale a component up only by whole factors.
  if (count > 1 && components.some((c) => hMax % c.h !== 0 || vMax % c.v !== 0)) {
    return refuse('a frame component sampled by a fraction of the others');
  }
  return { type, height: u16be(b, at + 1), width: u16be(b, at + 3), components, hMax, vMax };
}

/** A scan header, checked against its frame, the tables defined so far and the frame's kind. */
function readScan(b: Uint8Array, at: number, end: number, frame: Frame, w: WalkState): Scan | Refusal {
  const count = b[at]!;
  if (count < 1 || count > 4 || end - at !== 4 + 2 * count)
    return refuse('its scan header does not hold together');
  const components: ScanComponent[] = [];
  let blocks = 0;
  for (let i = 0; i < count; i++) {
    const component = frame.components.find((c) => c.id === b[at + 1 + 2 * i]);
    if (component === undefined) return refuse('its scan names a component its frame lacks');
    components.push({ component, dc: b[at + 2 + 2 * i]! >> 4, ac: b[at + 2 + 2 * i]! & 15 });
    blocks += component.h * component.v;
  }
  const k = at + 1 + 2 * count;
  const scan = { components, start: b[k]!, end: b[k + 1]!, high: b[k + 2]! >> 4, low: b[k + 2]! & 15 };
  if (count > 1 && blocks > MAX_BLOCKS_IN_MCU) return refuse('its scan has more blocks to an MCU than fit');
  const type = frame.type;
  if (isProgressive(type)) {
    const bad =
      (scan.start === 0 ? scan.end !== 0 : scan.end < scan.start || scan.end > 63 || count !== 1) ||
      (scan.high !== 0 && scan.low !== scan.high - 1) ||
      scan.low > 13;
    if (bad) return refuse('a progressive scan with an impossible band');
  } else if (isLossless(type)) {
    if (scan.start < 1 || scan.start > 7 || scan.end !== 0 || scan.high !== 0 || scan.low >= 16) {
      return refuse('a lossless scan with an impossible predictor');
    }
  }
  for (const { component, dc, ac } of components) {
    if (!isLossless(type) && (w.quant & (1 << component.quant)) === 0) {
      return refuse('its scan uses a quantisation table it does not define');
    }
    if (isArithmetic(type)) continue;
    const needsDc = isProgressive(type) ? scan.start === 0 && scan.high === 0 : true;
    const needsAc = isProgressive(type) ? scan.start > 0 : !isLossless(type);
    // Slots 0 and 1 fall back to the standard tables.
    const missing = (slot: number) => slot > 3 || (slot > 1 && w.tableAt[slot] === -1);
    if ((needsDc && missing(dc)) || (needsAc && ac > 3) || (needsAc && ac > 1 && w.tableAt[4 + ac] === -1)) {
      return refuse('its scan uses a Huffman table it does not define');
    }
  }
  return scan;
}

const ceilDiv = (a: number, b: number) => Math.ceil(a / b);

/**
 * The scan's MCUs and the component of each block (or sample, for lossless frames) of an MCU: one
 * block for a scan of one component, each component's sampling factors' worth for an interleaved one.
 */
function scanLayout(frame: Frame, scan: Scan): { mcus: number; blocks: ScanComponent[] } {
  const unit = isLossless(frame.type) ? 1 : 8;
  if (scan.components.length === 1) {
    const c = scan.components[0]!;
    const across = ceilDiv(ceilDiv(frame.width * c.component.h, frame.hMax), unit);
    const down = ceilDiv(ceilDiv(frame.height * c.component.v, frame.vMax), unit);
    return { mcus: across * down, blocks: [c] };
  }
  const mcus = ceilDiv(frame.width, unit * frame.hMax) * ceilDiv(frame.height, unit * frame.vMax);
  const blocks = scan.components.flatMap((c) => Array<ScanComponent>(c.component.h * c.component.v).fill(c));
  return { mcus, blocks };
}

/** Restart markers a scan of `mcus` MCUs holds under the interval in force. */
const restartsOf = (mcus: number, interval: number) => (interval > 0 ? ceilDiv(mcus, interval) - 1 : 0);

/**
 * From `i` of `b` (which starts at byte `base` of the file), reads markers and segments until the
 * next scan header, frame header or end marker, or until the bytes held run out (`w.need` then says
 * how many are needed from where it stopped). Segments nobody reads are skipped and those that
 * define tables are checked in place, without waiting or allocating.
 */
function segments(b: Uint8Array, i: number, base: number, w: WalkState): number {
  const n = b.length;
  w.stop = MORE;
  w.need = 4;
  while (i + 2 <= n) {
    if (b[i] !== 0xff) {
      w.refusal = refuse(`no segment marker at byte ${base + i}`);
      return i;
    }
    const type = b[i + 1]!;
    const kind = MARKER_KIND[type]!;
    if (kind === FILL) {
      i += 1;
      continue;
    }
    if (kind === STANDALONE) {
      i += 2;
      continue;
    }
    if (kind === UNKNOWN) {
      const what =
        type === SOI ? 'a second start marker' : `a marker decoders do not take (0x${type.toString(16)})`;
      w.refusal = refuse(`${what} at byte ${base + i}`);
      return i;
    }
    if (type === EOI) {
      w.stop = AT_END;
      return i;
    }
    if (i + 4 > n) return i;
    const length = (b[i + 2]! << 8) | b[i + 3]!;
    if (length < 2) {
      w.refusal = refuse(`a segment of length ${length} at byte ${base + i}`);
      return i;
    }
    if (i + 2 + length > n) {
      w.need = 2 + length;
      return i;
    }
    if (kind === SKIP) {
      i += 2 + length;
      continue;
    }
    if (type === SOS) {
      w.stop = AT_SCAN;
      return i;
    }
    const from = i + 4;
    const end = i + 2 + length;
    let failed: Refusal | undefined;
    if (type === DHT) {
      failed = noteTables(b, from, end, base, w);
    } else if (type === DQT) {
      failed = noteQuantTables(b, from, end, w);
    } else if (type === DRI) {
      if (length !== 4) failed = refuse('a restart interval segment that does not hold together');
      else w.restartInterval = u16be(b, from);
    } else if (type === DAC) {
      failed = noteConditioning(b, from, end, w);
    } else if (w.frame !== undefined) {
      failed = refuse('a second frame header');
    } else {
      const frame = readFrame(type, b, from, end);
      if (frame instanceof Refusal) {
        failed = frame;
      } else {
        w.frame = frame;
        w.stop = AT_FRAME;
        return end;
      }
    }
    if (failed) {
      w.refusal = failed;
      return i;
    }
    i = end;
  }
  return i;
}

/**
 * From `i` of `b` (in a scan's entropy-coded data), skips the data to the marker that ends it,
 * checking the restart markers on the way: in order, and as many as the scan's blocks need. Returns
 * where that marker starts (`w.inScan` then false), or where the bytes held run out.
 */
function scanData(b: Uint8Array, i: number, w: WalkState): number {
  const n = b.length;
  w.need = 2;
  for (;;) {
    // Bytes are compared one by one: a plain loop keeps up with reading even through data of 0xFF 0x00.
    while (i < n && b[i] !== 0xff) i++;
    let k = i + 1;
    while (k < n && b[k] === 0xff) k++;
    if (k >= n) return k - 1 > i ? k - 1 : i;
    const next = b[k]!;
    if (next === 0) {
      i = k + 1;
    } else if (next >= 0xd0 && next <= 0xd7) {
      if (next - 0xd0 !== (w.restarts & 7) || w.restarts > w.restartsWanted) {
        w.refusal = refuse('its scan has a restart marker out of order');
        return k;
      }
      w.restarts += 1;
      i = k + 1;
    } else {
      // A marker ends the scan. A decoder passes over one restart marker past the last block.
      if (w.restarts < w.restartsWanted) {
        w.refusal = refuse('its scan data ends before its last restart interval: cut short');
        return k;
      }
      w.inScan = false;
      return k - 1;
    }
  }
}

/** A Huffman table as decoders use it (codes are canonical: by length, then by value). */
interface HuffmanTable {
  maxCode: Int32Array;
  minCode: Int32Array;
  valuePointer: Int32Array;
  values: Uint8Array;
}

function huffmanTable(counts: ArrayLike<number>, values: Uint8Array): HuffmanTable {
  const maxCode = new Int32Array(18).fill(-1);
  const minCode = new Int32Array(17);
  const valuePointer = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const count = counts[length - 1]!;
    valuePointer[length] = k;
    minCode[length] = code;
    code += count;
    k += count;
    if (count > 0) maxCode[length] = code - 1;
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { maxCode, minCode, valuePointer, values };
}

/** The values of a standard AC table: those listed, then every other run and size in order. */
function standardAcValues(listed: number[]): Uint8Array {
  const rest: number[] = [];
  for (let run = 0; run < 16; run++) {
    for (let size = 1; size <= 10; size++) {
      const value = (run << 4) | size;
      if (!listed.includes(value)) rest.push(value);
    }
  }
  return Uint8Array.from([...listed, ...rest]);
}

const DC_VALUES = Uint8Array.from({ length: 12 }, (_, i) => i);

/**
 * The standard tables, which decoders use for slots 0 (luminance) and 1 (chrominance) when a file
 * defines none there, as Motion-JPEG frames do.
 */
const STANDARD_TABLES: { dc: HuffmanTable[]; ac: HuffmanTable[] } = {
  dc: [
    huffmanTable([0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], DC_VALUES),
    huffmanTable([0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], DC_VALUES),
  ],
  ac: [
    huffmanTable(
      [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
      standardAcValues([
        0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22,
        0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33,
        0x62, 0x72, 0x82,
      ]),
    ),
    huffmanTable(
      [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
      standardAcValues([
        0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13,
        0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62,
        0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1,
      ]),
    ),
  ],
};

/** The Huffman table in `slot` (DC 0-3, AC 4-7): the file's, else a standard one. */
async function tableFor(reader: PieceReader, w: WalkState, slot: number): Promise<HuffmanTable | Refusal> {
  const at = w.tableAt[slot]!;
  if (at === -1) return (slot < 4 ? STANDARD_TABLES.dc : STANDARD_TABLES.ac)[slot % 4]!;
  const bytes = await reader.from(at, 17 + 256);
  const counts = bytes.subarray(1, 17);
  const total = counts.reduce((sum, count) => sum + count, 0);
  const values = bytes.slice(17, 17 + total);
  // Decoders take no DC category past 15 in a DCT frame.
  if (slot < 4 && !isLossless(w.frame!.type) && values.some((value) => value > 15)) {
    return refuse('a DC Huffman table with a category past 15');
  }
  return huffmanTable(counts, values);
}

/** Bits of a scan's entropy-coded data, with the stuffed zero after each 0xFF byte taken out. */
class ScanBits {
  private bits = 0;
  private count = 0;
  /** Where the data stopped: at a marker, or at the end of the bytes held. */
  stopped: 'marker' | 'end' | undefined;

  constructor(
    private readonly data: Uint8Array,
    public at: number,
  ) {}

  /** The next bit, or -1 once the data has stopped. */
  bit(): number {
    if (this.count === 0) {
      if (this.at >= this.data.length) {
        this.stopped = 'end';
        return -1;
      }
      const byte = this.data[this.at]!;
      if (byte === 0xff) {
        if (this.at + 1 >= this.data.length) {
          this.stopped = 'end';
          return -1;
        }
        if (this.data[this.at + 1] !== 0) {
          this.stopped = 'marker';
          return -1;
        }
        this.at += 2;
      } else {
        this.at += 1;
      }
      this.bits = byte;
      this.count = 8;
    }
    this.count -= 1;
    return (this.bits >> this.count) & 1;
  }

  /** Skips `n` bits; false when the data stopped first. */
  skip(n: number): boolean {
    for (let i = 0; i < n; i++) if (this.bit() < 0) return false;
    return true;
  }

  /** The next Huffman-coded value, -1 when the data stopped, -2 for a code the table lacks. */
  decode(table: HuffmanTable): number {
    let code = this.bit();
    if (code < 0) return -1;
    let length = 1;
    while (code > table.maxCode[length]!) {
      const bit = this.bit();
      if (bit < 0) return -1;
      code = (code << 1) | bit;
      length += 1;
      if (length > 16) return -2;
    }
    return table.values[table.valuePointer[length]! + code - table.minCode[length]!] ?? -2;
  }

  /** Drops the rest of the byte being read. */
  align(): void {
    this.count = 0;
  }
}

type BlockOutcome = 'ok' | 'stopped' | 'corrupt';

/**
 * Decodes one block: its DC difference and, with an AC table, its AC coefficients. A lossless
 * frame's sample difference is a DC difference of up to 16 bits (16 itself takes no extra bits).
 */
function decodeBlock(
  bits: ScanBits,
  dc: HuffmanTable,
  ac: HuffmanTable | undefined,
  lossless: boolean,
): BlockOutcome {
  const size = bits.decode(dc);
  if (size === -2 || size > 16) return 'corrupt';
  if (size < 0 || !bits.skip(lossless && size === 16 ? 0 : size)) return 'stopped';
  if (ac === undefined) return 'ok';
  for (let k = 1; k < 64;) {
    const symbol = bits.decode(ac);
    if (symbol === -2) return 'corrupt';
    if (symbol < 0) return 'stopped';
    const run = symbol >> 4;
    const bitsOf = symbol & 15;
    if (bitsOf === 0) {
      if (run !== 15) return 'ok';
      k += 16;
    } else {
      k += run;
      if (k > 63) return 'corrupt';
      if (!bits.skip(bitsOf)) return 'stopped';
      k += 1;
    }
    if (k > 64) return 'corrupt';
  }
  return 'ok';
}

/**
 * Decodes the start of the first scan of a Huffman-coded frame (its data at `from`) and returns
 * where the decoded part ends, having counted its restart markers into `w`, or a refusal: a code no
 * table has, a block past 64 coefficients, or a scan that stops before its last block or runs on
 * after it.
 */
async function checkFirstScan(
  reader: PieceReader,
  from: number,
  frame: Frame,
  scan: Scan,
  w: WalkState,
): Promise<number | Refusal> {
  const progressive = isProgressive(frame.type);
  const lossless = isLossless(frame.type);
  const tables = new Map<ScanComponent, [HuffmanTable, HuffmanTable | undefined]>();
  for (const c of scan.components) {
    const dc = await tableFor(reader, w, c.dc);
    if (dc instanceof Refusal) return dc;
    const ac = progressive || lossless ? undefined : await tableFor(reader, w, 4 + c.ac);
    if (ac instanceof Refusal) return ac;
    tables.set(c, [dc, ac]);
  }
  const { mcus, blocks } = scanLayout(frame, scan);
  const interval = w.restartInterval;

  const data = await reader.from(from, SCAN_BUDGET_BYTES + SCAN_MARGIN_BYTES);
  const fileEnds = from + data.length >= reader.size;
  const bits = new ScanBits(data, 0);
  for (let mcu = 0; mcu < mcus; mcu++) {
    if (bits.at > SCAN_BUDGET_BYTES) return from + bits.at;
    if (interval > 0 && mcu > 0 && mcu % interval === 0) {
      bits.align();
      const marker = data[bits.at + 1];
      if (data[bits.at] !== 0xff || marker !== 0xd0 + (w.restarts & 7)) {
        return refuse(`its scan lacks the restart marker before block group ${mcu}`);
      }
      w.restarts += 1;
      bits.at += 2;
    }
    for (const block of blocks) {
      const [dc, ac] = tables.get(block)!;
      const outcome = decodeBlock(bits, dc, ac, lossless);
      if (outcome === 'corrupt') return refuse(`its scan data does not decode (at byte ${from + bits.at})`);
      if (outcome === 'stopped') {
        if (bits.stopped === 'end' && !fileEnds) return from + bits.at;
        if (mcu === 0 && bits.at === 0) return refuse('its scan holds no data');
        return refuse('its scan data ends before its last block: cut short, or not image data');
      }
    }
  }
  bits.align();
  const end = endOfDecoded(data, bits.at);
  return end instanceof Refusal ? end : from + end;
}

/**
 * Where a decoded scan's data ends: at the marker `at` stands before, after no more than an
 * encoder's padding; a refusal when more data runs on.
 */
function endOfDecoded(data: Uint8Array, at: number): number | Refusal {
  const rest = data.subarray(at, at + SCAN_SLACK_BYTES + 1);
  const marker = rest.indexOf(0xff);
  if (marker === -1 && rest.length > SCAN_SLACK_BYTES)
    return refuse('its scan data runs on past its last block');
  return at + (marker === -1 ? rest.length : marker);
}

/**
 * Decodes the start of the first scan of an arithmetic-coded frame (its data at `from`) and returns
 * where the decoded part ends, having counted its restart markers into `w`, or a refusal: a
 * magnitude or run past what a block holds, a restart marker missing, or data that runs on after
 * the last block. (Arithmetic-coded data has no codes a decoder lacks: it reads zeros past its end.)
 */
async function checkFirstArithmeticScan(
  reader: PieceReader,
  from: number,
  frame: Frame,
  scan: Scan,
  w: WalkState,
): Promise<number | Refusal> {
  const progressive = isProgressive(frame.type);
  const dcBins = new Map<number, Uint8Array>();
  const acBins = new Map<number, Uint8Array>();
  const fixed = fixedBin();
  const stats = new Map<ScanComponent, DcStats>();
  const reset = () => {
    for (const bins of [...dcBins.values(), ...acBins.values()]) bins.fill(0);
    for (const c of scan.components) {
      if (!dcBins.has(c.dc)) dcBins.set(c.dc, new Uint8Array(64));
      if (!acBins.has(c.ac)) acBins.set(c.ac, newAcStats());
      stats.set(c, { bins: dcBins.get(c.dc)!, context: 0 });
    }
  };
  reset();
  const { mcus, blocks } = scanLayout(frame, scan);
  const interval = w.restartInterval;
  const data = await reader.from(from, SCAN_BUDGET_BYTES + SCAN_MARGIN_BYTES);
  const decoder = new ArithmeticDecoder(data, 0, from + data.length >= reader.size);
  for (let mcu = 0; mcu < mcus; mcu++) {
    if (decoder.at > SCAN_BUDGET_BYTES || decoder.ranOut) return from + decoder.at;
    if (interval > 0 && mcu > 0 && mcu % interval === 0) {
      const marker = endOfDecoded(data, decoder.at);
      if (marker instanceof Refusal) return marker;
      let at = marker;
      while (data[at + 1] === 0xff) at++;
      if (data[at] !== 0xff || data[at + 1] !== 0xd0 + (w.restarts & 7)) {
        return refuse(`its scan lacks the restart marker before block group ${mcu}`);
      }
      w.restarts += 1;
      decoder.restart(at + 2);
      reset();
    }
    for (const block of blocks) {
      const k = w.conditioning[block.dc]!;
      const decoded =
        decodeDc(decoder, stats.get(block)!, k) &&
        (progressive || decodeAc(decoder, acBins.get(block.ac)!, fixed, w.conditioning[block.ac]!));
      if (!decoded) return refuse(`its scan data does not decode (at byte ${from + decoder.at})`);
    }
  }
  if (decoder.ranOut) return from + decoder.at;
  const end = endOfDecoded(data, decoder.at);
  return end instanceof Refusal ? end : from + end;
}

function newState(): WalkState {
  return {
    frame: undefined,
    tableAt: Array<number>(8).fill(-1),
    quant: 0,
    conditioning: Array<Conditioning>(16).fill(DEFAULT_CONDITIONING),
    restartInterval: 0,
    stop: MORE,
    need: 4,
    refusal: undefined,
    inScan: false,
    restarts: 0,
    restartsWanted: 0,
  };
}

/**
 * Walks the segments from the start marker. At the frame header it asks `atFrame`, which refuses the
 * frame, stops the walk there (returning the frame), or lets it go on: to the first scan, whose data
 * is decoded, and then through the rest of the file to the end marker.
 */
async function walk(
  reader: PieceReader,
  atFrame: (frame: Frame) => Refusal | Frame | undefined,
): Promise<Refusal | Frame | undefined> {
  const w = newState();
  let at = 2;
  let need = 4;
  let scans = 0;
  for (;;) {
    // What comes before the first scan is metadata: more of it than the limit is no picture's.
    if (scans === 0 && at > HEADER_LIMIT_BYTES) {
      return refuse(`${w.frame ? 'no scan' : 'no frame header'} in its first ${HEADER_LIMIT_BYTES} bytes`);
    }
    const bytes = await reader.from(at, need);
    if (bytes.length < need) {
      if (scans > 0) return refuse('it has no end marker: cut short');
      return refuse(w.frame ? 'it ends before its first scan' : 'it ends before its frame header');
    }
    if (w.inScan) {
      const i = scanData(bytes, 0, w);
      if (w.refusal) return w.refusal;
      at += i;
      need = w.inScan ? w.need : 2;
      continue;
    }
    const i = segments(bytes, 0, at, w);
    if (w.refusal) return w.refusal;
    if (w.stop === AT_FRAME) {
      const verdict = atFrame(w.frame!);
      if (verdict !== undefined) return verdict;
    } else if (w.stop === AT_END) {
      if (scans > 0) return undefined;
      return refuse(w.frame ? 'it ends before its first scan' : 'it ends before its frame header');
    } else if (w.stop === AT_SCAN) {
      const frame = w.frame;
      if (frame === undefined) return refuse('a scan without a frame header');
      const length = u16be(bytes, i + 2);
      const scan = readScan(bytes, i + 4, i + 2 + length, frame, w);
      if (scan instanceof Refusal) return scan;
      const dataStart = at + i + 2 + length;
      w.restarts = 0;
      w.restartsWanted = restartsOf(scanLayout(frame, scan).mcus, w.restartInterval);
      w.inScan = true;
      scans += 1;
      if (scans > MAX_SCANS) return refuse(`more than ${MAX_SCANS} scans`);
      at = dataStart;
      need = 2;
      if (scans === 1 && !(isArithmetic(frame.type) && isLossless(frame.type))) {
        if (isProgressive(frame.type) && (scan.start !== 0 || scan.high !== 0)) {
          return refuse('its first progressive scan is not a first pass over the DC coefficients');
        }
        const checked = isArithmetic(frame.type)
          ? await checkFirstArithmeticScan(reader, dataStart, frame, scan, w)
          : await checkFirstScan(reader, dataStart, frame, scan, w);
        if (checked instanceof Refusal) return checked;
        at = checked;
      }
      continue;
    }
    at += i;
    need = w.need;
  }
}

/** The width and height of a JPEG's frame header, after any number of metadata segments. */
export async function jpegFrameSize(reader: PieceReader): Promise<[number, number] | Refusal> {
  const frame = await walk(reader, (found) => found);
  if (frame === undefined) return refuse('it has no frame header');
  return frame instanceof Refusal ? frame : [frame.width, frame.height];
}

/**
 * A whole JPEG: the start marker, segments up to the first scan with a frame header among them whose
 * size `sizeRefusal` accepts, the scans as described above, and the end marker after them. Bytes
 * after the end marker (a camera's extra data) are allowed.
 */
export async function checkJpeg(
  reader: PieceReader,
  sizeRefusal: (width: number, height: number) => Refusal | undefined,
): Promise<Refusal | undefined> {
  const outcome = await walk(reader, (frame) => sizeRefusal(frame.width, frame.height));
  return outcome instanceof Refusal ? outcome : undefined;
}
