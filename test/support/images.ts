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
