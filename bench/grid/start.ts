/**
 * The first screen: the first thumbnail painted, the app's first contentful paint and the time from
 * a first-screen thumbnail's last byte to its paint, against the first contentful paint of a blank
 * Expo app of the same SDK and a bare page that fetches the catalogue and shows one `<img>`.
 */
import { median } from '@/bench/options';

import {
  aimRow,
  benchState,
  type BuildName,
  type Cold,
  fmt,
  gridPart,
  painted,
  pairedRatio,
  pairedRuns,
  PAIRS,
  poll,
  ratio,
  sleep,
  withUnit,
  THUMBS,
} from './harness';

/**
 * Loads the previous build, this build, a blank app and a bare page cold, in paired rounds, and
 * turns each load into a `Start` of timings read from the page itself. `measure` collects one
 * record per round, prints the medians as a table and returns the records. `rows` later reduces
 * them to three figures and holds this build's values against these aims. The two ratio figures
 * divide by the blank app's first contentful paint from the same round, while the arrival figure
 * is plain milliseconds.
 */
const AIMS = { firstThumbnailRatio: 2, fcpRatio: 1.4, arrivalToPaintMs: 100 };
/** How long after the first thumbnail the first screen's other thumbnails are waited for. */
const FIRST_SCREEN_MS = 2000;

/** The bare start page: the catalogue request, then the first entry's thumbnail in a plain `<img>`. */
const BARE_START = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare</title></head><body style="margin:0">
<script>
fetch('api.php?home').then((r) => r.json()).then((doc) => {
  const img = document.createElement('img');
  img.setAttribute('elementtiming', 'thumbnail');
  img.src = 'upload/thumbs/' + doc.MaterialWallpaper[0].image;
  document.body.appendChild(img);
});
</script></body></html>
`;

/**
 * Milliseconds on the page's own timeline, except `arrivalToPaintMs`, which is a duration. A time
 * that was not found is NaN, as `thumbnailMs` is for the blank app.
 */
interface Start {
  thumbnailMs: number;
  fcpMs: number;
  catalogueAskedMs: number;
  catalogueAnsweredMs: number;
  thumbnailAskedMs: number;
  thumbnailAnsweredMs: number;
  /** Median over the first screen's thumbnails of the time from the last byte to the paint. */
  arrivalToPaintMs: number;
}

type Kind = BuildName | 'blank' | 'bare';
/**
 * One record per round, holding all four kinds, so values can be divided within a round before a
 * median is taken.
 */
type Starts = Record<Kind, Start>[];

/**
 * The address an image element was loaded from: an object address made from a fetched answer may
 * carry the fetched address after its `#`.
 */
function fetchedAddress(url: string): string {
  const hash = url.indexOf('#');
  if (hash < 0) return url;
  // What follows the `#` is used only when it is itself a web address: `blob:x#https:y` gives
  // `https:y`, whereas `a.jpg#top` gives `a.jpg`.
  const after = url.slice(hash + 1);
  return /^https?:/.test(after) ? after : url.slice(0, hash);
}

/**
 * With `thumbnail` false the waits for thumbnails are skipped, as for the blank app, and only its
 * first contentful paint matters. The waits come before the timings are read, because both the
 * resource entries and the painted elements are snapshots.
 */
async function measureStart(cold: Cold, thumbnail: boolean): Promise<Start> {
  const thumbnailMs = thumbnail ? await painted(cold.page, 'thumbnail') : NaN;
  // Gives the other first-screen thumbnails time to arrive and paint; without it the median gap
  // would rest on the earliest ones alone.
  if (thumbnail) await sleep(FIRST_SCREEN_MS);
  // NaN means no paint has been recorded yet, so it is turned into undefined to keep the poll
  // going. A poll that ends empty becomes NaN in the result.
  const fcpMs = await poll(async () => {
    const { fcp } = await benchState(cold.page);
    return Number.isNaN(fcp) ? undefined : fcp;
  }, 30_000);
  // Runs inside the page, so the entries are reduced to plain tuples of name, start and response
  // end that can be passed back.
  const entries = await cold.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => [e.name, e.startTime, (e as PerformanceResourceTiming).responseEnd] as const),
  );
  // Resource entries come in order of start time, so this finds the earliest request that matches.
  // `thumb` is thus the first thumbnail asked for, which need not be the first one painted.
  const find = (test: (name: string) => boolean) => entries.find(([name]) => test(name));
  const catalogue = find((name) => name.endsWith('api.php?home'));
  const thumb = find((name) => name.includes(THUMBS));
  const { elements } = await benchState(cold.page);
  const answered = new Map<string, number>();
  // Keeps the first answer for an address, so a later entry with the same name does not move the
  // arrival time.
  for (const [name, , end] of entries)
    if (name.includes(THUMBS) && !answered.has(name)) answered.set(name, end);
  const gaps: number[] = [];
  for (const e of elements) {
    const end = answered.get(fetchedAddress(e.url));
    // Counts only thumbnails with a height and a known response end. One answered at 300 ms and
    // painted at 340 ms adds a gap of 40.
    if (e.id === 'thumbnail' && e.h > 0 && end !== undefined && end > 0) gaps.push(e.time - end);
  }
  return {
    arrivalToPaintMs: median(gaps),
    thumbnailMs,
    fcpMs: fcpMs ?? NaN,
    catalogueAskedMs: catalogue?.[1] ?? NaN,
    catalogueAnsweredMs: catalogue?.[2] ?? NaN,
    thumbnailAskedMs: thumb?.[1] ?? NaN,
    thumbnailAnsweredMs: thumb?.[2] ?? NaN,
  };
}

