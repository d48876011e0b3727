/**
 * The fling's end: a 60,000 px fling through 2,000 entries, and whether it stops short of the real
 * end. It runs on a catalogue of its own, on the app's port (the build asks its own port for the
 * catalogue), so it comes after the other browser parts.
 */
import path from 'node:path';

import { writeCatalogue } from '@/test/support/catalogue_folder';
import { median } from '../options';
import {
  aimRow,
  type Cold,
  fmt,
  followFling,
  gridPart,
  markScroller,
  painted,
  pairedRuns,
  poll,
  PORT,
  RUNS,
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
        const last = document.querySelector('[data-testid="tile"] img[src$="${lastTile}"]');
        return { max: el.scrollHeight - el.clientHeight, last: last !== null && last.getBoundingClientRect().height > 0 };
      })()`)) as { max: number; last: boolean };
      return s.last ? s.max : undefined;
    },
    90_000,
    200,
  );
  return { stoppedPx, endPx: endPx ?? NaN };
}

export const end = gridPart<Record<'app', End>[]>({
  name: 'end',

  async measure({ cold, server, serve, fixtures, webRoot }) {
    const endContent = await writeCatalogue(path.join(fixtures, 'end'), END_ENTRIES);
    // The build asks its own port for the catalogue: that port now serves the smaller one.
    await server.close();
    const endServer = await serve(PORT, endContent, webRoot);
    return pairedRuns(
      'end',
      ['app'] as const,
      RUNS,
      () => cold(endServer.url, 'end fling', measureEnd),
      ({ app: e }) =>
        `a ${fmt(END_FLING_PX)} px fling stopped at ${fmt(e.stoppedPx)} px of ${fmt(e.endPx)} px`,
    );
  },

  rows(ends = []) {
    // Short: stopped before the fling's length and before the real end (2% for the gesture's rounding).
    const short = ends.filter((e) => !(e.app.stoppedPx >= Math.min(END_FLING_PX, e.app.endPx) * 0.98)).length;
    return [
      aimRow(
        `${fmt(END_FLING_PX)} px fling, ${fmt(END_ENTRIES)} entries: runs stopped short of the end`,
        ends.length ? `${short} of ${ends.length}` : 'n/a',
        'never',
        short === 0,
        ends.length
          ? `(stopped at ${fmt(median(ends.map((e) => e.app.stoppedPx)))} px of ${fmt(median(ends.map((e) => e.app.endPx)))} px)`
          : '',
      ),
    ];
  },
});
