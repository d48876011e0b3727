/**
 * Tells whether a file is a whole image of a format a phone can set as its wallpaper, by its bytes:
 * the format's signature at the start, a header that gives a size, and the format's own end (end
 * marker, end chunk, trailer or stated length), so an HTML page, a JSON document, an empty answer or a
 * transfer cut short is never taken for an image. It reads only the few pieces it needs, so a large
 * file is never held whole for the check.
 */

/** The formats Android decodes for a wallpaper (HEIF from Android 9, AVIF from Android 12). */
export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heif' | 'avif';

/** Random access to a file's bytes. */
export interface ByteSource {
  /** The file's size in bytes. */
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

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

/** Why a file was refused, as the checks below report it. */
class Refusal {
  constructor(readonly reason: string) {}
}

const refuse = (reason: string) => new Refusal(reason);

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** Reads of numbers out of a piece; a read past its end throws (a RangeError) instead of giving 0. */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const u8 = (b: Uint8Array, at: number) => view(b).getUint8(at);
const u16be = (b: Uint8Array, at: number) => view(b).getUint16(at);
const u32be = (b: Uint8Array, at: number) => view(b).getUint32(at);
const u16le = (b: Uint8Array, at: number) => view(b).getUint16(at, true);
const u32le = (b: Uint8Array, at: number) => view(b).getUint32(at, true);

/** The first bytes, enough for every signature and fixed header below. */
const HEAD_BYTES = 64;
/** Pieces the end of a JPEG is searched in, from the back. */
const TAIL_PIECE = 64 * 1024;

async function readExactly(
  source: ByteSource,
  offset: number,
  length: number,
): Promise<Uint8Array | undefined> {
  if (offset < 0 || offset + length > source.size) return undefined;
  const bytes = await source.read(offset, length);
  return bytes.length === length ? bytes : undefined;
}

/** SOFn markers: every C0-CF except DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * JPEG: the start marker, segments up to the first scan with a frame header of a non-zero size among
 * them, and the end marker after the scan. Inside scan data a 0xFF byte is always followed by 0x00 or
 * a restart marker, so the end marker there is the image's own; bytes after it (a camera's extra
 * data) are allowed.
 */
async function checkJpeg(source: ByteSource): Promise<Refusal | undefined> {
  let at = 2;
  let frame = false;
  for (;;) {
    const marker = await readExactly(source, at, 4);
    if (marker === undefined) return refuse('it ends before its first scan');
    if (marker[0] !== 0xff) return refuse(`no segment marker at byte ${at}`);
    if (marker[1] === 0xff) {
      at += 1;
      continue;
    }
    const type = u8(marker, 1);
    if (type === 0xd8 || (type >= 0xd0 && type <= 0xd7) || type === 0x01) {
      at += 2;
      continue;
    }
    if (type === 0xd9) return refuse('it ends before its first scan');
    const length = u16be(marker, 2);
    if (length < 2) return refuse(`a segment of length ${length} at byte ${at}`);
    if (isStartOfFrame(type)) {
      const header = await readExactly(source, at + 4, 5);
      if (header === undefined) return refuse('its frame header is cut off');
      if (u16be(header, 1) === 0 || u16be(header, 3) === 0) return refuse('its frame has no size');
      frame = true;
    }
    if (type === 0xda) {
      if (!frame) return refuse('a scan without a frame header');
      return (await hasEndMarkerAfter(source, at + 2 + length))
        ? undefined
        : refuse('it has no end marker: cut short');
    }
    at += 2 + length;
  }
}

async function hasEndMarkerAfter(source: ByteSource, scanStart: number): Promise<boolean> {
  let end = source.size;
  while (end - scanStart >= 2) {
    const start = Math.max(scanStart, end - TAIL_PIECE);
    const piece = await source.read(start, end - start);
    for (let i = piece.length - 2; i >= 0; i--) {
      if (piece[i] === 0xff && piece[i + 1] === 0xd9) return true;
    }
    // The next piece overlaps by one byte, so a marker across the seam is found.
    end = start + 1;
    if (start === scanStart) break;
  }
  return false;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_END = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

/** PNG: the header chunk first, with a non-zero size, and the file ending with the end chunk. */
async function checkPng(source: ByteSource, head: Uint8Array): Promise<Refusal | undefined> {
  if (head.length < 24 || u32be(head, 8) !== 13 || ascii(head, 12, 4) !== 'IHDR') {
    return refuse('no header chunk');
  }
  if (u32be(head, 16) === 0 || u32be(head, 20) === 0) return refuse('its header gives no size');
  const tail = await readExactly(source, source.size - PNG_END.length, PNG_END.length);
  if (tail === undefined || !PNG_END.every((byte, i) => tail[i] === byte)) {
    return refuse('it does not end with its end chunk: cut short');
  }
  return undefined;
}

/** GIF: a screen of a non-zero size and the trailer byte at the end. */
async function checkGif(source: ByteSource, head: Uint8Array): Promise<Refusal | undefined> {
  if (head.length < 13) return refuse('its header is cut off');
  if (u16le(head, 6) === 0 || u16le(head, 8) === 0) return refuse('its screen has no size');
  const tail = await readExactly(source, source.size - 1, 1);
  return tail?.[0] === 0x3b ? undefined : refuse('it has no trailer: cut short');
}

/** WebP: a RIFF container whose stated length the file holds, and an image chunk first. */
function checkWebp(source: ByteSource, head: Uint8Array): Refusal | undefined {
  if (head.length < 16) return refuse('its header is cut off');
  if (8 + u32le(head, 4) > source.size) return refuse('it is shorter than its header says: cut short');
  const chunk = ascii(head, 12, 4);
  return ['VP8 ', 'VP8L', 'VP8X'].includes(chunk) ? undefined : refuse(`no image chunk, found "${chunk}"`);
}

/** BMP: a known info header with a non-zero size, and pixels that start inside the file it states. */
function checkBmp(source: ByteSource, head: Uint8Array): Refusal | undefined {
  if (head.length < 26) return refuse('its header is cut off');
  const stated = u32le(head, 2);
  if (stated !== 0 && stated > source.size) return refuse('it is shorter than its header says: cut short');
  const infoSize = u32le(head, 14);
  if (![12, 40, 52, 56, 64, 108, 124].includes(infoSize))
    return refuse(`an unknown info header of ${infoSize} bytes`);
  const [width, height] =
    infoSize === 12 ? [u16le(head, 18), u16le(head, 20)] : [u32le(head, 18), u32le(head, 22)];
  if (width === 0 || height === 0) return refuse('its header gives no size');
  if (u32le(head, 10) >= source.size) return refuse('its pixels start past its end: cut short');
  return undefined;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

/** The brands of an ISO file-type box: the major one and the compatible ones. */
function brandsOf(box: Uint8Array): string[] {
  const brands = [ascii(box, 8, 4)];
  for (let at = 16; at + 4 <= box.length; at += 4) brands.push(ascii(box, at, 4));
  return brands;
}

/**
 * HEIF and AVIF: a file-type box naming one of their brands, then top-level boxes that add up to
 * exactly the file, a metadata box among them.
 */
async function checkIsoImage(source: ByteSource, head: Uint8Array): Promise<ImageFormat | Refusal> {
  const typeBox = u32be(head, 0);
  if (typeBox < 16 || typeBox > 256) return refuse('a file-type box of an odd size');
  const box = await readExactly(source, 0, typeBox);
  if (box === undefined) return refuse('its file-type box is cut off');
  const brands = brandsOf(box);
  const format = brands.some((b) => AVIF_BRANDS.has(b))
    ? 'avif'
    : brands.some((b) => HEIF_BRANDS.has(b))
      ? 'heif'
      : undefined;
  if (format === undefined) return refuse(`an ISO media file of brand "${brands[0]}", not an image`);
  let meta = false;
  for (let at = 0; at < source.size;) {
    const header = await readExactly(source, at, 8);
    if (header === undefined) return refuse('a box is cut off');
    let size = u32be(header, 0);
    if (ascii(header, 4, 4) === 'meta') meta = true;
    if (size === 1) {
      const large = await readExactly(source, at + 8, 8);
      if (large === undefined) return refuse('a box is cut off');
      size = u32be(large, 0) * 2 ** 32 + u32be(large, 4);
    } else if (size === 0) {
      size = source.size - at;
    }
    if (size < 8 || at + size > source.size) return refuse('a box runs past the end: cut short');
    at += size;
  }
  return meta ? format : refuse('no metadata box');
}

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

async function checkFormat(source: ByteSource, head: Uint8Array): Promise<ImageFormat | Refusal> {
  switch (signatureOf(head)) {
    case 'jpeg':
      return (await checkJpeg(source)) ?? 'jpeg';
    case 'png':
      return (await checkPng(source, head)) ?? 'png';
    case 'gif':
      return (await checkGif(source, head)) ?? 'gif';
    case 'webp':
      return checkWebp(source, head) ?? 'webp';
    case 'bmp':
      return checkBmp(source, head) ?? 'bmp';
    case 'iso':
      return checkIsoImage(source, head);
    default:
      return refuse(describeStart(head));
  }
}

/**
 * The image format of a whole image, or a `NotAnImageError` naming `file` and what was wrong: empty,
 * no known signature, a header without a size, or an image cut short.
 */
export async function checkWholeImage(source: ByteSource, file: string): Promise<ImageFormat> {
  if (source.size === 0) throw new NotAnImageError(file, 'it is empty');
  const head = await source.read(0, Math.min(HEAD_BYTES, source.size));
  const outcome = await checkFormat(source, head);
  if (outcome instanceof Refusal) throw new NotAnImageError(file, outcome.reason);
  return outcome;
}

/** A byte source over bytes in memory. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}
