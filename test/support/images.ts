/**
 * Small real images for tests: a JPEG drawn from a seed (distinct bytes for each seed) and a PNG,
 * both complete files that any decoder opens.
 */
import jpeg from 'jpeg-js';
import { crc32, deflateSync } from 'zlib';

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
