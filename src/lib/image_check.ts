/**
 * Tells whether a file is a whole image of a format a phone can set as its wallpaper, by its bytes:
 * the format's signature at the start, a header that declares a size within the pixel limit, the
 * structure up to the format's own end (end marker, end chunk, trailer or stated length), and for a
 * JPEG the start of its scan data decoded. So an HTML page, a JSON document, an empty answer, a
 * transfer cut short, a header with junk behind it, or a picture too large to decode is never taken
 * for an image. It reads the file in large pieces and never holds it whole.
 */
import { checkHeifItems } from './heif_check';
import { ascii, type ByteSource, PieceReader, Refusal, refuse, u16le, u24le, u32le } from './image_bytes';
import {
  type ImageFormat,
  imageFormat,
  PNG_SIGNATURE,
  readImageHeader,
  sizeRefusal,
  walkIsoBoxes,
} from './image_header';
import { checkJpeg } from './jpeg_check';

export type { ByteSource } from './image_bytes';
export type { ImageFormat } from './image_header';

/** A file that is not a whole image of a format the phone can set. */
export class NotAnImageError extends Error {
  override name = 'NotAnImageError';
  constructor(
    /** What the file was, for the message: its address or its name. */
    readonly file: string,
    /** Why it was refused. */
    readonly reason: string,
  ) {
    super(`${file} is not an image the phone can set: ${reason}`);
  }
}

/** Bit depths each PNG colour type allows. */
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** Whether the four bytes of a chunk type are letters. */
const isChunkType = (b: Uint8Array, at: number) => {
  for (let k = at; k < at + 4; k++) {
    const lower = b[k]! | 0x20;
    if (lower < 0x61 || lower > 0x7a) return false;
  }
  return true;
};

/** What the walk over a PNG's chunks knows so far. */
interface PngWalk {
  colour: number;
  /** 0 before the image data, 1 in its chunks, 2 after them. */
  data: number;
  /** The zlib stream's first two bytes, gathered across the image data chunks. */
  zlib: number[];
  palette: boolean;
  ended: boolean;
  need: number;
  refusal: Refusal | undefined;
}

const is4cc = (b: Uint8Array, at: number, code: string) =>
  b[at] === code.charCodeAt(0) &&
  b[at + 1] === code.charCodeAt(1) &&
  b[at + 2] === code.charCodeAt(2) &&
  b[at + 3] === code.charCodeAt(3);

/**
 * From `i` of `b` (at byte `base` of the file), follows the chunks to the end chunk or to where the
 * bytes held run out, as a decoder reads them: image data in one run of chunks whose stream starts
 * as a zlib stream (its first bytes may lie in chunks of one byte), a palette before it where the
 * image needs one, and no critical chunk a decoder does not know. Sync and allocation-free: a file of
 * tiny chunks costs no more than reading it.
 */
