/**
 * A compositor wheel gesture at the fling speed through 5,000 entries, each build beside the bare
 * lazy page: what a user sees of it. Every 250 ms the share of the screen covered by thumbnails that
 * have loaded and been painted; screenshots at 1.5, 2.5 and 3.5 s, kept with the run; the main
 * thread's frames per second (animation frames) and the share of the time in animation frames over
 * 50 ms (Long Animation Frames); when the first loaded tile from 200 on was on screen; the most
 * tiles mounted and the thumbnails fetched twice.
 */
import path from 'node:path';

import { median } from '@/bench/options';
import type { ContentServer } from '@/server/content_server';

import { BARE_LAZY_PAGE, bareLazyPage } from './bare_lazy';
import {
  aimRow,
  benchState,
  type BenchState,
  type BuildName,
  type Cold,
  FLING_PX_S,
  fmt,
  gridPart,
  markScroller,
  OPTIONS,
  painted,
  pairedRatio,
  pairedRuns,
  PAIRS,
  pct,
  ratio,
  scrollerState,
  seconds,
  sleep,
  startFling,
  THUMBS,
} from './harness';

/** The tile from which on a loaded one on screen is timed (counted from 1). */
const FLING_TILE = 200;
/** The gesture's length: far more than the watched time needs, so only a list that holds it up stops it. */
const FLING_PX = 150_000;
/** How long the first loaded tile from 200 on is waited for, from the fling's start. */
const TILE_LIMIT_MS = 20_000;
/** The first screen's time to settle after its first thumbnail, before the fling. */
const SETTLE_MS = 1000;
const SAMPLE_MS = 250;
const SHOTS_S = [1.5, 2.5, 3.5];
/** A sample under this share counts as a screen that is mostly blank. */
const BLANK_SHARE = 0.5;

const AIMS = { coverage: 0.9, coverageVsBare: 0.9, fps: 30, loafShare: 0.2, mountedTiles: 100 };

interface Fling {
  /** Mean of the coverage samples over the watched time. */
  coverage: number;
  lowestCoverage: number;
  /** Share of the samples under `BLANK_SHARE`. */
  blankSamples: number;
  samples: number;
  fps: number;
  /** Share of the watched time in animation frames over 50 ms; NaN where the browser has no such entries. */
  loafShare: number;
  longTaskShare: number;
  /** How far the grid scrolled in the watched time: a page that holds the gesture up goes less far. */
  scrolledPx: number;
  /** From the fling's start to the first loaded tile from 200 on, on screen (NaN: none in time). */
  tileMs: number;
  /** The coverage sampled next after that tile was on screen. */
  coverageAtTile: number;
  mostMounted: number;
  repeatedNames: number;
}

type Kind = BuildName | 'bare';

/** The busy share of the page's clock window [start, end] of spans [start, duration]. */
function busyShare(spans: readonly [number, number][], start: number, end: number): number {
  let busy = 0;
  for (const [spanStart, duration] of spans) {
    const overlap = Math.min(spanStart + duration, end) - Math.max(spanStart, start);
    if (overlap > 0) busy += overlap;
  }
  return busy / (end - start);
}

function flingFigures(
  state: BenchState,
  start: number,
  tileAt: number,
): Omit<Fling, 'mostMounted' | 'repeatedNames'> {
  const end = start + OPTIONS.flingMs;
  const samples = state.coverage.filter((s) => s.t >= start && s.t <= end);
  const shares = samples.map((s) => s.share);
  const frames = state.frames.filter((t) => t >= start && t <= end).length;
  const after = state.coverage.find((s) => s.t >= tileAt);
  return {
    coverage: shares.length ? shares.reduce((a, b) => a + b, 0) / shares.length : NaN,
    lowestCoverage: shares.length ? Math.min(...shares) : NaN,
    blankSamples: shares.length ? shares.filter((s) => s < BLANK_SHARE).length / shares.length : NaN,
    samples: shares.length,
    fps: (frames * 1000) / OPTIONS.flingMs,
    loafShare: state.loafs ? busyShare(state.loafs, start, end) : NaN,
    longTaskShare: busyShare(state.longTasks, start, end),
    scrolledPx: samples.length > 1 ? samples.at(-1)!.top - samples[0]!.top : NaN,
    tileMs: Number.isFinite(tileAt) ? tileAt - start : NaN,
    coverageAtTile: after?.share ?? NaN,
  };
}

