/**
 * The first load over a slow link (the whole page throttled: latency and bandwidth), every frame of
 * it checked: no two thumbnails' boxes may overlap, and a tile once shown keeps its column.
 */
import { median } from '@/bench/options';

import {
  aimRow,
  benchState,
  type BuildName,
  type Cold,
  fmt,
  gridPart,
  type LayoutWatch,
  painted,
  pairedRuns,
  PAIRS,
  sleep,
} from './harness';

/** A slow mobile link: about 1.6 Mbit/s with 150 ms of latency. */
const SLOW_LINK = { latencyMs: 150, bytesPerS: 200 * 1024 };
/** How long the frames are watched after the first thumbnail's paint. */
const WATCH_MS = 12_000;

async function measureOverlap(cold: Cold): Promise<LayoutWatch> {
  // Has to come before the wait for the first thumbnail, so that the frames in which the first
  // tiles are laid out are checked too; overlaps count for boxes whose image has not loaded yet.
  await cold.page.evaluate('window.__benchLayoutWatch()');
  await painted(cold.page, 'thumbnail', 0, 60_000);
  await sleep(WATCH_MS);
  const { layout } = await benchState(cold.page);
  // The page's state starts with a null layout in each new document, so null means no watch was
  // started in the document now open. Failing here keeps such a run from passing as one without
  // overlaps.
  if (!layout) throw new Error('the layout watch did not run');
  return layout;
}

const describeRun = (w: LayoutWatch) =>
  `${w.overlapFrames} of ${w.frames} frames with tiles overlapping (at most ${w.mostOverlaps} pairs), ` +
  `${w.moves} column changes of ${w.movedTiles} tiles${w.events.length ? ` (${w.events.slice(0, 3).join('; ')})` : ''}`;

export const overlap = gridPart<Record<BuildName, LayoutWatch>[]>({
  name: 'overlap',

  measure: ({ cold, builds }) =>
    pairedRuns(
      'overlap',
      ['prev', 'this'] as const,
      PAIRS,
      (kind) =>
        cold(builds[kind].server.url, `overlap ${kind}`, measureOverlap, undefined, { network: SLOW_LINK }),
      (p) => `${builds.prev.label}: ${describeRun(p.prev)}; this: ${describeRun(p.this)}`,
    ),

  // Without any runs the figures are NaN, ok is undefined rather than false and the notes are
  // empty, so a part that did not run does not read as a missed aim.
  rows(watches = []) {
    // The maximum over the runs, since a median would hide a single bad run. The length check
    // matters because Math.max of nothing is -Infinity.
    const worst = (kind: BuildName, figure: (w: LayoutWatch) => number) =>
      watches.length ? Math.max(...watches.map((p) => figure(p[kind]))) : NaN;
    const m = (kind: BuildName, figure: (w: LayoutWatch) => number) =>
      median(watches.map((p) => figure(p[kind])));
    const overlapping = {
      prev: worst('prev', (w) => w.overlapFrames),
      this: worst('this', (w) => w.overlapFrames),
    };
    const moves = { prev: worst('prev', (w) => w.moves), this: worst('this', (w) => w.moves) };
    // Decimal megabits: 204,800 bytes/s * 8 / 1e6 = 1.6384.
    const link = `${fmt((SLOW_LINK.bytesPerS * 8) / 1e6, 1)} Mbit/s, ${SLOW_LINK.latencyMs} ms`;
    return [
      aimRow({
        figure: 'slow first load: frames with tiles overlapping (worst run)',
        prev: fmt(overlapping.prev),
        value: fmt(overlapping.this),
        aim: '0',
        ok: watches.length ? overlapping.this === 0 : undefined,
        note: watches.length
          ? `of ${fmt(m('prev', (w) => w.frames))} / ${fmt(m('this', (w) => w.frames))} frames watched; ${link}`
          : '',
      }),
      aimRow({
        figure: '  tiles changing column (worst run)',
        prev: fmt(moves.prev),
        value: fmt(moves.this),
        aim: '0',
        ok: watches.length ? moves.this === 0 : undefined,
        note: watches.length
          ? `${fmt(worst('prev', (w) => w.movedTiles))} / ${fmt(worst('this', (w) => w.movedTiles))} tiles moved`
          : '',
      }),
    ];
  },
});
