/**
 * The start's warning for a catalogue larger than the app reads: with the app's own limit, on a real
 * catalogue file of that size.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { MAX_DOCUMENT_BYTES } from '@/src/lib/document_limit';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { catalogueEntry, catalogueJson } from './sample_content';
import { parseArgs, prepareContent } from './serving';

const root = temporaryFolder('catalogue-size');

/** A content folder whose catalogue names `count` pictures (their files are not needed here). */
async function catalogueOf(count: number): Promise<string> {
  const dir = path.join(root(), `content-${count}`);
  await fs.mkdir(dir, { recursive: true });
  const entries = Array.from({ length: count }, (_, i) => catalogueEntry(i, `wp_${i + 1}.jpg`));
  await fs.writeFile(path.join(dir, 'home.json'), catalogueJson(entries));
  return dir;
}

/** The largest number of the same entries whose catalogue the app still reads. */
function trueFit(count: number): number {
  const entries = Array.from({ length: count }, (_, i) => catalogueEntry(i, `wp_${i + 1}.jpg`));
  let [low, high] = [0, count];
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (Buffer.byteLength(catalogueJson(entries.slice(0, middle))) <= MAX_DOCUMENT_BYTES) low = middle;
    else high = middle - 1;
  }
  return low;
}

const start = async (contentDir: string) => {
  const lines: string[] = [];
  await prepareContent({ ...parseArgs([], {}), contentDir }, (line) => lines.push(line));
  return lines;
};

test("a catalogue over the app's limit is named at start, with about how many pictures fit", async () => {
  const count = 200_000;
  const contentDir = await catalogueOf(count);
  const bytes = (await fs.stat(path.join(contentDir, 'home.json'))).size;
  expect(bytes).toBeGreaterThan(MAX_DOCUMENT_BYTES);

  const lines = await start(contentDir);
  expect(lines).toHaveLength(1);
  const match =
    /^Warning: the catalogue is ([\d,]+) bytes, over the app's limit of 16 MiB \(16,777,216 bytes\): the app refuses it and shows "Please connect the internet!"\. About ([\d,]+) of its 200,000 pictures fit: serve fewer\.$/.exec(
      lines[0] ?? '',
    );
  expect(match?.[1]).toBe(bytes.toLocaleString('en-US'));
  const fit = Number(match?.[2]?.replace(/,/g, ''));
  const exact = trueFit(count);
  expect(fit).toBeLessThanOrEqual(exact);
  expect(fit).toBeGreaterThan(exact * 0.99);
});

test('a catalogue within the limit gives no warning', async () => {
  expect(await start(await catalogueOf(1000))).toEqual([]);
});