function pngChunks(b: Uint8Array, i: number, base: number, w: PngWalk): number {
  const n = b.length;
  w.need = 8;
  while (i + 8 <= n) {
    // Lengths are below 2^31 and types are letters.
    if (b[i]! > 0x7f || !isChunkType(b, i + 4)) {
      w.refusal = refuse(`no chunk at byte ${base + i}`);
      return i;
    }
    const length = (b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!;
    if (is4cc(b, i + 4, 'IDAT')) {
      if (w.data === 2) w.refusal = refuse('its image data is split by other chunks');
      else if (w.colour === 3 && !w.palette) w.refusal = refuse('its image data comes before its palette');
      if (w.refusal) return i;
      w.data = 1;
      const take = Math.min(2 - w.zlib.length, length);
      if (take > 0) {
        if (i + 8 + take > n) {
          w.need = 8 + take;
          return i;
        }
        for (let k = 0; k < take; k++) w.zlib.push(b[i + 8 + k]!);
        const [method = 0, flags = 0] = w.zlib;
        const bad =
          (method & 15) !== 8 || method >> 4 > 7 || (flags & 0x20) !== 0 || ((method << 8) | flags) % 31;
        if (w.zlib.length === 2 && bad) {
          w.refusal = refuse('its image data is not a zlib stream');
          return i;
        }
      }
    } else {
      if (w.data === 1) w.data = 2;
      if (is4cc(b, i + 4, 'IEND')) {
        if (w.zlib.length < 2) w.refusal = refuse('it has no image data');
        w.ended = true;
        return i;
      }
      if (is4cc(b, i + 4, 'PLTE')) {
        if (w.data !== 0) w.refusal = refuse('its palette comes after its image data');
        else if (w.colour === 3 && (length === 0 || length % 3 !== 0 || length > 768)) {
          w.refusal = refuse('its palette does not hold together');
        }
        w.palette = true;
      } else if ((b[i + 4]! & 0x20) === 0) {
        // An upper-case first letter marks a chunk a decoder must understand.
        w.refusal = refuse(`a critical chunk decoders do not know at byte ${base + i}`);
      }
      if (w.refusal) return i;
    }
    i += 12 + length;
  }
  return i;
}

/**
 * PNG: a header chunk with a known colour type and depth, then chunks that follow one another to the
 * end chunk (`pngChunks`). What follows the end chunk is not read, as decoders do not read it.
 */
async function checkPng(reader: PieceReader): Promise<Refusal | undefined> {
  const header = await reader.exactly(PNG_SIGNATURE.length, 25);
  if (header === undefined) return refuse('its header chunk is cut off');
  const [depth = 0, colour = 0, compression = 0, filter = 0, interlace = 0] = header.subarray(16, 21);
  if (!PNG_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) {
    return refuse('its header chunk holds no known kind of image');
  }
  const w: PngWalk = { colour, data: 0, zlib: [], palette: false, ended: false, need: 8, refusal: undefined };
  let at = PNG_SIGNATURE.length + 25;
  for (;;) {
    const bytes = await reader.from(at, w.need);
    if (bytes.length < w.need) return refuse('a chunk runs past the end: cut short');
    const i = pngChunks(bytes, 0, at, w);
    if (w.refusal) return w.refusal;
    if (w.ended) return at + i + 12 <= reader.size ? undefined : refuse('its end chunk is cut off');
    at += i;
  }
}

/** The budget of a GIF's first frame's data that is decoded (its codes followed, its pixels counted). */
const GIF_DATA_BUDGET_BYTES = 256 * 1024;

interface GifWalk {
  inSubBlocks: boolean;
  images: number;
  /** The first frame's data, gathered up to the budget, and whether all of it was. */
  data: Uint8Array;
  gathered: number;
  gathering: boolean;
  complete: boolean;
  first: { pixels: number; codeSize: number } | undefined;
  ended: boolean;
  need: number;
  refusal: Refusal | undefined;
}

/**
 * From `i` of `b`, follows a GIF's blocks (extensions and frames, each with its data in sub-blocks)
 * to the trailer or to where the bytes held run out, gathering the first frame's data.
 */
function gifBlocks(b: Uint8Array, i: number, base: number, w: GifWalk): number {
  const n = b.length;
  w.need = 1;
  while (i < n) {
    if (w.inSubBlocks) {
      const size = b[i]!;
      if (size === 0) {
        i += 1;
        w.inSubBlocks = false;
        w.gathering = false;
        continue;
      }
      if (w.gathering) {
        if (i + 1 + size > n) {
          w.need = 1 + size;
          return i;
        }
        const take = Math.min(size, w.data.length - w.gathered);
        w.data.set(b.subarray(i + 1, i + 1 + take), w.gathered);
        w.gathered += take;
        if (take < size) {
          w.gathering = false;
          w.complete = false;
        }
      }
      i += 1 + size;
      continue;
    }
    const kind = b[i]!;
    if (kind === 0x3b) {
      w.ended = true;
      return i;
    }
    if (kind === 0x21) {
      if (i + 2 > n) {
        w.need = 2;
        return i;
      }
      i += 2;
      w.inSubBlocks = true;
      continue;
    }
    if (kind !== 0x2c) {
      w.refusal = refuse(`no block at byte ${base + i}`);
      return i;
    }
    const flags = i + 10 <= n ? b[i + 9]! : 0;
    const table = flags & 0x80 ? 3 << ((flags & 7) + 1) : 0;
    if (i + 11 + table > n) {
      w.need = i + 10 <= n ? 11 + table : 11;
      return i;
    }
    const codeSize = b[i + 10 + table]!;
    if (codeSize < 1 || codeSize > 8) {
      w.refusal = refuse(`a frame whose codes start at ${codeSize} bits`);
      return i;
    }
    if (w.images === 0) {
      w.first = { pixels: u16le(b, i + 5) * u16le(b, i + 7), codeSize };
      w.gathering = true;
    }
    w.images += 1;
    i += 11 + table;
    w.inSubBlocks = true;
  }
  return i;
}

/**
 * Follows a GIF frame's LZW codes as a decoder does, without building its strings: every code must
 * be one the table holds (or the one it is about to add), and a frame whose data is all here must
 * hold its pixels. Codes are read least significant bit first; the code size grows as the table fills.
 */
function checkLzw(
  data: Uint8Array,
  codeSize: number,
  pixels: number,
  complete: boolean,
): Refusal | undefined {
  const clear = 1 << codeSize;
  const lengths = new Int32Array(4096).fill(1);
  let next = clear + 2;
  let size = codeSize + 1;
  let previous = -1;
  let out = 0;
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (;;) {
    while (bits < size && at < data.length) {
      acc |= data[at++]! << bits;
      bits += 8;
    }
    if (bits < size) break;
    const code = acc & ((1 << size) - 1);
    acc >>>= size;
    bits -= size;
    if (code === clear) {
      next = clear + 2;
      size = codeSize + 1;
      previous = -1;
      continue;
    }
    if (code === clear + 1) break;
    if (previous === -1) {
      if (code > clear) return refuse('its first frame does not decode');
      out += 1;
    } else {
      if (code > next || (code === next && next === 4096)) return refuse('its first frame does not decode');
      out += code === next ? lengths[previous]! + 1 : lengths[code]!;
      if (next < 4096) {
        lengths[next] = lengths[previous]! + 1;
        next += 1;
        if (next === 1 << size && size < 12) size += 1;
      }
    }
    previous = code;
    if (out >= pixels) return undefined;
  }
  return complete && out < pixels
    ? refuse('its first frame holds fewer pixels than its size: cut short')
    : undefined;
}

/**
 * GIF: the blocks after the screen descriptor and its colour table, followed to the trailer, with at
 * least one frame, and the first frame's codes decoded (up to a budget). Bytes after the trailer are
 * not read, as decoders do not read them.
 */
async function checkGif(reader: PieceReader): Promise<Refusal | undefined> {
  const head = await reader.exactly(0, 13);
  if (head === undefined) return refuse('its header is cut off');
  const flags = head[10]!;
  const w: GifWalk = {
    inSubBlocks: false,
    images: 0,
    data: new Uint8Array(GIF_DATA_BUDGET_BYTES),
    gathered: 0,
    gathering: false,
    complete: true,
    first: undefined,
    ended: false,
    need: 1,
    refusal: undefined,
  };
  let at = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  for (;;) {
    const bytes = await reader.from(at, w.need);
    if (bytes.length < w.need) return refuse('it has no trailer: cut short');
    const i = gifBlocks(bytes, 0, at, w);
    if (w.refusal) return w.refusal;
    if (w.ended) break;
    at += i;
  }
  if (w.first === undefined) return refuse('it has no frame');
  return checkLzw(w.data.subarray(0, w.gathered), w.first.codeSize, w.first.pixels, w.complete);
}

/** The boolean decoder of a VP8 frame's first partition, as far as its frame header needs. */
class BoolDecoder {
  private value: number;
  private range = 255;
  private count = 0;
  /** Bytes asked for past the partition's end. */
  private over = 0;

  constructor(
    private readonly b: Uint8Array,
    private at: number,
    private readonly end: number,
  ) {
    this.value = (this.next() << 8) | this.next();
  }

  /** Whether it needed bits past the partition's end (it reads two bytes ahead of them). */
  get ended(): boolean {
    return this.over > 2;
  }

  private next(): number {
    if (this.at < this.end) return this.b[this.at++]!;
    this.over += 1;
    return 0;
  }

  private bit(probability: number): number {
    const split = 1 + (((this.range - 1) * probability) >> 8);
    let bit = 0;
    if (this.value >= split << 8) {
      this.value -= split << 8;
      this.range -= split;
      bit = 1;
    } else {
      this.range = split;
    }
    while (this.range < 128) {
      this.value <<= 1;
      this.range <<= 1;
      if (++this.count === 8) {
        this.count = 0;
        this.value |= this.next();
      }
    }
    return bit;
  }

  /** An `n`-bit number, most significant bit first. */
  literal(n: number): number {
    let value = 0;
    for (let k = 0; k < n; k++) value = (value << 1) | this.bit(128);
    return value;
  }

  /** Skips an optional field: a flag, and when set `n` bits and (`signed`) a sign. */
  optional(n: number, signed: boolean): void {
    if (this.literal(1)) this.literal(n + (signed ? 1 : 0));
  }
}

/**
 * Reads a VP8 key frame's header from its first partition (at `at`, `length` bytes, in a frame that
 * ends at `end`) to the number of its token partitions, and tells whether the frame holds them: the
 * header must lie inside the first partition, and the partitions' sizes and the last partition's
 * start inside the frame, as decoders require.
 */
function vp8PartitionsFit(b: Uint8Array, at: number, length: number, end: number): boolean {
  const d = new BoolDecoder(b, at, at + length);
  d.literal(2);
  if (d.literal(1)) {
    const updateMap = d.literal(1);
    if (d.literal(1)) {
      d.literal(1);
      for (let k = 0; k < 4; k++) d.optional(7, true);
      for (let k = 0; k < 4; k++) d.optional(6, true);
    }
    if (updateMap) for (let k = 0; k < 3; k++) d.optional(8, false);
  }
  d.literal(1 + 6 + 3);
  if (d.literal(1) && d.literal(1)) for (let k = 0; k < 8; k++) d.optional(6, true);
  const last = (1 << d.literal(2)) - 1;
  if (d.ended) return false;
  const sizes = at + length;
  let start = sizes + 3 * last;
  if (start > end) return false;
  for (let p = 0; p < last; p++) start += u24le(b, sizes + 3 * p);
  return start < end;
}

/** A size as one number, so frames compare without allocating: width and height below 2^16. */
const packed = (width: number, height: number) => width * 0x10000 + height;
const unpacked = (size: number) => `${Math.floor(size / 0x10000)} x ${size % 0x10000}`;

/** A VP8 key frame's size (`packed`), checked as decoders check its frame header, or a refusal. */
function vp8Size(b: Uint8Array, at: number, size: number): number | Refusal {
  if (size < 10) return refuse('its frame is cut off');
  const tag = b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
  if (tag & 1) return refuse('its frame is not a key frame');
  if (((tag >> 1) & 7) > 3 || ((tag >> 4) & 1) === 0)
    return refuse('its frame header is not one decoders take');
  if (b[at + 3] !== 0x9d || b[at + 4] !== 0x01 || b[at + 5] !== 0x2a)
    return refuse('its frame has no start code');
  if (tag >> 5 > size - 10) return refuse('its first partition runs past its frame: cut short');
  if (!vp8PartitionsFit(b, at + 10, tag >> 5, at + size))
    return refuse('its frame does not hold its partitions');
  const width = u16le(b, at + 6) & 0x3fff;
  const height = u16le(b, at + 8) & 0x3fff;
  return width > 0 && height > 0 ? packed(width, height) : refuse('its frame gives no size');
}

/** A lossless frame's size (`packed`), checked as decoders check its header, or a refusal. */
function vp8lSize(b: Uint8Array, at: number, size: number): number | Refusal {
  if (size < 5 || b[at] !== 0x2f) return refuse('its lossless header has no signature');
  const bits = u32le(b, at + 1);
  if (bits >>> 29 !== 0) return refuse('its lossless header is of an unknown version');
  return packed((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
}

interface WebpWalk {
  riffEnd: number;
  /** The canvas of an extended file (`packed`; -1 for a simple one) and whether it is animated. */
  canvas: number;
  animated: boolean;
  images: number;
  /** In an animation frame: where it ends, its size, and the images found in it. */
  frameEnd: number;
  frameSize: number;
  frameImages: number;
  frames: number;
  /** The chunks other than frames so far. */
  chunks: number;
  need: number;
  refusal: Refusal | undefined;
}

/** Most chunks besides its frames a WebP may have: an image has a handful (metadata, alpha, image). */
const MAX_WEBP_CHUNKS = 1000;

/**
 * Animation frames whose chunks are followed; later ones are passed over whole. The phone shows an
 * animation's first frame, and a frame costs no more than its chunk's header beyond these.
 */
const WEBP_FRAMES_FOLLOWED = 16;

const fourcc = (code: string) =>
  u32le(
    Uint8Array.from(code, (c) => c.charCodeAt(0)),
    0,
  );
const VP8 = fourcc('VP8 ');
const VP8L = fourcc('VP8L');
const ANMF = fourcc('ANMF');

/** The bytes of a VP8 or lossless frame's header that must be in hand to check it. */
const WEBP_FRAME_HEAD_BYTES = 10;
/** The bytes after a VP8 frame's first partition that the sizes of its other partitions take at most. */
const VP8_SIZES_BYTES = 21;

/**
 * From `i` of `b` (at byte `base`), follows a WebP's chunks, and the chunks inside each animation
 * frame, checking each image chunk's header and its size against the canvas or its frame's.
 */
function webpChunks(b: Uint8Array, i: number, base: number, w: WebpWalk): number {
  const n = b.length;
  w.need = 8;
  for (;;) {
    if (w.frameEnd > 0 && base + i >= w.frameEnd) {
      if (w.frameImages !== 1) {
        w.refusal = refuse('an animation frame without exactly one image');
        return i;
      }
      w.frameEnd = 0;
    }
    if (base + i + 8 > w.riffEnd || i + 8 > n) return i;
    const size = u32le(b, i + 4);
    const end = base + i + 8 + size;
    if (end > (w.frameEnd > 0 ? w.frameEnd : w.riffEnd)) {
      w.refusal = refuse('a chunk runs past its container: cut short');
      return i;
    }
    const type = u32le(b, i);
    const vp8 = type === VP8;
    if (vp8 || type === VP8L) {
      // A lossy frame's first partition and its partitions' sizes; a lossless frame's header.
      const partition = vp8 && size >= 10 ? (b[i + 8]! | (b[i + 9]! << 8) | (b[i + 10]! << 16)) >> 5 : 0;
      const head = Math.min(
        size,
        vp8 ? WEBP_FRAME_HEAD_BYTES + partition + VP8_SIZES_BYTES : WEBP_FRAME_HEAD_BYTES,
      );
      if (i + 8 + head > n) {
        w.need = 8 + head;
        return i;
      }
      const found = (vp8 ? vp8Size : vp8lSize)(b, i + 8, size);
      if (found instanceof Refusal) {
        w.refusal = found;
        return i;
      }
      const wanted = w.frameEnd > 0 ? w.frameSize : w.canvas;
      if (w.frameEnd > 0) w.frameImages += 1;
      else if (w.animated || ++w.images > 1) w.refusal = refuse('an image chunk where none belongs');
      if (wanted !== -1 && found !== wanted) {
        w.refusal = refuse(`its image is ${unpacked(found)}, not the ${unpacked(wanted)} it declares`);
      }
      if (w.refusal) return i;
    } else if (type === ANMF && w.frameEnd === 0 && w.frames >= WEBP_FRAMES_FOLLOWED) {
      w.frames += 1;
    } else if (type === ANMF && w.frameEnd === 0) {
      if (!w.animated) {
        w.refusal = refuse('an animation frame in a still image');
        return i;
      }
      if (i + 24 > n) {
        w.need = 24;
        return i;
      }
      const width = u24le(b, i + 14) + 1;
      const height = u24le(b, i + 17) + 1;
      w.frameSize = packed(width, height);
      const right = u24le(b, i + 8) * 2 + width;
      const bottom = u24le(b, i + 11) * 2 + height;
      if (right > Math.floor(w.canvas / 0x10000) || bottom > w.canvas % 0x10000) {
        w.refusal = refuse('an animation frame outside its canvas');
        return i;
      }
      w.frameEnd = end;
      w.frameImages = 0;
      w.frames += 1;
      i += 24;
      continue;
    }
    if (type !== ANMF && ++w.chunks > MAX_WEBP_CHUNKS) {
      w.refusal = refuse(`more than ${MAX_WEBP_CHUNKS} chunks besides its frames`);
      return i;
    }
    // Chunks are padded to an even length.
    i += 8 + size + (size & 1);
  }
}

/**
 * WebP: a RIFF container that the file holds whole (what follows it is not read), with one image
 * chunk (or, animated, frames of one each) whose frame header decoders take and whose size is the
 * canvas's.
 */
async function checkWebp(reader: PieceReader): Promise<Refusal | undefined> {
  // The header's size has been read: a simple lossless file may be shorter than an extended header.
  const head = await reader.from(0, 30);
  const riffEnd = 8 + u32le(head, 4);
  if (riffEnd > reader.size) return refuse('it is shorter than its header says: cut short');
  const extended = ascii(head, 12, 4) === 'VP8X';
  const w: WebpWalk = {
    riffEnd,
    canvas: extended ? packed(u24le(head, 24) + 1, u24le(head, 27) + 1) : -1,
    animated: extended && (head[20]! & 0x02) !== 0,
    images: 0,
    frameEnd: 0,
    frameSize: 0,
    frameImages: 0,
    frames: 0,
    chunks: 0,
    need: 8,
    refusal: undefined,
  };
  let at = 12;
  for (;;) {
    const bytes = await reader.from(at, w.need);
    const i = webpChunks(bytes, 0, at, w);
    if (w.refusal) return w.refusal;
    if (at + i + 8 > riffEnd) break;
    if (i === 0 && bytes.length < w.need) return refuse('a chunk is cut off');
    at += i;
  }
  if (w.frameEnd > 0 && w.frameImages !== 1) return refuse('an animation frame without exactly one image');
  if (w.animated ? w.frames === 0 : w.images === 0) return refuse('it has no image');
  return undefined;
}

/** BMP compression methods decoders take: none, 8- and 4-bit runs, bit fields (with alpha). */
const BMP_PLAIN = 0;
const BMP_RLE8 = 1;
const BMP_RLE4 = 2;
const BMP_BITFIELDS = [3, 6];

/**
 * From `at` of `b`, follows a BMP's run-length codes to their end code; returns where it stopped
 * (the end code's end, or where the bytes held run out) and whether the end code was reached.
 */
function bmpRuns(b: Uint8Array, at: number, fourBits: boolean): [number, boolean] {
  const n = b.length;
  while (at + 2 <= n) {
    if (b[at] !== 0) {
      at += 2;
      continue;
    }
    const code = b[at + 1]!;
    if (code === 1) return [at + 2, true];
    if (code === 0) {
      at += 2;
    } else if (code === 2) {
      if (at + 4 > n) break;
      at += 4;
    } else {
      // A literal run of `code` pixels, padded to an even number of bytes.
      const bytes = fourBits ? Math.ceil(code / 2) : code;
      const next = at + 2 + bytes + (bytes & 1);
      if (next > n) break;
      at = next;
    }
  }
  return [at, false];
}

/**
 * BMP: a bit depth and compression decoders take, the pixels after the headers, and all the rows
 * the header declares in the file (for run-length pixels, their codes to the end code).
 */
async function checkBmp(reader: PieceReader): Promise<Refusal | undefined> {
  // The header's size has been read: the info header's known size is in hand.
  const h = await reader.from(0, 54);
  const infoSize = u32le(h, 14);
  const core = infoSize === 12;
  if (h.length < (core ? 26 : 54)) return refuse('its header is cut short');
  const depth = core ? u16le(h, 24) : u16le(h, 28);
  const compression = core ? BMP_PLAIN : u32le(h, 30);
  const width = core ? u16le(h, 18) : Math.abs(u32le(h, 18) | 0);
  const height = core ? u16le(h, 20) : Math.abs(u32le(h, 22) | 0);
  const offset = u32le(h, 10);
  const fits =
    (compression === BMP_PLAIN && [1, 2, 4, 8, 16, 24, 32].includes(depth)) ||
    (compression === BMP_RLE8 && depth === 8) ||
    (compression === BMP_RLE4 && depth === 4) ||
    (BMP_BITFIELDS.includes(compression) && (depth === 16 || depth === 32));
  if (!fits)
    return refuse(`pixels of ${depth} bits, compressed by method ${compression}, which decoders do not take`);
  if (offset < 14 + infoSize) return refuse('its pixels start inside its headers');
  if (offset >= reader.size) return refuse('its pixels start past its end: cut short');
  if (compression === BMP_RLE8 || compression === BMP_RLE4) {
    // The longest code: a literal run of 255 pixels.
    const longest = 2 + 256;
    for (let at = offset, need = 2; ;) {
      const bytes = await reader.from(at, need);
      if (bytes.length < need) return refuse('its pixels have no end code: cut short');
      const [stopped, ended] = bmpRuns(bytes, 0, compression === BMP_RLE4);
      if (ended) return undefined;
      need = stopped === 0 ? longest : 2;
      at += stopped;
    }
  }
  const rowBytes = Math.floor((width * depth + 31) / 32) * 4;
  return offset + rowBytes * height <= reader.size
    ? undefined
    : refuse('it holds fewer rows of pixels than its header says: cut short');
}

/** HEIF and AVIF: top-level boxes that add up to exactly the file, and a picture inside them. */
async function checkIsoImage(reader: PieceReader): Promise<Refusal | undefined> {
  const walked = await walkIsoBoxes(reader);
  return walked instanceof Refusal ? walked : checkHeifItems(reader);
}

function checkBody(reader: PieceReader, format: ImageFormat): Promise<Refusal | undefined> {
  switch (format) {
    case 'jpeg':
      return checkJpeg(reader, sizeRefusal);
    case 'png':
      return checkPng(reader);
    case 'gif':
      return checkGif(reader);
    case 'webp':
      return checkWebp(reader);
    case 'bmp':
      return checkBmp(reader);
    default:
      return checkIsoImage(reader);
  }
}

/**
 * The image format of a whole image, or a `NotAnImageError` naming `file` and what was wrong: empty,
 * no known signature, a header without a size or with more pixels than the limit, junk where the
 * image data should be, or an image cut short.
 */
export async function checkWholeImage(source: ByteSource, file: string): Promise<ImageFormat> {
  const reader = new PieceReader(source);
  const format = await imageFormat(reader);
  if (format instanceof Refusal) throw new NotAnImageError(file, format.reason);
  // A JPEG's size comes from the same walk over its segments that checks them.
  const header = format === 'jpeg' ? format : await readImageHeader(reader);
  if (header instanceof Refusal) throw new NotAnImageError(file, header.reason);
  const refused = await checkBody(reader, format);
  if (refused) throw new NotAnImageError(file, refused.reason);
  return format;
}

/** A byte source over bytes in memory. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}
