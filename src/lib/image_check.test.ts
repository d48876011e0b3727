/*
 * Builds small files byte by byte, or through sharp, and runs them through `checkWholeImage` and
 * `readImageHeader` from memory. The fixtures at the top are shared by all the groups, so the
 * helpers that alter one work on a copy or join slices into a new array. The groups cover files
 * that must be accepted, files that must be refused with a given reason, sizes just inside the
 * pixel limit, and the number of reads a check makes. The fixtures are computed as the module
 * loads, so a helper held in a `const` must stand above the first fixture that calls it.
 */
import sharp, { type Sharp } from 'sharp';

import {
  heifImage,
  jpegImage,
  jpegScanStart,
  losslessJpeg,
  pngChunksOf,
  pngImage,
  pngOfChunks,
  restartJpeg,
} from '@/test/support/images';

import { PieceReader } from './image_bytes';
import { bytesSource, checkWholeImage, NotAnImageError, type ByteSource } from './image_check';
import { readImageHeader } from './image_header';

/**
 * Joins number arrays, strings and byte arrays into one new array. A string gives one byte per
 * character, so it must stay within codes 0 to 255; `\0` in a string is how the box bodies below
 * write zero bytes.
 */
const bytes = (...parts: (number[] | string | Uint8Array)[]) =>
  Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : Array.from(part),
    ),
  );
/**
 * These writers turn a number into a list of bytes, the reverse of the readers of the same names
 * in `image_bytes`. Values above the field's range are not rejected: storing them in a byte array
 * drops the high bits.
 */
const u16be = (n: number) => [n >>> 8, n & 0xff];
const u32be = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u32le = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const u24le = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff];
/**
 * The size field of a box counts its own 8 header bytes, so an empty `free` box is 8 bytes long
 * and says 8. The body goes through `bytes` before it is measured, so that its length is counted
 * in bytes whatever its form.
 */
const box = (type: string, body: number[] | string | Uint8Array) =>
  bytes(u32be(8 + bytes(body).length), type, bytes(body));

const JPEG = jpegImage(1, 32, 24);
const PNG = pngImage(4, 3);
/**
 * A 1 x 1 GIF without colour tables, so its blocks start at byte 13, where the cases below cut it.
 * The code size is 2, so codes are 3 bits, lowest bits first: 0x44, 0x01 reads as 4 (clear), 0
 * (one pixel), 5 (end). With the same data, a frame declared 2 x 2 needs 4 pixels and gets 1,
 * while 0xff, 0xff starts with code 7, which is above the clear code and so does not decode.
 */
const GIF = bytes(
  'GIF89a',
  [1, 0, 1, 0, 0, 0, 0],
  ',',
  [0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0],
  ';',
);
/**
 * The chunk's size field gives the body's length without the padding byte, while the RIFF length
 * counts the padding and the `WEBP` tag. A 5-byte body makes a 14-byte chunk, a RIFF length of 18
 * and a file of 26 bytes.
 */
const webp = (chunk: string, body: number[]) => {
  const inner = bytes('WEBP', chunk, u32le(body.length), body, body.length % 2 ? [0] : []);
  return bytes('RIFF', u32le(inner.length), inner);
};
/**
 * After the 0x2f signature, the four zero bytes hold width minus one and height minus one, so this
 * is a 1 x 1 image.
 */
const WEBP = webp('VP8L', [0x2f, 0, 0, 0, 0]);
/**
 * The pixel data is one 4-byte row whatever size is declared. `bmp(1, 1)` is whole at 54 + 4 = 58
 * bytes; `bmp(1, 4)` needs 54 + 16 = 70 and is refused for its missing rows.
 */
const bmp = (width: number, height: number) =>
  bytes(
    'BM',
    u32le(58),
    [0, 0, 0, 0],
    u32le(54),
    u32le(40),
    u32le(width),
    u32le(height),
    [1, 0, 24, 0],
    new Uint8Array(24),
    [0, 0, 255, 0],
  );
