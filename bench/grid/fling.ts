/**
 * A compositor wheel gesture at the fling speed through 5,000 entries: when tile 200 is on screen,
 * the long tasks (share, longest), the main thread's frames per second, the most tiles mounted and
 * the thumbnails fetched twice.
 */
import type { ContentServer } from '@/server/content_server';
import { median } from '../options';
import {
  aimRow,
  benchState,
  type BenchState,
  type Cold,
  firstSeenFrom,
  FLING_PX_S,
  fmt,
  followFling,
  gridPart,
  markScroller,
  painted,
  pairedRuns,
  RUNS,
  scrollerState,
  startFling,
  THUMBS,
} from './harness';

/** The tile whose arrival on screen ends the timed part of the fling (counted from 1). */
const FLING_TILE = 200;
/** The fling goes on this long after tile 200, so the mounted tiles and requests settle into a pace. */
const FLING_AFTER_MS = 3000;
/** The fling's length: far more than tile 200 needs, so only a list that holds it up stops it. */
const FLING_PX = 150_000;

/**
 * Limits that `rows` compares the runs' figures with. `longTaskShare` is a fraction, so 0.2 is
 * printed as 20%, and `tileMs` is printed in seconds. `fps` is the one lower bound; the others are
 * upper bounds.
 */
const AIMS = { tileMs: 3000, longTaskShare: 0.2, longestTaskMs: 150, fps: 30, mountedTiles: 100 };

/**
 * One run's figures. `tileMs` is Infinity when the tile was never on screen, which `fmt` prints as
 * n/a.
 */
interface Fling {
  tileMs: number;
  longTaskShare: number;
  longestTaskMs: number;
  fps: number;
  mostMounted: number;
  repeatedNames: number;
  how: string;
}

/** Long tasks and frames of the page's clock window [start, end]. */
function windowFigures(state: BenchState, start: number, end: number) {
  let busy = 0;
  let longest = 0;
  for (const [taskStart, duration] of state.longTasks) {
    // Only the part of a task inside the window counts as busy, while `longest` keeps its full
    // length. With a window of [1000, 4000], a task starting at 900 and lasting 200 ms adds 100 to
    // `busy` but sets `longest` to 200.
    const overlap = Math.min(taskStart + duration, end) - Math.max(taskStart, start);
    // A task wholly outside the window gives zero or a negative overlap, which would lower `busy`
    // if it were added.
    if (overlap <= 0) continue;
    busy += overlap;
    longest = Math.max(longest, duration);
  }
  const frames = state.frames.filter((t) => t >= start && t <= end).length;
  return { share: busy / (end - start), longest, fps: (frames * 1000) / (end - start) };
}

async function measureFling(cold: Cold, server: ContentServer): Promise<Fling> {
  await painted(cold.page, 'thumbnail');
  await markScroller(cold.page);
  const { start, done } = await startFling(cold, FLING_PX);
  let mostMounted = 0;
  // `seen` is keyed from 0, so tile 200 (`wp_00200.jpg`) has index 199. The last frame's time
  // serves as the page's current time: with the tile seen at 2500 ms, this turns true at the first
  // frame after 5500 ms.
  const reached = (state: BenchState) => {
    const seen = firstSeenFrom(state, FLING_TILE - 1);
    return Number.isFinite(seen) && (state.frames.at(-1) ?? 0) > seen + FLING_AFTER_MS;
  };
  // Samples the tile count beside `followFling`, which doesn't report it. A failed read is
  // dropped, since a rejection here has no other handler; a peak between two samples goes
  // unnoticed.
  const sampler = setInterval(() => {
    scrollerState(cold.page)
      .then((s) => (mostMounted = Math.max(mostMounted, s.tiles)))
      .catch(() => {});
  }, 250);
  let how: string;
  try {
    how = await followFling(cold, done, reached);
  } finally {
    // Cleared on failure too, or the timer would go on querying a page whose browser `coldRun`
    // closes.
    clearInterval(sampler);
  }
  const state = await benchState(cold.page);
  const seen = firstSeenFrom(state, FLING_TILE - 1);
  // The gesture may end before the 3000 ms are over, so the window stops at the last frame;
  // otherwise time without recorded frames would lower the frame rate. If the tile was never seen,
  // the window covers everything up to that frame.
  const end = Number.isFinite(seen)
    ? Math.min(seen + FLING_AFTER_MS, state.frames.at(-1)!)
    : state.frames.at(-1)!;
  const figures = windowFigures(state, start, end);
  const counts = new Map<string, number>();
  // The server's list spans runs, hence the check on `cold.since`. That is taken before the
  // browser launches, so thumbnails of the first screen count as well as those of the fling.
  for (const r of server.requests) {
    if (r.method === 'GET' && r.path.startsWith(THUMBS) && r.time >= cold.since) {
      counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
    }
  }
  return {
    tileMs: seen - start,
    longTaskShare: figures.share,
    longestTaskMs: figures.longest,
    fps: figures.fps,
    mostMounted,
    repeatedNames: [...counts.values()].filter((count) => count > 1).length,
    how,
  };
}

