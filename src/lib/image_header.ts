/**
 * An image's header, read from its first bytes: the format by its signature and the size the file
 * declares. The image check asks it before a file is applied, so a file that declares more pixels
 * than a wallpaper has is refused before anything is decoded.
 *
 * Files are read in large pieces and scanned in memory (`PieceReader`): a file made of tiny segments,
 * boxes or fill bytes costs no more than reading it once.
 */

import {
  ascii,
  HEADER_LIMIT_BYTES,
  type PieceReader,
  Refusal,
  refuse,
  u16le,
  u24le,
  u32be,
  u32le,
} from './image_bytes';
import { jpegFrameSize } from './jpeg_check';

export type { ByteSource } from './image_bytes';

/** The formats Android decodes for a wallpaper (HEIF from Android 9, AVIF from Android 12). */
export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heif' | 'avif';

/** The format and the declared size of an image. */
export interface ImageHeader {
  format: ImageFormat;
  width: number;
  height: number;
}

/**
 * Most pixels an image may declare. Wallpapers reach 8K (7680 x 4320, 33 megapixels) and a phone's
 * 50-megapixel photo is 8160 x 6120; decoded, 50 megapixels take 200 MB, as much as a phone or a tab
 * should give one picture.
 */
const MAX_IMAGE_PIXELS = 50_000_000;
/** Most pixels on either side: twice the width of 8K, enough for a wide panorama. */
const MAX_IMAGE_SIDE = 16384;

/** The first bytes, enough for every signature and fixed header. */
const HEAD_BYTES = 64;

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The format by its signature, or undefined when the file starts like none of them. */
function signatureOf(head: Uint8Array): ImageFormat | 'iso' | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && PNG_SIGNATURE.every((byte, i) => head[i] === byte)) return 'png';
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) return 'gif';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'webp';
  if (head.length >= 2 && head[0] === 0x42 && head[1] === 0x4d) return 'bmp';
  if (head.length >= 12 && ascii(head, 4, 4) === 'ftyp') return 'iso';
  return undefined;
}

function describeStart(head: Uint8Array): string {
  const shown = Array.from(head.subarray(0, 8), (byte) =>
    byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : '.',
  ).join('');
  return `it starts with "${shown}", the signature of no image format`;
}

/** WebP: the canvas of an extended file, or the frame of a plain lossy or lossless one. */
function webpSize(head: Uint8Array): [number, number] | Refusal {
  const chunk = head.length >= 16 ? ascii(head, 12, 4) : '';
  if (!['VP8 ', 'VP8L', 'VP8X'].includes(chunk)) return refuse(`no image chunk, found "${chunk}"`);
  if (head.length < (chunk === 'VP8L' ? 25 : 30)) return refuse('its header is cut short');
  switch (chunk) {
    case 'VP8X':
      return [u24le(head, 24) + 1, u24le(head, 27) + 1];
    case 'VP8L':
      if (head[20] !== 0x2f) return refuse('its lossless header has no signature');
      return [(u16le(head, 21) & 0x3fff) + 1, ((u32le(head, 21) >>> 14) & 0x3fff) + 1];
    default:
      if (head[23] !== 0x9d || head[24] !== 0x01 || head[25] !== 0x2a) {
        return refuse('its frame has no start code');
      }
      return [u16le(head, 26) & 0x3fff, u16le(head, 28) & 0x3fff];
  }
}

