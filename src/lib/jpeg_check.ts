/**
 * The JPEG part of the image check: the segments up to the first scan, the first scan's data decoded
 * far enough to tell an image from bytes that only look like one, and the end marker.
 *
 * Huffman-coded frames (baseline, extended and progressive: what cameras and encoders write) have
 * the start of their first scan decoded: every code must be in the scan's tables, every block must
 * end inside its 64 coefficients, and a scan shorter than the budget must hold exactly its frame's
 * blocks. HTML or other text after a scan header fails within a few blocks. Other kinds (arithmetic
 * coding, lossless) only need scan data before the end marker.
 */
import { HEADER_LIMIT_BYTES, type PieceReader, Refusal, refuse, u16be } from './image_bytes';

/** SOFn markers: every C0-CF except DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Scan data decoded from the first scan; beyond it only the end marker is looked for. */
const SCAN_BUDGET_BYTES = 256 * 1024;
/** Room past the budget for the block being decoded when the budget is reached. */
const SCAN_MARGIN_BYTES = 64 * 1024;
/** Bytes allowed between a scan's last block and the next marker (an encoder's padding). */
const SCAN_SLACK_BYTES = 4;
/** Pieces the end marker is searched in, from the back. */
const TAIL_PIECE_BYTES = 1024 * 1024;

interface FrameComponent {
  id: number;
  h: number;
  v: number;
}

interface Frame {
  type: number;
  width: number;
  height: number;
  components: FrameComponent[];
}

interface ScanComponent extends FrameComponent {
  dc: number;
  ac: number;
}

interface Scan {
  components: ScanComponent[];
  start: number;
  end: number;
  high: number;
}

/** A Huffman table as decoders use it (codes are canonical: by length, then by value). */
interface HuffmanTable {
  maxCode: Int32Array;
  minCode: Int32Array;
  valuePointer: Int32Array;
  values: Uint8Array;
}

function huffmanTable(counts: Uint8Array, values: Uint8Array): HuffmanTable | undefined {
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
    // A code of all ones is not allowed, so the codes of each length must leave one free.
    if (code >= 1 << length && count > 0) return undefined;
    if (count > 0) maxCode[length] = code - 1;
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { maxCode, minCode, valuePointer, values };
}

/** The tables of a DHT segment's body, into `dc` and `ac` by their slots. */
function readTables(body: Uint8Array, dc: HuffmanTable[], ac: HuffmanTable[]): Refusal | undefined {
  for (let at = 0; at < body.length;) {
    if (at + 17 > body.length) return refuse('a Huffman table is cut off');
    const kind = body[at]! >> 4;
    const slot = body[at]! & 15;
    const counts = body.subarray(at + 1, at + 17);
    const total = counts.reduce((sum, count) => sum + count, 0);
    if (kind > 1 || slot > 3 || total > 256 || at + 17 + total > body.length) {
      return refuse('a Huffman table that does not hold together');
    }
    const table = huffmanTable(counts, body.subarray(at + 17, at + 17 + total));
    if (table === undefined) return refuse('a Huffman table with more codes than fit');
    (kind === 0 ? dc : ac)[slot] = table;
    at += 17 + total;
  }
  return undefined;
}

function readFrame(type: number, body: Uint8Array): Frame | Refusal {
  if (body.length < 6) return refuse('its frame header is cut off');
  const count = body[5]!;
  if (count === 0 || body.length < 6 + 3 * count) return refuse('its frame header is cut off');
  const components = Array.from({ length: count }, (_, i) => ({
    id: body[6 + 3 * i]!,
    h: body[7 + 3 * i]! >> 4,
    v: body[7 + 3 * i]! & 15,
  }));
  if (components.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4)) {
    return refuse('a frame component with an impossible sampling');
  }
  return { type, height: u16be(body, 1), width: u16be(body, 3), components };
}

