/**
 * Small real images for tests: a JPEG drawn from a seed (distinct bytes for each seed) and a PNG,
 * both complete files that any decoder opens.
 */
import { crc32, deflateSync } from 'zlib';

import jpeg from 'jpeg-js';

/** A `width` x `height` JPEG of a noisy pattern; each seed gives other bytes. */
export function jpegImage(seed: number, width = 96, height = 96): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  let state = seed * 2654435761;
  for (let i = 0; i < data.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    data[i] = i % 4 === 3 ? 255 : (state >>> 16) & 0xff;
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
}

/** A JPEG whose frame header says `width` x `height`; its data is that of a small picture. */
export function jpegDeclaring(width: number, height: number): Uint8Array {
  const file = jpegImage(5, 120, 90);
  for (let at = 2; ;) {
    if (file[at + 1] === 0xc0) {
      file.set([height >> 8, height & 0xff, width >> 8, width & 0xff], at + 5);
      return file;
    }
    at += 2 + ((file[at + 2]! << 8) | file[at + 3]!);
  }
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A `width` x `height` grey PNG. */
export function pngImage(width = 16, height = 16): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let row = 0; row < height; row++) rows[row * (width + 1)] = 0;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** The offset just past a JPEG's first scan header, where its entropy-coded data starts. */
export function jpegScanStart(file: Uint8Array): number {
  for (let at = 2; at + 4 <= file.length;) {
    const length = (file[at + 2]! << 8) | file[at + 3]!;
    if (file[at + 1] === 0xda) return at + 2 + length;
    at += 2 + length;
  }
  throw new Error('no scan header');
}

const segment = (type: number, body: number[]) => [
  0xff,
  type,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

/**
 * A flat grey `blocks * 8` x 8 greyscale baseline JPEG with a restart marker every `interval` blocks,
 * numbered as `restarts` says (by default in the order the format asks: 0 to 7, round again). Each
 * block is one bit of DC and one of end-of-block, with a one-code table for each.
 */
export function restartJpeg(blocks: number, interval: number, restarts?: number[]): Uint8Array {
  const oneCode = [1, ...new Array<number>(15).fill(0), 0];
  const header = [
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, 0, 8, (blocks * 8) >> 8, (blocks * 8) & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...oneCode]),
    ...segment(0xc4, [0x10, ...oneCode]),
    ...segment(0xdd, [interval >> 8, interval & 0xff]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  ];
  const data: number[] = [];
  for (let group = 0; group * interval < blocks; group++) {
    if (group > 0) data.push(0xff, 0xd0 + (restarts?.[group - 1] ?? (group - 1) % 8));
    // Two bits per block, padded with ones to the byte.
    const bits = '00'.repeat(Math.min(interval, blocks - group * interval));
    const padded = bits.padEnd(Math.ceil(bits.length / 8) * 8, '1');
    for (let at = 0; at < padded.length; at += 8) data.push(parseInt(padded.slice(at, at + 8), 2));
  }
  return Uint8Array.from([...header, ...data, 0xff, 0xd9]);
}

/** One PNG chunk: its type and its data. */
export interface PngChunk {
  type: string;
  data: Buffer;
}

/** The chunks of a PNG, after its signature (each chunk's CRC is left out). */
export function pngChunksOf(file: Uint8Array): PngChunk[] {
  const bytes = Buffer.from(file);
  const chunks: PngChunk[] = [];
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    chunks.push({
      type: bytes.toString('latin1', at + 4, at + 8),
      data: bytes.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  return chunks;
}

/** A PNG of these chunks, each with its CRC. */
export function pngOfChunks(chunks: PngChunk[]): Uint8Array {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, ...chunks.map(({ type, data }) => chunk(type, data))]));
}

/** The PNG with its image data split into chunks of `size` bytes (the stream unchanged). */
export function pngWithDataChunksOf(file: Uint8Array, size: number): Uint8Array {
  const chunks = pngChunksOf(file);
  const data = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
  const first = chunks.findIndex((c) => c.type === 'IDAT');
  const pieces: PngChunk[] = [];
  for (let at = 0; at < data.length; at += size)
    pieces.push({ type: 'IDAT', data: data.subarray(at, at + size) });
  const others = chunks.filter((c) => c.type !== 'IDAT');
  return pngOfChunks([...others.slice(0, first), ...pieces, ...others.slice(first)]);
}