/** BMP: the size in a known info header; a negative height is a top-down image. */
function bmpSize(head: Uint8Array): [number, number] | Refusal {
  if (head.length < 26) return refuse('its header is cut off');
  const infoSize = u32le(head, 14);
  if (![12, 40, 52, 56, 64, 108, 124].includes(infoSize)) {
    return refuse(`an unknown info header of ${infoSize} bytes`);
  }
  if (infoSize === 12) return [u16le(head, 18), u16le(head, 20)];
  return [u32le(head, 18) | 0, Math.abs(u32le(head, 22) | 0)];
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

/** The brands of an ISO file-type box: the major one and the compatible ones. */
function brandsOf(box: Uint8Array): string[] {
  const brands = [ascii(box, 8, 4)];
  for (let at = 16; at + 4 <= box.length; at += 4) brands.push(ascii(box, at, 4));
  return brands;
}

/** HEIF or AVIF by the brands of the file-type box. */
async function isoFormat(reader: PieceReader, head: Uint8Array): Promise<ImageFormat | Refusal> {
  const typeBox = u32be(head, 0);
  if (typeBox < 16 || typeBox > 256) return refuse('a file-type box of an odd size');
  const box = await reader.exactly(0, typeBox);
  if (box === undefined) return refuse('its file-type box is cut off');
  const brands = brandsOf(box);
  if (brands.some((b) => AVIF_BRANDS.has(b))) return 'avif';
  if (brands.some((b) => HEIF_BRANDS.has(b))) return 'heif';
  return refuse(`an ISO media file of brand "${brands[0]}", not an image`);
}

/** One ISO box: its type, where its body starts and where it ends. */
export interface IsoBox {
  type: string;
  body: number;
  end: number;
}

/** The box at `at` of `bytes` (whose end is `limit`), or a refusal when it runs past it. */
export function isoBoxAt(bytes: Uint8Array, at: number, limit: number): IsoBox | Refusal | undefined {
  if (at + 8 > bytes.length) return undefined;
  let size = u32be(bytes, at);
  let body = at + 8;
  if (size === 1) {
    if (at + 16 > bytes.length) return undefined;
    size = u32be(bytes, at + 8) * 2 ** 32 + u32be(bytes, at + 12);
    body = at + 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < body - at || at + size > limit) return refuse('a box runs past the end: cut short');
  return { type: ascii(bytes, at + 4, 4), body, end: at + size };
}

/**
 * Most boxes one box of an image's metadata may hold: far more items, properties or references than
 * a burst of photos has, and few enough to read them all at once.
 */
export const MAX_CHILD_BOXES = 20_000;

export const tooManyBoxes = () => refuse(`a box of its metadata holds more than ${MAX_CHILD_BOXES} boxes`);

/**
 * The largest image size the item properties declare (`meta` / `iprp` / `ipco` / `ispe`): the primary
 * image of a grid is the largest of its items.
 */
function isoSize(meta: Uint8Array): [number, number] | Refusal {
  let best: [number, number] | undefined;
  const walk = (from: number, to: number, path: readonly string[]): Refusal | undefined => {
    for (let at = from, count = 0; at < to; count++) {
      if (count === MAX_CHILD_BOXES) return tooManyBoxes();
      const box = isoBoxAt(meta, at, to);
      if (box === undefined) return refuse('its metadata is cut off');
      if (box instanceof Refusal) return box;
      const inner = [...path, box.type].join('/');
      if (inner === 'iprp' || inner === 'iprp/ipco') {
        const failed = walk(box.body, box.end, [...path, box.type]);
        if (failed) return failed;
      } else if (inner === 'iprp/ipco/ispe' && box.end - box.body >= 12) {
        const size: [number, number] = [u32be(meta, box.body + 4), u32be(meta, box.body + 8)];
        if (best === undefined || size[0] * size[1] > best[0] * best[1]) best = size;
      }
      at = box.end;
    }
    return undefined;
  };
  // The metadata box is a full box: four bytes of version and flags before its children.
  const failed = walk(4, meta.length, []);
  return failed ?? best ?? refuse('its metadata gives no size');
}

/**
 * Most top-level boxes an image file may have. An image holds a handful (file type, metadata, media
 * data, some free space); a file of thousands is no encoder's.
 */
const MAX_TOP_LEVEL_BOXES = 1000;

/**
 * From `i`, skips whole boxes of `b` (which starts at `remaining` bytes before the end of the file),
 * counting them into `walk`, and returns where the first box of type `code` starts, where a box
 * runs past the end (past `remaining`) or runs to the end (size 0), where the box limit is passed, or
 * where the bytes held run out. Sync and allocation-free, for files of tiny boxes.
 */
function skipBoxes(
  b: Uint8Array,
  i: number,
  type: readonly number[],
  remaining: number,
  walk: { boxes: number },
): number {
  const n = b.length;
  // Bytes are combined by arithmetic, so every value stays a small number and the loop stays fast.
  while (i + 8 <= n && walk.boxes <= MAX_TOP_LEVEL_BOXES) {
    let size = b[i]! * 0x1000000 + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
    if (b[i + 4] === type[0] && b[i + 5] === type[1] && b[i + 6] === type[2] && b[i + 7] === type[3])
      return i;
    if (size === 1) {
      if (i + 16 > n) return i;
      size =
        (b[i + 8]! * 0x1000000 + ((b[i + 9]! << 16) | (b[i + 10]! << 8) | b[i + 11]!)) * 2 ** 32 +
        b[i + 12]! * 0x1000000 +
        ((b[i + 13]! << 16) | (b[i + 14]! << 8) | b[i + 15]!);
      if (size < 16) return i;
    }
    if (size < 8 || i + size > remaining) return i;
    walk.boxes += 1;
    i += size;
  }
  return i;
}

/**
 * Walks the top-level boxes of an ISO file in order, scanning each piece in memory, and returns the
 * first box of type `wanted` (which must come within `HEADER_LIMIT_BYTES`). Without `wanted` it
 * returns undefined once the boxes end exactly with the file; a refusal when a box runs past it or
 * the file has more boxes than an image has.
 */
export async function walkIsoBoxes(
  reader: PieceReader,
  wanted?: string,
): Promise<IsoBox | Refusal | undefined> {
  // Without a wanted type, one no byte can match.
  const code = wanted === undefined ? [-1, -1, -1, -1] : Array.from(wanted, (c) => c.charCodeAt(0));
  const size = reader.size;
  const walk = { boxes: 0 };
  for (let at = 0; at < size;) {
    if (wanted !== undefined && at > HEADER_LIMIT_BYTES) {
      return refuse(`no ${wanted} box in its first ${HEADER_LIMIT_BYTES} bytes`);
    }
    const bytes = await reader.from(at, 16);
    const i = skipBoxes(bytes, 0, code, size - at, walk);
    if (walk.boxes > MAX_TOP_LEVEL_BOXES) return refuse(`more than ${MAX_TOP_LEVEL_BOXES} top-level boxes`);
    if (i + 16 > bytes.length && at + i < size && i > 0) {
      at += i;
      continue;
    }
    if (at + i >= size) break;
    // A box of the wanted type, one of a size marked 0 (to the end), or a bad one.
    const box = isoBoxAt(bytes, i, size - at);
    if (box === undefined) return refuse('a box is cut off');
    if (box instanceof Refusal) return box;
    if (box.type === wanted) return { type: box.type, body: at + box.body, end: at + box.end };
    walk.boxes += 1;
    at += box.end;
  }
  return wanted === undefined ? undefined : refuse(`it has no ${wanted} box`);
}

/** HEIF and AVIF: the size in the metadata box, found among the top-level boxes. */
async function heifSize(reader: PieceReader): Promise<[number, number] | Refusal> {
  const meta = await walkIsoBoxes(reader, 'meta');
  if (meta === undefined || meta instanceof Refusal) return meta ?? refuse('it has no meta box');
  if (meta.end > HEADER_LIMIT_BYTES) return refuse('its meta box is too large');
  const bytes = await reader.exactly(meta.body, meta.end - meta.body);
  return bytes === undefined ? refuse('its meta box is cut off') : isoSize(bytes);
}

async function sizeOf(
  reader: PieceReader,
  head: Uint8Array,
  format: ImageFormat,
): Promise<[number, number] | Refusal> {
  switch (format) {
    case 'jpeg':
      return jpegFrameSize(reader);
    case 'png':
      if (head.length < 24 || u32be(head, 8) !== 13 || ascii(head, 12, 4) !== 'IHDR') {
        return refuse('no header chunk');
      }
      return [u32be(head, 16), u32be(head, 20)];
    case 'gif':
      return head.length < 13 ? refuse('its header is cut off') : [u16le(head, 6), u16le(head, 8)];
    case 'webp':
      return webpSize(head);
    case 'bmp':
      return bmpSize(head);
    default:
      return heifSize(reader);
  }
}

/** The format by the file's signature (and an ISO file's brands), or a refusal. */
export async function imageFormat(reader: PieceReader): Promise<ImageFormat | Refusal> {
  const head = await reader.from(0, HEAD_BYTES);
  if (head.length === 0) return refuse('it is empty');
  const signature = signatureOf(head);
  if (signature === undefined) return refuse(describeStart(head));
  return signature === 'iso' ? isoFormat(reader, head) : signature;
}

/** A refusal for a declared size of no pixels or past `MAX_IMAGE_PIXELS` or `MAX_IMAGE_SIDE`. */
export function sizeRefusal(width: number, height: number): Refusal | undefined {
  if (!(width > 0 && height > 0)) return refuse('its header gives no size');
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    return refuse(
      `it declares ${width} x ${height} pixels, more than the ${MAX_IMAGE_PIXELS / 1e6} megapixels ` +
        `and ${MAX_IMAGE_SIDE} on a side an image may have`,
    );
  }
  return undefined;
}

/**
 * The format and declared size of an image, or a refusal: no known signature, no size, or a size past
 * the limits (`sizeRefusal`). Reads no further than the size's place in the file.
 */
export async function readImageHeader(reader: PieceReader): Promise<ImageHeader | Refusal> {
  const format = await imageFormat(reader);
  if (format instanceof Refusal) return format;
  const head = await reader.from(0, HEAD_BYTES);
  const size = await sizeOf(reader, head, format);
  if (size instanceof Refusal) return size;
  const [width, height] = size;
  return sizeRefusal(width, height) ?? { format, width, height };
}
