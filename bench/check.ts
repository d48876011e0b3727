/**
 * Benchmark of the image check over real files: for each shape of a large file (a photo with a long
 * trailer, and the hostile ones: fill bytes, tiny segments, empty tables, a long scan of stuffed
 * bytes, tiny chunks, image data in 1-byte chunks, tiny blocks, tiny boxes) the check's time beside
 * a plain read of the same file in the same pieces, through the Node temporary-folder port, and the
 * check's verdict. Figures only; nothing is asserted.
 *
 *   npm run bench:check [-- --mib 256 --rounds 5]
 */
import { promises as fs } from 'fs';
import * as os from 'os';
import * as path from 'path';

import sharp from 'sharp';

import { numberValue, VALUE } from '@/server/command_line';
import { checkWholeImage } from '@/src/lib/image_check';
import { nodeTempFolder } from '@/test/support/node_temp_folder';

import { benchFlags, median, readOptionsOrExit } from './options';

const MIB = 1024 * 1024;
const { SIZE, ROUNDS } = readOptionsOrExit('bench:check', () => {
  const given = benchFlags(process.argv.slice(2), { mib: VALUE, rounds: VALUE });
  return {
    SIZE: numberValue('mib', given.mib, 256) * MIB,
    ROUNDS: numberValue('rounds', given.rounds, 5, { integer: true }),
  };
});

/** `unit` repeated to fill `bytes` (rounded down to whole units). */
function repeated(unit: readonly number[], bytes: number): Uint8Array {
  const count = Math.floor(bytes / unit.length);
  const out = new Uint8Array(count * unit.length);
  for (let i = 0; i < count; i++) out.set(unit, i * unit.length);
  return out;
}

const joined = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

async function photo(): Promise<Uint8Array> {
  const side = 1024;
  const noise = Buffer.alloc(side * side * 3);
  let state = 7;
  for (let i = 0; i < noise.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    noise[i] = state >>> 24;
  }
  return new Uint8Array(
    await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .jpeg()
      .toBuffer(),
  );
}

/** Where a JPEG's first scan header starts: fill and segments put there come after its frame header. */
function scanHeaderAt(jpeg: Uint8Array): number {
  let at = 2;
  while (jpeg[at + 1] !== 0xda) at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  return at;
}

/** Where a JPEG's end marker starts (the photo has nothing after it). */
const endMarkerAt = (jpeg: Uint8Array) => jpeg.length - 2;

/** The PNG with its image data in chunks of one byte each, as long as `bytes` allows. */
function pngOfTinyDataChunks(png: Uint8Array, bytes: number): Uint8Array {
  const header = png.subarray(0, 33);
  const idat = Array.from('IDAT', (c) => c.charCodeAt(0));
  // A zlib header in the first two; the check inflates nothing and reads no CRC.
  const unit = (byte: number) => [0, 0, 0, 1, ...idat, byte, 0, 0, 0, 0];
  const zlib = [0x78, 0x01];
  const count = Math.floor(bytes / 13);
  const out = new Uint8Array(33 + count * 13 + 12);
  out.set(header, 0);
  for (let i = 0; i < count; i++) out.set(unit(i < 2 ? zlib[i]! : 0), 33 + i * 13);
  out.set(png.subarray(png.length - 12), 33 + count * 13);
  return out;
}