/** The JPEG without its Huffman table segments, as a Motion-JPEG frame is stored. */
export function jpegWithoutHuffmanTables(file: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [file.subarray(0, 2)];
  for (let at = 2; ;) {
    const length = (file[at + 2]! << 8) | file[at + 3]!;
    if (file[at + 1] === 0xda) {
      parts.push(file.subarray(at));
      return new Uint8Array(Buffer.concat(parts));
    }
    if (file[at + 1] !== 0xc4) parts.push(file.subarray(at, at + 2 + length));
    at += 2 + length;
  }
}

const text = (s: string) => Buffer.from(s, 'latin1');
const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n, 0);
  return b;
};
/** An ISO box of `type` around `parts`. */
const isoBox = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), text(type), body]);
};
const fullBox = (type: string, version: number, ...parts: Buffer[]) =>
  isoBox(type, Buffer.from([version, 0, 0, 0]), ...parts);

/** What `heifImage` builds: the coded kind, the size it declares and its coded data. */
export interface HeifParts {
  brand: 'heic' | 'avif';
  width?: number;
  height?: number;
  /** The item's coded data; by default one small coded unit of its kind. */
  data?: Buffer;
  /** The handler type of its metadata. */
  handler?: string;
  /** Bytes the item's location claims past its data. */
  overrun?: number;
}

/**
 * A HEIF (HEVC) or AVIF (AV1) still image as encoders lay it out: the file type, metadata naming
 * one primary coded item with its decoder configuration and size, and its data in the media box.
 * The coded data is one unit that holds together (a NAL unit, or an OBU), not a decodable picture.
 */
export function heifImage({
  brand,
  width = 64,
  height = 48,
  data,
  handler = 'pict',
  overrun = 0,
}: HeifParts): Uint8Array {
  const hevc = brand === 'heic';
  // HEVC: a 4-byte length and a NAL unit (an IDR slice); AV1: a temporal delimiter and a padding OBU.
  const coded =
    data ??
    (hevc
      ? Buffer.from([0, 0, 0, 4, 0x26, 0x01, 0xaf, 0x00])
      : Buffer.from([0x12, 0x00, 0x7a, 0x02, 0xaa, 0xbb]));
  const config = hevc
    ? isoBox(
        'hvcC',
        Buffer.from([
          1, 1, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 0x5d, 0xf0, 0, 0xfc, 0xfd, 0xf8, 0xf8, 0, 0, 0x0f, 0,
        ]),
      )
    : isoBox('av1C', Buffer.from([0x81, 0x00, 0x0c, 0x00]));
  const ftyp = isoBox('ftyp', text(brand), u32(0), text('mif1'), text(brand));
  const metaWith = (offset: number) =>
    fullBox(
      'meta',
      0,
      fullBox('hdlr', 0, u32(0), text(handler), Buffer.alloc(13)),
      fullBox('pitm', 0, u16(1)),
      fullBox(
        'iinf',
        0,
        u16(1),
        fullBox('infe', 2, u16(1), u16(0), text(hevc ? 'hvc1' : 'av01'), Buffer.from([0])),
      ),
      fullBox(
        'iloc',
        0,
        Buffer.from([0x44, 0x00]),
        u16(1),
        u16(1),
        u16(0),
        u16(1),
        u32(offset),
        u32(coded.length + overrun),
      ),
      isoBox(
        'iprp',
        isoBox('ipco', config, fullBox('ispe', 0, u32(width), u32(height))),
        fullBox('ipma', 0, u32(1), u16(1), Buffer.from([2, 0x81, 0x02])),
      ),
    );
  const offset = ftyp.length + metaWith(0).length + 8;
  return new Uint8Array(Buffer.concat([ftyp, metaWith(offset), isoBox('mdat', coded)]));
}

/**
 * A flat `width` x `height` greyscale lossless JPEG (predictor 1): every sample's difference is the
 * one code of its table, a single 0 bit.
 */
export function losslessJpeg(width = 8, height = 8): Uint8Array {
  const oneCode = [1, ...new Array<number>(15).fill(0), 0];
  const header = [
    0xff,
    0xd8,
    ...segment(0xc3, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...oneCode]),
    ...segment(0xda, [1, 1, 0x00, 1, 0, 0]),
  ];
  const data = new Array<number>(Math.ceil((width * height) / 8)).fill(0);
  // The last byte's unused bits are ones.
  const used = (width * height) % 8;
  if (used > 0) data[data.length - 1] = 0xff >> used;
  return Uint8Array.from([...header, ...data, 0xff, 0xd9]);
}