const BMP = bmp(1, 1);
/** A 8 x 1 BMP of 8-bit runs (`codes`) over a palette of two colours. */
const bmpRle = (codes: number[], compression = 1) =>
  bytes(
    'BM',
    u32le(62 + codes.length),
    [0, 0, 0, 0],
    u32le(62),
    u32le(40),
    u32le(8),
    u32le(1),
    [1, 0, 8, 0],
    u32le(compression),
    u32le(codes.length),
    new Uint8Array(8),
    u32le(2),
    u32le(0),
    [0, 0, 0, 0, 255, 255, 255, 0],
    codes,
  );
const HEIF = heifImage({ brand: 'heic' });
const AVIF = heifImage({ brand: 'avif' });
/**
 * The refusal message is expected to quote the first eight characters of this page, so changing
 * how it begins breaks that case.
 */
const HTML = '<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>';

/** The JPEG with its frame header's size replaced. */
function jpegDeclaring(width: number, height: number): Uint8Array {
  // Without the copy, the size written below would change `JPEG` for every other case.
  const file = JPEG.slice();
  // Starts after the two-byte start marker and goes from segment to segment. The loop has no other
  // exit than the 0xc0 marker, so the file must have a baseline frame header.
  for (let at = 2; ;) {
    if (file[at + 1] === 0xc0) {
      // Past the marker (2 bytes), the length (2) and the sample precision (1) comes the height,
      // then the width.
      file.set([...u16be(height), ...u16be(width)], at + 5);
      return file;
    }
    // A segment's length counts its own two bytes but not the marker's two, hence the added 2.
    at += 2 + ((file[at + 2]! << 8) | file[at + 3]!);
  }
}
/**
 * Bytes 16 to 23 are the width and height: 8 of signature, then 4 of chunk length and 4 of type
 * come before them. The chunk's CRC is kept from the unchanged picture and no longer matches; the
 * pixel limit cases expect the header to be read all the same.
 */
const pngDeclaring = (width: number, height: number) =>
  bytes(PNG.subarray(0, 16), u32be(width), u32be(height), PNG.subarray(24));

/**
 * The base for cases that spoil one detail of a JPEG with restart markers: a table number in its
 * frame or scan header, or the marker 0xd1 taken out of its scan.
 */
const RESTARTS = restartJpeg(6, 2);
/** Where the segment of marker `type` starts. */
function markerAt(file: Uint8Array, type: number): number {
  // Steps by stated lengths, so it finds only segments up to and including the first scan header;
  // the coded data after that has no length to step by. It does not end if the marker is missing.
  for (let at = 2; ; at += 2 + ((file[at + 2]! << 8) | file[at + 3]!)) if (file[at + 1] === type) return at;
}
/**
 * The offsets callers add to `markerAt` count from the 0xff byte. In a frame header, +1 is the
 * marker's type, +4 the sample precision and +12 the first component's quantisation table; in a
 * scan header, +6 picks the first component's Huffman tables.
 */
const withByte = (file: Uint8Array, at: number, value: number) => {
  const copy = file.slice();
  copy[at] = value;
  return copy;
};
const withoutBytes = (file: Uint8Array, at: number, count: number) =>
  bytes(file.subarray(0, at), file.subarray(at + count));
/** The JPEG with the segment of marker `type` written twice. */
function withSegmentTwice(file: Uint8Array, type: number): Uint8Array {
  const at = markerAt(file, type);
  // The end is exclusive: the copy runs from the marker to the last byte of the segment, so the
  // second one follows directly and the walk meets two well-formed segments.
  const end = at + 2 + ((file[at + 2]! << 8) | file[at + 3]!);
  return bytes(file.subarray(0, end), file.subarray(at, end), file.subarray(end));
}
const PNG_CHUNKS = pngChunksOf(pngImage(8, 8));
const pngData = PNG_CHUNKS.find((c) => c.type === 'IDAT')!.data;
/**
 * Cutting at 3 leaves both zlib header bytes in the first part, so `pngChunks` accepts that part
 * and the refusal comes from the second run of image data.
 */
