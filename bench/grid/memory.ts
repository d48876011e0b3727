/**
 * The renderer's resident memory after flinging through 1,000 tiles, against a bare page showing the
 * same thumbnails in two columns with `loading="lazy"`.
 */
import { readFile } from 'node:fs/promises';

import type { Browser } from 'playwright-core';

import { median } from '../options';
import {
  aimRow,
  type BenchState,
  type Cold,
  firstSeenFrom,
  fmt,
  followFling,
  GaveUp,
  gridPart,
  markScroller,
  MEMORY_RUNS,
  mib,
  pairedRuns,
  sleep,
  startFling,
} from './harness';

const MEMORY_TILES = 1000;
/** A memory run's time: the slowest list needs a while for 1,000 tiles. */
const MEMORY_RUN_MS = 240_000;

const AIMS = { memoryRatio: 1.5 };

/** The bare memory page: every thumbnail of the catalogue in two columns, loaded lazily. */
const BARE_MEMORY = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare memory</title>
<style>
html, body { margin: 0; height: 100%; }
#list { height: 100%; overflow-y: auto; display: flex; flex-wrap: wrap; align-items: flex-start; }
#list img { width: calc(50% - 8px); margin: 4px; min-height: 120px; }
#list img[data-loaded] { min-height: 0; }
</style></head><body>
<div id="list" data-testid="gallery-grid"></div>
<script>
fetch('api.php?home').then((r) => r.json()).then((doc) => {
  const list = document.getElementById('list');
  for (const entry of doc.MaterialWallpaper.slice(0, ${MEMORY_TILES + 200})) {
    const img = document.createElement('img');
    img.loading = 'lazy';
    img.setAttribute('data-testid', 'tile');
    img.onload = () => img.setAttribute('data-loaded', '');
    img.src = 'upload/thumbs/' + entry.image;
    list.appendChild(img);
  }
});
</script></body></html>
`;

/** Resident memory of the largest renderer process of `browser`, in bytes (Linux's /proc). */
async function rendererRss(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let largest = 0;
  for (const info of processInfo.filter((p) => p.type === 'renderer')) {
    const status = await readFile(`/proc/${info.id}/status`, 'utf8').catch(() => '');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    if (match) largest = Math.max(largest, Number(match[1]) * 1024);
  }
  return largest;
}

interface Memory {
  atRest: number;
  after: number;
}

/** The renderer's memory at rest, then after a fling until tile 1,000 has been on screen. */
async function measureMemory(cold: Cold): Promise<Memory> {
  await cold.page.locator('[data-testid="tile"]').first().waitFor({ state: 'visible', timeout: 30_000 });
  await sleep(1500);
  const atRest = await rendererRss(cold.browser);
  await markScroller(cold.page);
  // Flings one after another (one may stop at an end that grows later) until tile 1,000 was on screen.
  const through = (state: BenchState) => Number.isFinite(firstSeenFrom(state, MEMORY_TILES - 1));
  const deadline = Date.now() + MEMORY_RUN_MS - 60_000;
  for (;;) {
    const { done } = await startFling(cold, 60_000);
    if ((await followFling(cold, done, through, 3000)) === 'enough') break;
    if (Date.now() > deadline) throw new GaveUp(`the memory flings never reached tile ${MEMORY_TILES}`);
  }
  await sleep(1500);
  return { atRest, after: await rendererRss(cold.browser) };
}

export const memory = gridPart<Record<'app' | 'bare', Memory>[]>({
  name: 'memory',
  pages: { 'bare-memory.html': BARE_MEMORY },

  measure: ({ cold, server }) =>
    pairedRuns(
      'memory',
      ['app', 'bare'] as const,
      MEMORY_RUNS,
      (kind) =>
        cold(
          server.url + (kind === 'bare' ? 'bare-memory.html' : ''),
          `memory ${kind}`,
          measureMemory,
          MEMORY_RUN_MS,
        ),
      (p) =>
        `renderer after ${fmt(MEMORY_TILES)} tiles: app ${mib(p.app.after)} (${mib(p.app.atRest)} at rest), ` +
        `bare page ${mib(p.bare.after)} (${mib(p.bare.atRest)} at rest)`,
    ),

  rows(memories = []) {
    const ratio = median(memories.map((p) => p.app.after / p.bare.after));
    return [
      aimRow(
        `renderer memory after ${fmt(MEMORY_TILES)} tiles / bare lazy page`,
        `${fmt(ratio, 2)}x`,
        `<= ${AIMS.memoryRatio}x`,
        ratio <= AIMS.memoryRatio,
        memories.length
          ? `(${mib(median(memories.map((p) => p.app.after)))}, ${mib(median(memories.map((p) => p.app.atRest)))} at rest; ` +
              `bare ${mib(median(memories.map((p) => p.bare.after)))})`
          : '',
      ),
    ];
  },
});