async function measureFling(cold: Cold, server: ContentServer, shot: (s: number) => string): Promise<Fling> {
  await painted(cold.page, 'thumbnail');
  await markScroller(cold.page);
  await sleep(SETTLE_MS);
  await cold.page.evaluate(`window.__benchSampleCoverage(${SAMPLE_MS})`);
  const { start, done } = await startFling(cold, FLING_PX);
  const startedAt = Date.now();
  let ended = false;
  void done.then(() => (ended = true));
  const shots = SHOTS_S.map(async (s) => {
    await sleep(s * 1000 - (Date.now() - startedAt));
    await cold.page.screenshot({ path: shot(s), scale: 'css', timeout: 10_000 }).catch(() => undefined);
  });
  let mostMounted = 0;
  let tileAt = Infinity;
  for (;;) {
    await sleep(SAMPLE_MS);
    const s = await scrollerState(cold.page);
    mostMounted = Math.max(mostMounted, s.tiles);
    const elapsed = Date.now() - startedAt;
    if (elapsed < OPTIONS.flingMs) continue;
    tileAt = (await cold.page.evaluate(`window.__benchFirstLoadedFrom(${FLING_TILE - 1})`)) as number;
    if (Number.isFinite(tileAt) || ended || elapsed > TILE_LIMIT_MS) break;
  }
  await Promise.all(shots);
  await cold.page.evaluate('window.__benchStopSampling()');
  const state = await benchState(cold.page);
  const counts = new Map<string, number>();
  for (const r of server.requests) {
    if (r.method === 'GET' && r.path.startsWith(THUMBS) && r.time >= cold.since) {
      counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
    }
  }
  return {
    ...flingFigures(state, start, tileAt),
    mostMounted,
    repeatedNames: [...counts.values()].filter((count) => count > 1).length,
  };
}

const describeRun = (f: Fling) =>
  `covered ${pct(f.coverage)} (lowest ${pct(f.lowestCoverage)}, ${pct(f.blankSamples)} of ` +
  `${f.samples} samples under ${pct(BLANK_SHARE)}), ${fmt(f.fps, 1)} frames/s, LoAF ${pct(f.loafShare)}, ` +
  `scrolled ${fmt(f.scrolledPx)} px, tile ${FLING_TILE} loaded on screen at ${seconds(f.tileMs)}`;

type Flings = Record<Kind, Fling>[];