const idat = (from: number, to?: number) => ({ type: 'IDAT', data: pngData.subarray(from, to) });
/**
 * The lower-case first letter marks a chunk decoders may skip, so the text chunk itself is no
 * ground for refusal; it only ends the run of image data.
 */
const text = { type: 'tEXt', data: Buffer.from('Comment\0split') };
/** A GIF of one frame of `size` (width and height, little-endian) and these code sub-blocks. */
const gif = (size: number[], data: number[]) =>
  bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0], ',', [0, 0, 0, 0, ...size, 0], data, ';');
/**
 * Unlike `webp`, takes several chunks, for files whose chunks disagree. `VP8X` sizes are stored
 * minus one, so `u24le(1)` twice declares a 2 x 2 canvas, against which the 1 x 1 `VP8L` image is
 * refused.
 */
const webpFile = (...chunks: [string, number[]][]) => {
  const inner = bytes(
    'WEBP',
    ...chunks.map(([type, body]) => bytes(type, u32le(body.length), body, body.length % 2 ? [0] : [])),
  );
  return bytes('RIFF', u32le(inner.length), inner);
};

/** A noisy picture of `width` x `height` through one of sharp's encoders. */
async function encoded(make: (image: Sharp) => Sharp, width = 120, height = 80): Promise<Uint8Array> {
  let state = 1;
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) {
    // A fixed start value makes the noise the same in each run. The product can pass 2^53 and be
    // rounded, but it is rounded the same way each time.
    state = (state * 1103515245 + 12345) >>> 0;
    noise[i] = state >>> 24;
  }
  return new Uint8Array(await make(sharp(noise, { raw: { width, height, channels: 3 } })).toBuffer());
}

// Some accepted files carry bytes after their end marker, which must not count against them. The
// run-length BMP reads as a run (1, 7), an end of line (0, 0), a run (3, 2) and the end code (0,
// 1), at which `bmpRuns` stops.
describe('whole images', () => {
  test.each([
    ['a JPEG', JPEG, 'jpeg'],
    ['a JPEG with bytes after its end marker', bytes(JPEG, 'camera trailer'), 'jpeg'],
    ['a JPEG with a restart marker after every block', restartJpeg(20, 1), 'jpeg'],
    ['a JPEG with a restart marker after every third block', restartJpeg(20, 3), 'jpeg'],
    ['a PNG', PNG, 'png'],
    ['a GIF', GIF, 'gif'],
    ['a WebP', WEBP, 'webp'],
    ['a BMP', BMP, 'bmp'],
    ['a HEIF image', HEIF, 'heif'],
    ['an AVIF image', AVIF, 'avif'],
    ['a lossless JPEG', losslessJpeg(), 'jpeg'],
    ['a lossless JPEG of odd size', losslessJpeg(13, 5), 'jpeg'],
    ['a BMP of 8-bit runs', bmpRle([1, 7, 0, 0, 3, 2, 0, 1]), 'bmp'],
  ])('%s is a whole image', async (_case, file, format) => {
    await expect(checkWholeImage(bytesSource(file), 'f')).resolves.toBe(format);
  });

  test.each([
    ['a baseline JPEG, chroma halved both ways', (i: Sharp) => i.jpeg({ quality: 90 }), 'jpeg'],
    ['a baseline JPEG, full chroma', (i: Sharp) => i.jpeg({ chromaSubsampling: '4:4:4' }), 'jpeg'],
    ['a progressive JPEG', (i: Sharp) => i.jpeg({ progressive: true }), 'jpeg'],
    ['a greyscale JPEG with optimised tables', (i: Sharp) => i.greyscale().jpeg({ mozjpeg: true }), 'jpeg'],
    ['a PNG', (i: Sharp) => i.png(), 'png'],
    ['a lossy WebP', (i: Sharp) => i.webp(), 'webp'],
    ['a lossless WebP', (i: Sharp) => i.webp({ lossless: true }), 'webp'],
    ['an extended WebP', (i: Sharp) => i.ensureAlpha(0.5).webp({ alphaQuality: 50 }), 'webp'],
    ['an AVIF', (i: Sharp) => i.avif(), 'avif'],
    ['a GIF', (i: Sharp) => i.gif(), 'gif'],
  ])('%s from a real encoder is a whole image of its size', async (_case, make, format) => {
    const file = await encoded(make);
    await expect(checkWholeImage(bytesSource(file), 'f')).resolves.toBe(format);
    // `checkWholeImage` returns the format alone, and for a JPEG it does not call
    // `readImageHeader`, so the size is asked for here through a reader of its own.
    await expect(readImageHeader(new PieceReader(bytesSource(file)))).resolves.toEqual({
      format,
      width: 120,
      height: 80,
    });
  });
});

