/**
 * The renderer's resident memory after flinging through 1,000 tiles, against a bare page showing the
 * same thumbnails in two columns with `loading="lazy"`; beside it the JavaScript heap and what the
 * renderer still holds once garbage has been collected, to tell what is kept from what is not yet freed.
 */
import { readFile } from 'node:fs/promises';

import type { Browser } from 'playwright-core';

import { median } from '@/bench/options';

import { bareLazyPage } from './bare_lazy';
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
  mib,
  OPTIONS,
  pairedRatio,
  pairedRuns,
  ratio,
  type BuildName,
  sleep,
  startFling,
  TILE,
} from './harness';

const MEMORY_TILES = 1000;
/** The bare lazy page with the tiles the fling goes through and a screenful or so past them. */
const BARE_MEMORY = 'bare-memory.html';
/** A memory run's time: the slowest list needs a while for 1,000 tiles. */
const MEMORY_RUN_MS = 240_000;

const AIMS = { memoryRatio: 1 };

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
  /** The page's JavaScript heap in use after the fling, in bytes. */
  jsHeap: number;
  /** The renderer's memory once a full garbage collection has run after the fling: what is still held. */
  afterGc: number;
}

/** The renderer's memory at rest, then after a fling until tile 1,000 has been on screen. */
async function measureMemory(cold: Cold): Promise<Memory> {
  await cold.page.locator(TILE).first().waitFor({ state: 'visible', timeout: 30_000 });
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
  const after = await rendererRss(cold.browser);
  const { usedSize: jsHeap } = (await cold.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cold.cdp.send('HeapProfiler.collectGarbage');
  await sleep(1000);
  return { atRest, after, jsHeap, afterGc: await rendererRss(cold.browser) };
}

type Kind = BuildName | 'bare';

export const memory = gridPart<Record<Kind, Memory>[]>({
  name: 'memory',
  pages: { [BARE_MEMORY]: bareLazyPage(MEMORY_TILES + 200) },

  measure: ({ cold, builds }) =>
    pairedRuns(
      'memory',
      ['prev', 'this', 'bare'] as const,
      OPTIONS.memoryPairs,
      (kind) =>
        cold(
          kind === 'bare' ? builds.this.server.url + BARE_MEMORY : builds[kind].server.url,
          `memory ${kind}`,
          measureMemory,
          MEMORY_RUN_MS,
        ),
      (p) => {
        const one = (m: Memory) =>
          `${mib(m.after)} (${mib(m.atRest)} at rest, JS heap ${mib(m.jsHeap)}, ${mib(m.afterGc)} once collected)`;
        return (
          `renderer after ${fmt(MEMORY_TILES)} tiles: ${builds.prev.label} ${one(p.prev)}, ` +
          `this ${one(p.this)}, bare page ${one(p.bare)}`
        );
      },
    ),

  rows(memories = []) {
    const vsBare = (kind: BuildName) => median(memories.map((p) => p[kind].after / p.bare.after));
    const m = (kind: Kind) => mib(median(memories.map((p) => p[kind].after)));
    return [
      aimRow({
        figure: `renderer memory after ${fmt(MEMORY_TILES)} tiles / bare lazy page`,
        prev: ratio(vsBare('prev')),
        value: ratio(vsBare('this')),
        change: pairedRatio(memories, (r) => r.after),
        aim: `<= ${AIMS.memoryRatio}x`,
        ok: vsBare('this') <= AIMS.memoryRatio,
        note: memories.length ? `(${m('prev')} / ${m('this')}; bare ${m('bare')})` : '',
      }),
    ];
  },
});
