/**
 * The fling's end: a 60,000 px fling through 2,000 entries, and whether it stops short of the real
 * end. It runs on a catalogue of its own, on each build's port (a build asks its own port for the
 * catalogue), so it comes after the other browser parts.
 */
import path from 'node:path';

import { median } from '@/bench/options';
import { writeCatalogue } from '@/test/support/catalogue_folder';

import {
  aimRow,
  type Cold,
  fmt,
  followFling,
  gridPart,
  markScroller,
  painted,
  pairedRuns,
  PAIRS,
  poll,
  type BuildName,
  BUILDS,
  scrollerState,
  sleep,
  startFling,
} from './harness';

const END_ENTRIES = 2000;
const END_FLING_PX = 60_000;

interface End {
  stoppedPx: number;
  endPx: number;
}

/** A 60,000 px fling; then where it stopped, and where the real end is (scrolled to, step by step). */
async function measureEnd(cold: Cold): Promise<End> {
  await painted(cold.page, 'thumbnail');
  await markScroller(cold.page);
  const { done } = await startFling(cold, END_FLING_PX);
  await followFling(cold, done, () => false, 5000);
  await sleep(500);
  const stoppedPx = (await scrollerState(cold.page)).top;
  // The real end: jump to the bottom, at full speed, until the last tile is there.
  await cold.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const lastTile = `wp_${String(END_ENTRIES).padStart(5, '0')}.jpg`;
  const endPx = await poll(
    async () => {
      const s = (await cold.page.evaluate(`(() => {
        const el = window.__benchScroller();
        if (!el) return { max: NaN, last: false };
        el.scrollTop = el.scrollHeight;
        const last = document.querySelector('img[src*="${lastTile}"]');
        return { max: el.scrollHeight - el.clientHeight, last: last !== null && last.getBoundingClientRect().height > 0 };
      })()`)) as { max: number; last: boolean };
      return s.last ? s.max : undefined;
    },
    90_000,
    200,
  );
  return { stoppedPx, endPx: endPx ?? NaN };
}

export const end = gridPart<Record<BuildName, End>[]>({
  name: 'end',

  async measure({ cold, builds, serve, fixtures }) {
    const endContent = await writeCatalogue(path.join(fixtures, 'end'), END_ENTRIES);
    // A build asks its own port for the catalogue: that port now serves the smaller one.
    const urls = {} as Record<BuildName, string>;
    for (const kind of BUILDS) {
      const { server, webRoot } = builds[kind];
      await server.close();
      urls[kind] = (await serve(server.port, endContent, webRoot)).url;
    }
    const describe = (e: End) => `stopped at ${fmt(e.stoppedPx)} px of ${fmt(e.endPx)} px`;
    return pairedRuns(
      'end',
      BUILDS,
      PAIRS,
      (kind) => cold(urls[kind], `end fling ${kind}`, measureEnd),
      (p) =>
        `a ${fmt(END_FLING_PX)} px fling: ${builds.prev.label} ${describe(p.prev)}; this ${describe(p.this)}`,
    );
  },

  rows(ends = []) {
    // Short: stopped before the fling's length and before the real end (2% for the gesture's rounding).
    const short = (kind: BuildName) =>
      ends.filter((p) => !(p[kind].stoppedPx >= Math.min(END_FLING_PX, p[kind].endPx) * 0.98)).length;
    const at = (kind: BuildName) =>
      `${fmt(median(ends.map((p) => p[kind].stoppedPx)))} of ${fmt(median(ends.map((p) => p[kind].endPx)))} px`;
    return [
      aimRow({
        figure: `${fmt(END_FLING_PX)} px fling, ${fmt(END_ENTRIES)} entries: runs stopped short of the end`,
        prev: ends.length ? `${short('prev')} of ${ends.length}` : 'n/a',
        value: ends.length ? `${short('this')} of ${ends.length}` : 'n/a',
        aim: 'never',
        ok: short('this') === 0,
        note: ends.length ? `(stopped at ${at('prev')} / ${at('this')})` : '',
      }),
    ];
  },
});