export const fling = gridPart<Flings>({
  name: 'fling',
  pages: { [BARE_LAZY_PAGE]: bareLazyPage(5000) },

  measure: ({ cold, builds, out }) =>
    pairedRuns(
      'fling',
      ['prev', 'this', 'bare'] as const,
      PAIRS,
      (kind, run) => {
        const server = builds[kind === 'bare' ? 'this' : kind].server;
        const name = kind === 'bare' ? 'bare' : kind === 'prev' ? builds.prev.label : 'this';
        const shot = (s: number) => path.join(out, `fling-${run + 1}-${name}-${s}s.png`);
        const url = server.url + (kind === 'bare' ? BARE_LAZY_PAGE : '');
        return cold(url, `fling ${name}`, (c) => measureFling(c, server, shot));
      },
      (p) =>
        `${builds.prev.label}: ${describeRun(p.prev)}\n    this: ${describeRun(p.this)}\n    bare: ${describeRun(p.bare)}`,
    ),

  rows(flings = []) {
    const m = (kind: Kind, figure: (f: Fling) => number) => median(flings.map((p) => figure(p[kind])));
    const both = (figure: (f: Fling) => number) => ({ prev: m('prev', figure), this: m('this', figure) });
    const worst = (kind: Kind, figure: (f: Fling) => number) =>
      flings.length ? Math.max(...flings.map((p) => figure(p[kind]))) : NaN;
    const vsBare = (kind: BuildName) => median(flings.map((p) => p[kind].coverage / p.bare.coverage));
    const tileVsBare = (kind: BuildName) => median(flings.map((p) => p[kind].tileMs / p.bare.tileMs));
    const coverage = both((f) => f.coverage);
    const fps = both((f) => f.fps);
    const loaf = both((f) => f.loafShare);
    const tile = both((f) => f.tileMs);
    const atTile = both((f) => f.coverageAtTile);
    const bareTile = m('bare', (f) => f.tileMs);
    const unfinished = flings.length < PAIRS ? `(${flings.length} of ${PAIRS} pairs finished)` : '';
    const watched = `${fmt(OPTIONS.flingMs / 1000, 1)} s`;
    return [
      aimRow({
        figure: `fling ${fmt(FLING_PX_S)} px/s: screen covered by loaded thumbnails (${watched})`,
        prev: pct(coverage.prev),
        value: pct(coverage.this),
        change: pairedRatio(flings, (f) => f.coverage),
        aim: `>= ${pct(AIMS.coverage)}`,
        ok: coverage.this >= AIMS.coverage,
        note:
          `bare lazy page ${pct(m('bare', (f) => f.coverage))}; samples under ${pct(BLANK_SHARE)}: ` +
          `${pct(m('prev', (f) => f.blankSamples))} / ${pct(m('this', (f) => f.blankSamples))} ${unfinished}`,
      }),
      aimRow({
        figure: '  that coverage / the bare lazy page (paired)',
        prev: ratio(vsBare('prev')),
        value: ratio(vsBare('this')),
        aim: `>= ${AIMS.coverageVsBare}x`,
        ok: vsBare('this') >= AIMS.coverageVsBare,
      }),
      aimRow({
        figure: '  main-thread frames per second (animation frames)',
        prev: fmt(fps.prev, 1),
        value: fmt(fps.this, 1),
        change: pairedRatio(flings, (f) => f.fps),
        aim: `>= ${AIMS.fps}`,
        ok: fps.this >= AIMS.fps,
        note:
          `bare ${fmt(
            m('bare', (f) => f.fps),
            1,
          )}; px scrolled in the watched time ` +
          `${fmt(m('prev', (f) => f.scrolledPx))} / ${fmt(m('this', (f) => f.scrolledPx))}, ` +
          `bare ${fmt(m('bare', (f) => f.scrolledPx))}`,
      }),
      aimRow({
        figure: '  time in animation frames over 50 ms (LoAF)',
        prev: pct(loaf.prev, 1),
        value: pct(loaf.this, 1),
        change: pairedRatio(flings, (f) => f.loafShare),
        aim: `<= ${pct(AIMS.loafShare)}`,
        ok: loaf.this <= AIMS.loafShare,
        note:
          `bare ${pct(
            m('bare', (f) => f.loafShare),
            1,
          )}; long tasks ` +
          `${pct(
            m('prev', (f) => f.longTaskShare),
            1,
          )} / ${pct(
            m('this', (f) => f.longTaskShare),
            1,
          )}`,
      }),
      aimRow({
        figure: `  first loaded tile >= ${FLING_TILE} on screen`,
        prev: seconds(tile.prev),
        value: seconds(tile.this),
        change: pairedRatio(flings, (f) => f.tileMs),
        aim: '<= bare page',
        ok: tileVsBare('this') <= 1 && atTile.this >= AIMS.coverage,
        note:
          `bare ${seconds(bareTile)}; / bare ${ratio(tileVsBare('prev'))} / ${ratio(tileVsBare('this'))}; ` +
          `screen covered then ${pct(atTile.prev)} / ${pct(atTile.this)}`,
      }),
      aimRow({
        figure: '  tiles mounted at once (worst run)',
        prev: fmt(worst('prev', (f) => f.mostMounted)),
        value: fmt(worst('this', (f) => f.mostMounted)),
        aim: `<= ${AIMS.mountedTiles}`,
        ok: worst('this', (f) => f.mostMounted) <= AIMS.mountedTiles,
      }),
      aimRow({
        figure: '  thumbnails fetched twice (worst run)',
        prev: fmt(worst('prev', (f) => f.repeatedNames)),
        value: fmt(worst('this', (f) => f.repeatedNames)),
        aim: '0',
        ok: worst('this', (f) => f.repeatedNames) === 0,
      }),
    ];
  },
});