export const start = gridPart<Starts>({
  name: 'start',
  pages: { 'bare.html': BARE_START },

  async measure({ cold, builds, blankServer }) {
    // The bare page is served by this build's server, so its relative addresses reach that
    // server's catalogue and thumbnails. The name is appended directly, so the server's address
    // has to end in a slash.
    const starts = await pairedRuns(
      'start',
      ['prev', 'this', 'blank', 'bare'] as const,
      PAIRS,
      (kind) =>
        kind === 'blank'
          ? cold(blankServer.url, 'blank app', (c) => measureStart(c, false))
          : kind === 'bare'
            ? cold(builds.this.server.url + 'bare.html', kind, (c) => measureStart(c, true))
            : cold(builds[kind].server.url, kind, (c) => measureStart(c, true)),
      (p) =>
        `${builds.prev.label}: thumbnail ${fmt(p.prev.thumbnailMs)} ms, FCP ${fmt(p.prev.fcpMs)} ms, ` +
        `arrival to paint ${fmt(p.prev.arrivalToPaintMs)} ms; this: thumbnail ${fmt(p.this.thumbnailMs)} ms, ` +
        `FCP ${fmt(p.this.fcpMs)} ms, arrival to paint ${fmt(p.this.arrivalToPaintMs)} ms; blank app FCP ` +
        `${fmt(p.blank.fcpMs)} ms; bare page thumbnail ${fmt(p.bare.thumbnailMs)} ms`,
    );
    if (starts.length > 0) {
      const m = (kind: Kind, key: keyof Start) => fmt(median(starts.map((p) => p[kind][key])));
      console.log(
        `  first screen, ms after navigation (medians)  ${builds.prev.label.padStart(9)}      this     bare`,
      );
      // The blank app has no column here, since it shows no thumbnails.
      for (const [key, label] of [
        ['catalogueAskedMs', 'catalogue asked'],
        ['catalogueAnsweredMs', 'catalogue answered'],
        ['thumbnailAskedMs', 'first thumbnail asked'],
        ['thumbnailAnsweredMs', 'first thumbnail answered'],
        ['thumbnailMs', 'first thumbnail painted'],
        ['arrivalToPaintMs', 'a thumbnail: last byte to paint'],
      ] as const) {
        const cells = (['prev', 'this', 'bare'] as const).map((kind) => m(kind, key).padStart(9));
        console.log(`    ${label.padEnd(40)} ${cells.join('')}`);
      }
    }
    return starts;
  },

  // Without results the list defaults to empty; the rows are still made, with empty notes.
  rows(starts = []) {
    // Divides within each round before taking the median, so a slow spell that hits both loads
    // largely cancels out. Rounds of 900/450, 1200/500 and 1000/500 give 2, 2.4 and 2, hence 2.
    const vsBlank = (kind: BuildName, key: 'thumbnailMs' | 'fcpMs') =>
      median(starts.map((p) => p[kind][key] / p.blank.fcpMs));
    const m = (kind: Kind, key: keyof Start) => median(starts.map((p) => p[kind][key]));
    const first = { prev: vsBlank('prev', 'thumbnailMs'), this: vsBlank('this', 'thumbnailMs') };
    const fcp = { prev: vsBlank('prev', 'fcpMs'), this: vsBlank('this', 'fcpMs') };
    const arrival = { prev: m('prev', 'arrivalToPaintMs'), this: m('this', 'arrivalToPaintMs') };
    // `ok` looks at this build only; the previous build is shown for comparison. A NaN value fails
    // its aim, because `<=` with NaN is false.
    return [
      aimRow({
        figure: 'first thumbnail painted / blank Expo app FCP',
        prev: ratio(first.prev),
        value: ratio(first.this),
        change: pairedRatio(starts, (s) => s.thumbnailMs),
        aim: `<= ${AIMS.firstThumbnailRatio}x`,
        ok: first.this <= AIMS.firstThumbnailRatio,
        note: starts.length
          ? `(${fmt(m('prev', 'thumbnailMs'))} / ${fmt(m('this', 'thumbnailMs'))} vs ${fmt(m('blank', 'fcpMs'))} ms; ` +
            `bare page ${fmt(m('bare', 'thumbnailMs'))} ms)`
          : '',
      }),
      aimRow({
        figure: 'a first-screen thumbnail: last byte -> painted',
        prev: withUnit(arrival.prev, ' ms'),
        value: withUnit(arrival.this, ' ms'),
        change: pairedRatio(starts, (s) => s.arrivalToPaintMs),
        aim: `<= ${AIMS.arrivalToPaintMs} ms`,
        ok: arrival.this <= AIMS.arrivalToPaintMs,
        note: starts.length ? `bare page ${fmt(m('bare', 'arrivalToPaintMs'))} ms` : '',
      }),
      aimRow({
        figure: 'app FCP (frame and spinner) / blank Expo app FCP',
        prev: ratio(fcp.prev),
        value: ratio(fcp.this),
        change: pairedRatio(starts, (s) => s.fcpMs),
        aim: `<= ${AIMS.fcpRatio}x`,
        ok: fcp.this <= AIMS.fcpRatio,
      }),
    ];
  },
});