// The third column is a part of the message, which ties each case to its own reason: a file
// refused on other grounds fails the test. In the PNG cases, the first 33 bytes are the signature
// and header chunk (8 + 25), and the last 12 are the end chunk.
describe('files that are refused, with a NotAnImageError saying why', () => {
  // Cases that keep the bytes before this position have intact headers, so their refusal must come
  // from what stands in place of the scan data.
  const scan = jpegScanStart(JPEG);
  test.each([
    // Not images at all.
    ['an empty file', new Uint8Array(0), 'empty'],
    ['an HTML page', bytes(HTML), 'starts with "<!DOCTYP"'],
    ['a JSON document', bytes('{"MaterialWallpaper":[]}'), 'signature of no image format'],
    ['a RIFF file that is not an image', bytes('RIFF', u32le(8), 'WEBPJUNK'), 'no image chunk'],
    ['an MP4 video', bytes(box('ftyp', 'isom\0\0\0\0mp41'), box('moov', [])), 'not an image'],
    // Images cut short.
    ['a JPEG cut in its scan', JPEG.subarray(0, JPEG.length - 40), 'cut short'],
    ['a JPEG cut after its scan', JPEG.subarray(0, JPEG.length - 2), 'cut short'],
    ['a JPEG cut in its headers', JPEG.subarray(0, 40), 'before its frame header'],
    ['a JPEG signature alone', bytes([0xff, 0xd8, 0xff]), 'before its frame header'],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 5), 'cut short'],
    ['a GIF without its trailer', GIF.subarray(0, GIF.length - 1), 'cut short'],
    ['a WebP cut short', WEBP.subarray(0, WEBP.length - 2), 'cut short'],
    ['a BMP cut short', BMP.subarray(0, 50), 'cut short'],
    ['a HEIF image cut short', HEIF.subarray(0, -2), 'cut short'],
    // A header with junk where the image should be.
    [
      'a JPEG header, then HTML, then the end marker',
      bytes(JPEG.subarray(0, scan), HTML, [0xff, 0xd9]),
      'not image data',
    ],
    ['a JPEG with no scan data', bytes(JPEG.subarray(0, scan), [0xff, 0xd9]), 'holds no data'],
    [
      'a JPEG whose scan runs on past its last block',
      bytes(JPEG.subarray(0, -2), 'more junk', [0xff, 0xd9]),
      'runs on',
    ],
    ['a JPEG whose restart markers are out of order', restartJpeg(6, 2, [1, 0]), 'restart marker'],
    [
      'a PNG signature, HTML and an end chunk',
      bytes(PNG.subarray(0, 8), HTML, PNG.subarray(-12)),
      'header chunk',
    ],
    [
      'a PNG header chunk, HTML and an end chunk',
      bytes(PNG.subarray(0, 33), HTML, PNG.subarray(-12)),
      'critical chunk',
    ],
    [
      'a PNG of only its header and end chunks',
      bytes(PNG.subarray(0, 33), PNG.subarray(-12)),
      'no image data',
    ],
    ['a PNG of no size', pngDeclaring(0, 3), 'no size'],
    // What a decoder stops at, or does not take.
    [
      'a JPEG with a second start marker',
      bytes(JPEG.subarray(0, 2), [0xff, 0xd8], JPEG.subarray(2)),
      'second start',
    ],
    ['a hierarchical JPEG', withByte(JPEG, markerAt(JPEG, 0xc0) + 1, 0xc5), 'decoders do not take'],
    ['a JPEG of 12-bit samples', withByte(JPEG, markerAt(JPEG, 0xc0) + 4, 12), '12 bits'],
    ['a JPEG with two frame headers', withSegmentTwice(JPEG, 0xc0), 'second frame header'],
    [
      'a JPEG whose scan uses a Huffman table it lacks',
      withByte(RESTARTS, markerAt(RESTARTS, 0xda) + 6, 0x22),
      'Huffman table',
    ],
    [
      'a JPEG whose frame uses a quantisation table it lacks',
      withByte(RESTARTS, markerAt(RESTARTS, 0xc0) + 12, 1),
      'quantisation table',
    ],
    ['a JPEG missing a restart marker', withoutBytes(RESTARTS, RESTARTS.lastIndexOf(0xd1) - 1, 2), 'restart'],
    [
      'a JPEG of more scans than an encoder writes',
      bytes(
        JPEG.subarray(0, -2),
        ...Array<number[]>(1001).fill([0xff, 0xda, 0, 8, 1, 1, 0, 1, 1, 0, 0]),
        [0xff, 0xd9],
      ),
      'more than 1000 scans',
    ],
    [
      'a HEIF file whose metadata holds more boxes than an image has',
      bytes(
        box('ftyp', 'heic\0\0\0\0mif1heic'),
        box('meta', bytes([0, 0, 0, 0], ...Array<Uint8Array>(20_001).fill(box('free', [])))),
      ),
      'more than 20000 boxes',
    ],
    [
      'a lossless JPEG header, then HTML',
      bytes(losslessJpeg().subarray(0, -10), HTML, [0xff, 0xd9]),
      'does not decode',
    ],
    [
      'a PNG whose image data is split by another chunk',
      pngOfChunks([...PNG_CHUNKS.slice(0, 1), idat(0, 3), text, idat(3), ...PNG_CHUNKS.slice(2)]),
      'split',
    ],
    ['a palette PNG without its palette', withByte(PNG, 25, 3), 'before its palette'],
    [
      'a PNG with a critical chunk decoders do not know',
      pngOfChunks([
        ...PNG_CHUNKS.slice(0, 2),
        { type: 'ABCD', data: Buffer.alloc(4) },
        ...PNG_CHUNKS.slice(2),
      ]),
      'critical chunk',
    ],
    ['a PNG with two header chunks', pngOfChunks([PNG_CHUNKS[0]!, ...PNG_CHUNKS]), 'critical chunk'],
    [
      'a GIF whose frame holds fewer pixels than its size',
      gif([2, 0, 2, 0], [2, 2, 0x44, 0x01, 0]),
      'fewer pixels',
    ],
    [
      'a GIF whose frame has a code its table lacks',
      gif([1, 0, 1, 0], [2, 2, 0xff, 0xff, 0]),
      'does not decode',
    ],
    ['a GIF without a frame', bytes(GIF.subarray(0, 13), ';'), 'no frame'],
    ['a GIF screen descriptor, then HTML', bytes(GIF.subarray(0, 13), HTML, ';'), 'no block'],
    [
      'a WebP whose image is not its canvas size',
      webpFile(['VP8X', [0, 0, 0, 0, ...u24le(1), ...u24le(1)]], ['VP8L', [0x2f, 0, 0, 0, 0]]),
      'not the 2 x 2',
    ],
    [
      'a WebP of two images',
      webpFile(['VP8L', [0x2f, 0, 0, 0, 0]], ['VP8L', [0x2f, 0, 0, 0, 0]]),
      'none belongs',
    ],
    ['a BMP holding fewer rows than its size', bmp(1, 4), 'fewer rows'],
    ['a BMP of JPEG-compressed pixels', bmpRle([8, 1, 0, 1], 4), 'method 4'],
    ['a BMP of runs without their end code', bmpRle([8, 1, 8, 1]), 'no end code'],
    [
      'a HEIF file whose metadata is not a picture',
      heifImage({ brand: 'heic', handler: 'vide' }),
      'not a picture',
    ],
    ['a HEIF image whose data lies past its end', heifImage({ brand: 'heic', overrun: 100 }), 'past its end'],
    ['a HEIF header, then HTML', heifImage({ brand: 'heic', data: Buffer.from(HTML) }), 'not coded units'],
    [
      'an AVIF header, then junk',
      heifImage({ brand: 'avif', data: Buffer.alloc(64, 0xfe) }),
      'not coded units',
    ],
    [
      'a HEIF image followed by thousands of tiny boxes',
      bytes(HEIF, ...Array<Uint8Array>(2000).fill(box('free', []))),
      'top-level boxes',
    ],
    // Headers that declare more pixels than a wallpaper has.
    ['a JPEG declaring 65500 x 65500', jpegDeclaring(65500, 65500), 'declares 65500 x 65500'],
    ['a PNG declaring 65500 x 65500', pngDeclaring(65500, 65500), 'declares 65500 x 65500'],
    ['a PNG declaring 8000 x 8000, 64 megapixels', pngDeclaring(8000, 8000), '50 megapixels'],
    ['a PNG declaring 16385 x 100', pngDeclaring(16385, 100), '16384 on a side'],
    [
      'a GIF declaring 65535 x 65535',
      bytes(GIF.subarray(0, 6), [0xff, 0xff, 0xff, 0xff], GIF.subarray(10)),
      'declares 65535 x 65535',
    ],
    [
      'a WebP declaring 20000 x 20000',
      webp('VP8X', [0, 0, 0, 0, ...u24le(19999), ...u24le(19999)]),
      'declares 20000 x 20000',
    ],
    ['a BMP declaring 20000 x 20000', bmp(20000, 20000), 'declares 20000 x 20000'],
    [
      'a HEIF image declaring 65500 x 65500',
      heifImage({ brand: 'heic', width: 65500, height: 65500 }),
      'declares 65500 x 65500',
    ],
  ])('%s', async (_case, file, says) => {
    // One promise serves all three expectations, so the check runs once.
    const refused = checkWholeImage(bytesSource(file), 'http://127.0.0.1/upload/x.jpg');
    await expect(refused).rejects.toBeInstanceOf(NotAnImageError);
    await expect(refused).rejects.toThrow(says);
    // The error must also carry the name it was given as a field, not just inside its message.
    await expect(refused).rejects.toMatchObject({ file: 'http://127.0.0.1/upload/x.jpg' });
  });
});