async function shapes(): Promise<[string, Uint8Array][]> {
  const jpeg = await photo();
  const sos = scanHeaderAt(jpeg);
  const png = new Uint8Array(
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } })
      .png()
      .toBuffer(),
  );
  const gif = new Uint8Array(
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } })
      .gif()
      .toBuffer(),
  );
  // The blocks start after the screen descriptor and its colour table.
  const gifBlocksAt = 13 + (gif[10]! & 0x80 ? 3 << ((gif[10]! & 7) + 1) : 0);
  const free = Array.from('free', (c) => c.charCodeAt(0));
  const priv = Array.from('prIv', (c) => c.charCodeAt(0));
  const junk = Array.from('junk', (c) => c.charCodeAt(0));
  const heif = new Uint8Array(await sharp(Buffer.from(jpeg)).resize(64).avif().toBuffer());
  const webp = new Uint8Array(await sharp(Buffer.from(jpeg)).resize(64).webp().toBuffer());
  const rest = SIZE - jpeg.length;
  // Segments before the first scan count against the header limit: their shapes fill just under it.
  const header = Math.min(rest, 16 * MIB - 64 * 1024);
  const beforeScan = (unit: number[]) =>
    joined(jpeg.subarray(0, sos), repeated(unit, header), jpeg.subarray(sos));
  // A second scan of the first component, its data all stuffed bytes, before the end marker.
  const secondScan = [0xff, 0xda, 0, 8, 1, jpeg[sos + 5]!, 0, 0, 63, 0];
  const webpBody = joined(webp.subarray(12), repeated([...junk, 0, 0, 0, 0], rest));
  const riff = new Uint8Array(12);
  new DataView(riff.buffer).setUint32(4, webpBody.length + 4, true);
  riff.set(Array.from('RIFF', (c) => c.charCodeAt(0)));
  riff.set(
    Array.from('WEBP', (c) => c.charCodeAt(0)),
    8,
  );
  return [
    // A photo followed by a camera's trailer: the check reads its head and its scan, not the trailer.
    ['a photo with a long trailer', joined(jpeg, new Uint8Array(rest).fill(0x20))],
    ['a photo followed by 0xFF bytes', joined(jpeg, new Uint8Array(rest).fill(0xff))],
    [
      'a JPEG padded with fill bytes',
      joined(jpeg.subarray(0, sos), new Uint8Array(rest).fill(0xff), jpeg.subarray(sos)),
    ],
    ['a JPEG of tiny segments', beforeScan([0xff, 0xfe, 0, 2])],
    ['a JPEG of empty Huffman tables', beforeScan([0xff, 0xc4, 0, 2])],
    ['a JPEG of restart intervals', beforeScan([0xff, 0xdd, 0, 4, 0, 0])],
    ['a JPEG of frame headers', beforeScan([0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0])],
    [
      'a JPEG with a long scan of 0xFF 0x00',
      joined(
        jpeg.subarray(0, endMarkerAt(jpeg)),
        Uint8Array.from(secondScan),
        repeated([0xff, 0x00], rest - 12),
        jpeg.subarray(endMarkerAt(jpeg)),
      ),
    ],
    [
      'a JPEG of tiny scans',
      joined(
        jpeg.subarray(0, endMarkerAt(jpeg)),
        repeated([...secondScan, 0], rest),
        jpeg.subarray(endMarkerAt(jpeg)),
      ),
    ],
    [
      'a PNG of tiny chunks',
      joined(png.subarray(0, 33), repeated([0, 0, 0, 0, ...priv, 0, 0, 0, 0], rest), png.subarray(33)),
    ],
    ['a PNG of 1-byte image data chunks', pngOfTinyDataChunks(png, SIZE)],
    [
      'a GIF of tiny comment blocks',
      joined(
        gif.subarray(0, gifBlocksAt),
        repeated([0x21, 0xfe, 1, 0x20, 0], rest),
        gif.subarray(gifBlocksAt),
      ),
    ],
    ['a WebP of tiny chunks', joined(riff, webpBody)],
    ['an AVIF of tiny boxes', joined(heif, repeated([0, 0, 0, 8, ...free], rest))],
  ];
}

async function plainRead(read: (at: number, length: number) => Promise<Uint8Array>, size: number) {
  let total = 0;
  for (let at = 0; at < size; at += MIB) total += (await read(at, MIB)).length;
  return total;
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-check-'));
  try {
    const folder = (await nodeTempFolder(dir)())!;
    console.log(`image check over ${SIZE / MIB} MiB files, median of ${ROUNDS} rounds (a plain read first)`);
    for (const [name, bytes] of await shapes()) {
      await fs.writeFile(path.join(dir, 'file'), bytes);
      bytes.fill(0);
      const read = (at: number, length: number) => folder.read('file', at, length);
      const source = { size: bytes.length, read };
      const plain: number[] = [];
      const check: number[] = [];
      let outcome = '';
      for (let round = 0; round < ROUNDS; round++) {
        let start = performance.now();
        await plainRead(read, bytes.length);
        plain.push(performance.now() - start);
        start = performance.now();
        outcome = await checkWholeImage(source, name).catch((error: Error) => `refused: ${error.message}`);
        check.push(performance.now() - start);
      }
      const mibPerS = (ms: number) => (bytes.length / MIB / (ms / 1000)).toFixed(0);
      const [p, c] = [median(plain), median(check)];
      console.log(
        `${name.padEnd(30)} check ${c.toFixed(0).padStart(5)} ms (${mibPerS(c).padStart(6)} MiB/s)   ` +
          `plain read ${p.toFixed(0).padStart(5)} ms (${mibPerS(p).padStart(6)} MiB/s)   check/read ${(c / p).toFixed(2)}   ${outcome}`,
      );
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

void main();
