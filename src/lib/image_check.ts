/**
 * Tells whether a file is a whole image of a format a phone can set as its wallpaper, by its bytes:
 * the format's signature at the start, a header that declares a size within the pixel limit, the
 * structure up to the format's own end (end marker, end chunk, trailer or stated length), and for a
 * JPEG the start of its scan data decoded. So an HTML page, a JSON document, an empty answer, a
 * transfer cut short, a header with junk behind it, or a picture too large to decode is never taken
 * for an image. It reads the file in large pieces and never holds it whole.
 */
import { checkJpeg } from './jpeg_check';
import { type ByteSource, PieceReader, Refusal, refuse, u32be, u32le } from './image_bytes';
import {
  type ImageFormat,
  imageFormat,
  PNG_SIGNATURE,
  readImageHeader,
  sizeRefusal,
  walkIsoBoxes,
} from './image_header';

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

const IEND = 0x49454e44;

/**
 * PNG: a header chunk with a known colour type and depth, then chunks that follow one another to the
 * end chunk, which ends the file, with image data among them that starts as a zlib stream.
 */
async function checkPng(reader: PieceReader): Promise<Refusal | undefined> {
  const header = await reader.exactly(PNG_SIGNATURE.length, 25);
  if (header === undefined) return refuse('its header chunk is cut off');
  const [depth = 0, colour = 0, compression = 0, filter = 0, interlace = 0] = header.subarray(16, 21);
  if (!PNG_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) {
    return refuse('its header chunk holds no known kind of image');
  }
  const size = reader.size;
  let data = false;
  let at = PNG_SIGNATURE.length + 25;
  for (;;) {
    const bytes = await reader.from(at, 10);
    const i = skipChunks(bytes, 0, data);
    if (i + 8 > bytes.length) {
      if (at + i + 8 > size) return refuse('a chunk runs past the end: cut short');
      at += i;
      continue;
    }
    const length = u32be(bytes, i);
    const type = u32be(bytes, i + 4);
    const end = at + i + 12 + length;
    if (length > 0x7fffffff || !isChunkType(bytes, i + 4)) return refuse(`no chunk at byte ${at + i}`);
    if (end > size) return refuse('a chunk runs past the end: cut short');
    if (type === IEND) {
      if (!data) return refuse('it has no image data');
      return end === size ? undefined : refuse('it does not end with its end chunk');
    }
    // The first image data, whose first two bytes must be in hand.
    if (i + 10 > bytes.length) {
      at += i;
      continue;
    }
    const method = bytes[i + 8]!;
    const flags = bytes[i + 9]!;
    if ((method & 15) !== 8 || method >> 4 > 7 || (flags & 0x20) !== 0 || ((method << 8) | flags) % 31) {
      return refuse('its image data is not a zlib stream');
    }
    data = true;
    at = end;
  }
}

/**
 * From `i`, skips whole chunks and returns where the next one to look at starts: the end chunk, the
 * first image data (until `data`), a chunk that does not hold together, or where the bytes held run
 * out. Sync and allocation-free, like the JPEG segments' scan.
 */
function skipChunks(b: Uint8Array, i: number, data: boolean): number {
  const n = b.length;
  // Bytes are compared one by one, so every value stays a small integer and the loop stays fast.
  while (i + 8 <= n) {
    if (b[i]! > 0x7f || !isChunkType(b, i + 4)) return i;
    const length = (b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!;
    if (b[i + 4] === 0x49) {
      const [t1, t2, t3] = [b[i + 5], b[i + 6], b[i + 7]];
      if (t1 === 0x45 && t2 === 0x4e && t3 === 0x44) return i;
      if (!data && length >= 2 && t1 === 0x44 && t2 === 0x41 && t3 === 0x54) return i;
    }
    i += 12 + length;
  }
  return i;
}

/** GIF: the trailer byte at the end. */
async function checkGif(reader: PieceReader): Promise<Refusal | undefined> {
  const tail = await reader.exactly(reader.size - 1, 1);
  return tail?.[0] === 0x3b ? undefined : refuse('it has no trailer: cut short');
}

/** WebP: a RIFF container whose stated length the file holds. */
async function checkWebp(reader: PieceReader): Promise<Refusal | undefined> {
  const head = await reader.exactly(0, 8);
  return head !== undefined && 8 + u32le(head, 4) <= reader.size
    ? undefined
    : refuse('it is shorter than its header says: cut short');
}

/** BMP: the stated file size and the pixels' offset inside the file. */
async function checkBmp(reader: PieceReader): Promise<Refusal | undefined> {
  const head = await reader.exactly(0, 14);
  if (head === undefined) return refuse('its header is cut off');
  const stated = u32le(head, 2);
  if (stated !== 0 && stated > reader.size) return refuse('it is shorter than its header says: cut short');
  if (u32le(head, 10) >= reader.size) return refuse('its pixels start past its end: cut short');
  return undefined;
}

/** HEIF and AVIF: top-level boxes that add up to exactly the file. */
async function checkIsoImage(reader: PieceReader): Promise<Refusal | undefined> {
  const walked = await walkIsoBoxes(reader);
  return walked instanceof Refusal ? walked : undefined;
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