function readScan(body: Uint8Array, frame: Frame): Scan | Refusal {
  const count = body[0]!;
  if (count < 1 || count > 4 || body.length < 4 + 2 * count) return refuse('its scan header is cut off');
  const components: ScanComponent[] = [];
  for (let i = 0; i < count; i++) {
    const component = frame.components.find((c) => c.id === body[1 + 2 * i]);
    if (component === undefined) return refuse('its scan names a component its frame lacks');
    components.push({ ...component, dc: body[2 + 2 * i]! >> 4, ac: body[2 + 2 * i]! & 15 });
  }
  const at = 1 + 2 * count;
  return { components, start: body[at]!, end: body[at + 1]!, high: body[at + 2]! >> 4 };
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

/** Decodes one block: its DC difference and, unless `dcOnly`, its AC coefficients. */
function decodeBlock(bits: ScanBits, dc: HuffmanTable, ac: HuffmanTable | undefined): BlockOutcome {
  const size = bits.decode(dc);
  if (size === -2 || size > 16) return 'corrupt';
  if (size < 0 || !bits.skip(size)) return 'stopped';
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

const ceilDiv = (a: number, b: number) => Math.ceil(a / b);

/** The scan's blocks, in MCUs: how many MCUs, and which component each block of an MCU belongs to. */
function scanLayout(frame: Frame, scan: Scan): { mcus: number; blocks: ScanComponent[] } {
  const hMax = Math.max(...frame.components.map((c) => c.h));
  const vMax = Math.max(...frame.components.map((c) => c.v));
  if (scan.components.length === 1) {
    const c = scan.components[0]!;
    const across = ceilDiv(ceilDiv(frame.width * c.h, hMax), 8);
    const down = ceilDiv(ceilDiv(frame.height * c.v, vMax), 8);
    return { mcus: across * down, blocks: [c] };
  }
  const mcus = ceilDiv(frame.width, 8 * hMax) * ceilDiv(frame.height, 8 * vMax);
  return { mcus, blocks: scan.components.flatMap((c) => Array<ScanComponent>(c.h * c.v).fill(c)) };
}

/**
 * Decodes the start of the first scan (at `from`) and returns where its checked part ends, or a
 * refusal: a code no table has, a block past 64 coefficients, no data, or a scan that stops before
 * its last block or runs on after it.
 */
async function checkFirstScan(
  reader: PieceReader,
  from: number,
  frame: Frame,
  scan: Scan,
  dcTables: HuffmanTable[],
  acTables: HuffmanTable[],
  restartInterval: number,
): Promise<number | Refusal> {
  const progressive = frame.type === 0xc2;
  if (progressive && (scan.start !== 0 || scan.end !== 0 || scan.high !== 0)) {
    return refuse('its first progressive scan is not a first pass over the DC coefficients');
  }
  const tables: [HuffmanTable, HuffmanTable | undefined][] = [];
  for (const c of scan.components) {
    const dc = dcTables[c.dc];
    const ac = progressive ? undefined : acTables[c.ac];
    if (dc === undefined || (!progressive && ac === undefined)) {
      return refuse('its scan uses a Huffman table it does not define');
    }
    tables.push([dc, ac]);
  }
  const tableOf = new Map(scan.components.map((c, i) => [c, tables[i]]));
  const { mcus, blocks } = scanLayout(frame, scan);

  const data = await reader.from(from, SCAN_BUDGET_BYTES + SCAN_MARGIN_BYTES);
  const fileEnds = from + data.length >= reader.size;
  const bits = new ScanBits(data, 0);
  for (let mcu = 0; mcu < mcus; mcu++) {
    if (bits.at > SCAN_BUDGET_BYTES) return from + bits.at;
    if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
      bits.align();
      const marker = data[bits.at + 1];
      if (data[bits.at] !== 0xff || marker !== 0xd0 + ((mcu / restartInterval - 1) & 7)) {
        return refuse(`its scan lacks the restart marker before block group ${mcu}`);
      }
      bits.at += 2;
    }
    for (const block of blocks) {
      const [dc, ac] = tableOf.get(block)!;
      const outcome = decodeBlock(bits, dc, ac);
      if (outcome === 'corrupt') return refuse(`its scan data does not decode (at byte ${from + bits.at})`);
      if (outcome === 'stopped') {
        if (bits.stopped === 'end' && !fileEnds) return from + bits.at;
        if (mcu === 0 && bits.at === 0) return refuse('its scan holds no data');
        return refuse('its scan data ends before its last block: cut short, or not image data');
      }
    }
  }
  bits.align();
  const rest = data.subarray(bits.at, bits.at + SCAN_SLACK_BYTES + 1);
  const marker = rest.indexOf(0xff);
  if (marker === -1 && rest.length > SCAN_SLACK_BYTES)
    return refuse('its scan data runs on past its last block');
  return from + bits.at + (marker === -1 ? rest.length : marker);
}

/** Whether the end marker lies at or after `from`, searching pieces from the back. */
async function hasEndMarkerAfter(reader: PieceReader, from: number): Promise<boolean> {
  let end = reader.size;
  while (end - from >= 2) {
    const start = Math.max(from, end - TAIL_PIECE_BYTES);
    const piece = await reader.source.read(start, end - start);
    for (let i = piece.lastIndexOf(0xff, piece.length - 2); i >= 0; i = piece.lastIndexOf(0xff, i - 1)) {
      if (piece[i + 1] === 0xd9) return true;
      if (i === 0) break;
    }
    // The next piece overlaps by one byte, so a marker across the seam is found.
    end = start + 1;
    if (start === from) break;
  }
  return false;
}

const DHT = 0xc4;
const DRI = 0xdd;
const SOS = 0xda;

/** What the walk does at each marker: skip a fill byte, a standalone marker, a segment, or read it. */
const FILL = 0;
const STANDALONE = 1;
const SKIP = 2;
const READ = 3;
const MARKER_KIND = Uint8Array.from({ length: 256 }, (_, type) => {
  if (type === 0xff) return FILL;
  if (type === 0xd8 || (type >= 0xd0 && type <= 0xd7) || type === 0x01) return STANDALONE;
  if (type === 0xd9 || type === SOS || type === DHT || type === DRI || isStartOfFrame(type)) return READ;
  return SKIP;
});

/**
 * From `i`, skips fill bytes, standalone markers and the segments nobody reads, and returns where the
 * next segment to read starts (a frame header, tables, restart interval, scan or end marker), where
 * something that is no segment starts, or where the bytes held run out. Sync and allocation-free: a
 * file of tiny segments or fill bytes passes at the speed of a plain loop.
 */
function skipSegments(b: Uint8Array, i: number): number {
  const n = b.length;
  while (i + 4 <= n) {
    if (b[i] !== 0xff) return i;
    const kind = MARKER_KIND[b[i + 1]!];
    if (kind === FILL) {
      i += 1;
    } else if (kind === STANDALONE) {
      i += 2;
    } else {
      const length = (b[i + 2]! << 8) | b[i + 3]!;
      if (kind === READ || length < 2) return i;
      i += 2 + length;
    }
  }
  return i;
}

/**
 * Walks the segments from the start marker. At the frame header it asks `atFrame`, which refuses the
 * frame, stops the walk there (returning the frame), or lets it go on to the first scan, whose data
 * is checked, and the end marker.
 */
async function walk(
  reader: PieceReader,
  atFrame: (frame: Frame) => Refusal | Frame | undefined,
): Promise<Refusal | Frame | undefined> {
  const dc: HuffmanTable[] = [];
  const ac: HuffmanTable[] = [];
  let frame: Frame | undefined;
  let restartInterval = 0;
  let at = 2;
  let need = 4;
  for (;;) {
    // What comes before the first scan is metadata: more of it than the limit is no picture's.
    if (at > HEADER_LIMIT_BYTES) {
      return refuse(`${frame ? 'no scan' : 'no frame header'} in its first ${HEADER_LIMIT_BYTES} bytes`);
    }
    const bytes = await reader.from(at, need);
    if (bytes.length < need) {
      return refuse(frame ? 'it ends before its first scan' : 'it ends before its frame header');
    }
    need = 4;
    const i = skipSegments(bytes, 0);
    if (i + 4 > bytes.length) {
      at += i;
      continue;
    }
    if (bytes[i] !== 0xff) return refuse(`no segment marker at byte ${at + i}`);
    const type = bytes[i + 1]!;
    if (type === 0xd9)
      return refuse(frame ? 'it ends before its first scan' : 'it ends before its frame header');
    const length = u16be(bytes, i + 2);
    if (length < 2) return refuse(`a segment of length ${length} at byte ${at + i}`);
    if (i + 2 + length > bytes.length) {
      at += i;
      need = 2 + length;
      continue;
    }
    const body = bytes.subarray(i + 4, i + 2 + length);
    if (type === DHT) {
      const failed = readTables(body, dc, ac);
      if (failed) return failed;
    } else if (type === DRI) {
      restartInterval = body.length >= 2 ? u16be(body, 0) : 0;
    } else if (type === SOS) {
      if (frame === undefined) return refuse('a scan without a frame header');
      const scan = readScan(body, frame);
      if (scan instanceof Refusal) return scan;
      const dataStart = at + i + 2 + length;
      const huffman = frame.type <= 0xc2;
      const checked = huffman
        ? await checkFirstScan(reader, dataStart, frame, scan, dc, ac, restartInterval)
        : dataStart + 1;
      if (checked instanceof Refusal) return checked;
      if (!huffman && (await reader.exactly(dataStart, 2))?.[0] === 0xff) {
        return refuse('its scan holds no data');
      }
      return (await hasEndMarkerAfter(reader, checked))
        ? undefined
        : refuse('it has no end marker: cut short');
    } else {
      const read = readFrame(type, body);
      if (read instanceof Refusal) return read;
      const verdict = atFrame(read);
      if (verdict !== undefined) return verdict;
      frame = read;
    }
    at += i + 2 + length;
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
 * size `sizeRefusal` accepts, the first scan's data as described above, and the end marker after it.
 * Bytes after the end marker (a camera's extra data) are allowed.
 */
export async function checkJpeg(
  reader: PieceReader,
  sizeRefusal: (width: number, height: number) => Refusal | undefined,
): Promise<Refusal | undefined> {
  const outcome = await walk(reader, (frame) => sizeRefusal(frame.width, frame.height));
  return outcome instanceof Refusal ? outcome : undefined;
}