// The sizes sit close to the limits: 8160 x 6120 is 49,939,200 pixels, just under 50 megapixels,
// and 16384 is the longest side allowed, where the refused cases have 16385.
describe('the pixel limit', () => {
  test.each([
    ['8K, 7680 x 4320', 7680, 4320],
    ["a phone's 50-megapixel photo, 8160 x 6120", 8160, 6120],
    ['a wide panorama, 16384 x 3000', 16384, 3000],
  ])('%s is within it', async (_case, width, height) => {
    await expect(readImageHeader(new PieceReader(bytesSource(pngDeclaring(width, height))))).resolves.toEqual(
      {
        format: 'png',
        width,
        height,
      },
    );
  });
});

/** Counts the reads and bytes a check asks of its source. */
function counted(file: Uint8Array): { source: ByteSource; reads: number[] } {
  const inner = bytesSource(file);
  const reads: number[] = [];
  return {
    reads,
    source: {
      size: inner.size,
      read: (offset, length) => {
        // Records the length asked for, not the length returned, so a last read that reaches past
        // the end of the file counts in full.
        reads.push(length);
        return inner.read(offset, length);
      },
    },
  };
}

describe('the cost of a check', () => {
  // The same as the piece size of `PieceReader`, so the limits below count in pieces.
  const MIB = 1024 * 1024;
  const SIZE = 8 * MIB;
  const repeat = (unit: number[], count: number) => {
    // `SIZE / 6` is 1,398,101.33. Without rounding down, the loop would run once more and its last
    // `set` would reach past the end of the array and throw.
    count = Math.floor(count);
    const out = new Uint8Array(unit.length * count);
    for (let i = 0; i < count; i++) out.set(unit, i * unit.length);
    return out;
  };
  // Puts the segments before the scan header, among the tables, and not inside the coded data.
  const inScan = (segments: Uint8Array) => {
    const at = markerAt(JPEG, 0xda);
    return bytes(JPEG.subarray(0, at), segments, JPEG.subarray(at));
  };
  test.each([
    [
      'a JPEG padded with fill bytes',
      bytes([0xff, 0xd8], new Uint8Array(SIZE).fill(0xff), JPEG.subarray(2)),
      'jpeg',
    ],
    [
      'a JPEG of tiny comment segments',
      bytes([0xff, 0xd8], repeat([0xff, 0xfe, 0, 2], SIZE / 4), JPEG.subarray(2)),
      'jpeg',
    ],
    ['a JPEG of empty Huffman table segments', inScan(repeat([0xff, 0xc4, 0, 2], SIZE / 4)), 'jpeg'],
    ['a JPEG of restart interval segments', inScan(repeat([0xff, 0xdd, 0, 4, 0, 0], SIZE / 6)), 'jpeg'],
    [
      'a PNG of tiny chunks',
      bytes(
        PNG.subarray(0, 33),
        repeat([0, 0, 0, 0, ...Array.from('prIv', (c) => c.charCodeAt(0)), 0, 0, 0, 0], SIZE / 12),
        PNG.subarray(33),
      ),
      'png',
    ],
    [
      'a GIF of tiny comment blocks',
      bytes(GIF.subarray(0, 13), repeat([0x21, 0xfe, 1, 0x20, 0], SIZE / 5), GIF.subarray(13)),
      'gif',
    ],
    [
      'a WebP of tiny chunks',
      bytes(
        'RIFF',
        u32le(4 + 14 + SIZE),
        'WEBP',
        WEBP.subarray(12),
        repeat([...Array.from('junk', (c) => c.charCodeAt(0)), 0, 0, 0, 0], SIZE / 8),
      ),
      'refused',
    ],
    [
      'a HEIF image of tiny boxes',
      bytes(HEIF, repeat([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65], SIZE / 8)),
      'refused',
    ],
  ])('%s is read in a few large pieces, not a few bytes a step', async (_case, file, outcome) => {
    const { source, reads } = counted(file);
    // A rejection becomes the word `refused`, so files stopped by a limit on chunks or boxes still
    // go on to the read count below.
    await expect(checkWholeImage(source, 'f').catch(() => 'refused')).resolves.toBe(outcome);
    // A file a little over 8 MiB may take 9 + 4 = 13 reads. The spare four leave room for pieces
    // that start again at an item cut by the end of the last one; a read per segment would come to
    // about two million for the tiny comments.
    expect(reads.length).toBeLessThanOrEqual(Math.ceil(file.length / MIB) + 4);
  });

  test('a large photo is read once, in large pieces', async () => {
    const photo = await encoded((i) => i.jpeg({ quality: 95 }), 2400, 2400);
    // Makes sure that the noise compressed to a file of more than four pieces; with a small file
    // the limits below would show little.
    expect(photo.length).toBeGreaterThan(4 * MIB);
    const { source, reads } = counted(photo);
    await expect(checkWholeImage(source, 'large.jpg')).resolves.toBe('jpeg');
    expect(reads.length).toBeLessThanOrEqual(Math.ceil(photo.length / MIB) + 4);
    // The spare 2 MiB covers overlapping pieces and a last read past the end. A second pass over
    // the photo would add more than 4 MiB and fail.
    expect(reads.reduce((sum, length) => sum + length, 0)).toBeLessThan(photo.length + 2 * MIB);
  });
});
