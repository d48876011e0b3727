/**
 * Benchmark of the image check over real files: for each shape of a large file (a photo's long scan,
 * and the hostile ones: fill bytes, tiny segments, tiny chunks, tiny boxes) the check's throughput
 * beside a plain read of the same file in the same pieces, through the Node temporary-folder port.
 * Figures only; nothing is asserted.
 *
 *   npm run bench:check [-- --mib 256 --rounds 5]
 */
import { promises as fs } from 'fs';
import * as os from 'os';
import * as path from 'path';

import sharp from 'sharp';

import { checkWholeImage } from '../src/lib/image_check';
import { nodeTempFolder } from '../test/support/node_temp_folder';
import { median, numberOption, readOptionsOrExit } from './options';

const MIB = 1024 * 1024;
const SIZE = readOptionsOrExit('bench:check', () => numberOption('mib', 256)) * MIB;
const ROUNDS = readOptionsOrExit('bench:check', () =>
  numberOption('rounds', 5, process.argv, { integer: true }),
);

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

async function shapes(): Promise<[string, Uint8Array][]> {
  const jpeg = await photo();
  const sos = scanHeaderAt(jpeg);
  const png = new Uint8Array(
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } })
      .png()
      .toBuffer(),
  );
  const free = Array.from('free', (c) => c.charCodeAt(0));
  const priv = Array.from('prIv', (c) => c.charCodeAt(0));
  const heif = new Uint8Array(await sharp(Buffer.from(jpeg)).resize(64).avif().toBuffer());
  const rest = SIZE - jpeg.length;
  return [
    // A photo followed by a camera's trailer: the check reads its head, a piece of its scan and its tail.
    ['a photo with a long trailer', joined(jpeg, new Uint8Array(rest).fill(0x20))],
    [
      'a JPEG padded with fill bytes',
      joined(jpeg.subarray(0, sos), new Uint8Array(rest).fill(0xff), jpeg.subarray(sos)),
    ],
    [
      'a JPEG of tiny segments',
      joined(jpeg.subarray(0, sos), repeated([0xff, 0xfe, 0, 2], rest), jpeg.subarray(sos)),
    ],
    [
      'a PNG of tiny chunks',
      joined(png.subarray(0, 33), repeated([0, 0, 0, 0, ...priv, 0, 0, 0, 0], rest), png.subarray(33)),
    ],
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