export const fling = gridPart<Record<'app', Fling>[]>({
  name: 'fling',

  measure: ({ cold, server }) =>
    pairedRuns(
      'fling',
      ['app'] as const,
      RUNS,
      () => cold(server.url, 'fling', (c) => measureFling(c, server)),
      ({ app: f }) =>
        `tile ${FLING_TILE} at ${fmt(f.tileMs)} ms (${f.how}), long tasks ${fmt(f.longTaskShare * 100)}% ` +
        `(longest ${fmt(f.longestTaskMs)} ms), ${fmt(f.fps)} frames/s, at most ${f.mostMounted} tiles ` +
        `mounted, ${f.repeatedNames} names fetched twice`,
    ),

  rows(flings = []) {
    // Without runs this gives NaN, which `fmt` turns into n/a, and `aimRow` then gives an n/a
    // verdict.
    const worst = (values: number[]) => (values.length > 0 ? Math.max(...values) : NaN);
    const tileMs = median(flings.map((f) => f.app.tileMs));
    const share = median(flings.map((f) => f.app.longTaskShare));
    const longest = median(flings.map((f) => f.app.longestTaskMs));
    const fps = median(flings.map((f) => f.app.fps));
    // One bad run is enough to miss these two aims: peaks of 90, 95 and 120 tiles give 120, over
    // the limit of 100, where a median would pass.
    const mounted = worst(flings.map((f) => f.app.mostMounted));
    const repeated = worst(flings.map((f) => f.app.repeatedNames));
    return [
      aimRow(
        `wheel fling at ${fmt(FLING_PX_S)} px/s: tile ${FLING_TILE} on screen`,
        `${fmt(tileMs / 1000, 2)} s`,
        `<= ${AIMS.tileMs / 1000} s`,
        tileMs <= AIMS.tileMs,
        flings.length < RUNS ? `(${flings.length} of ${RUNS} runs finished)` : '',
      ),
      aimRow(
        'long tasks (> 50 ms) during that fling',
        `${fmt(share * 100, 1)}%`,
        `<= ${AIMS.longTaskShare * 100}%`,
        share <= AIMS.longTaskShare,
      ),
      aimRow(
        'longest task during that fling',
        `${fmt(longest)} ms`,
        `<= ${AIMS.longestTaskMs} ms`,
        longest <= AIMS.longestTaskMs,
      ),
      aimRow(
        'main-thread frames per second during that fling',
        fmt(fps, 1),
        `>= ${AIMS.fps}`,
        fps >= AIMS.fps,
      ),
      aimRow(
        'tiles mounted at once during that fling (worst run)',
        fmt(mounted),
        `<= ${AIMS.mountedTiles}`,
        mounted <= AIMS.mountedTiles,
      ),
      aimRow('thumbnails fetched twice during that fling (worst run)', fmt(repeated), '0', repeated === 0),
    ];
  },
});
