/**
 * The first screen: the first thumbnail painted and the app's first contentful paint, against the
 * first contentful paint of a blank Expo app of the same SDK and a bare page that fetches the
 * catalogue and shows one `<img>`.
 */
import { median } from '../options';
import {
  aimRow,
  benchState,
  type Cold,
  fmt,
  gridPart,
  painted,
  pairedRuns,
  poll,
  RUNS,
  THUMBS,
} from './harness';

/**
 * Both are multiples of the blank app's first contentful paint in the same run: if that is 1000
 * ms, the thumbnail may take 2000 ms and the app's own first paint 1400 ms.
 */
const AIMS = { firstThumbnailRatio: 2, fcpRatio: 1.4 };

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
 * Times in ms on the page's clock, which starts at navigation. NaN marks a figure that was not
 * found or not asked for.
 */
interface Start {
  thumbnailMs: number;
  fcpMs: number;
  catalogueAskedMs: number;
  catalogueAnsweredMs: number;
  thumbnailAskedMs: number;
  thumbnailAnsweredMs: number;
}

/**
 * An element is added only when all three kinds succeeded, so `rows` can divide one kind's figure
 * by another's without checking for gaps.
 */
type Starts = Record<'app' | 'blank' | 'bare', Start>[];

/**
 * `thumbnail` is false for the blank app: `painted` throws when no thumbnail appears in time,
 * which would discard the whole set of three.
 */
async function measureStart(cold: Cold, thumbnail: boolean): Promise<Start> {
  const thumbnailMs = thumbnail ? await painted(cold.page, 'thumbnail') : NaN;
  // The page's `fcp` starts as NaN, and `poll` stops at any value other than undefined, so NaN has
  // to be turned into undefined to keep it waiting. A timeout here gives NaN instead of failing
  // the run.
  const fcpMs = await poll(async () => {
    const { fcp } = await benchState(cold.page);
    return Number.isNaN(fcp) ? undefined : fcp;
  }, 30_000);
  // Read after the waits above, so that the requests behind a painted thumbnail are already in the
  // page's resource timeline.
  const entries = await cold.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => [e.name, e.startTime, (e as PerformanceResourceTiming).responseEnd] as const),
  );
  // Entries come in order of start time, so this finds the earliest match. Their names are
  // absolute URLs, hence the tests on a part of the name.
  const find = (test: (name: string) => boolean) => entries.find(([name]) => test(name));
  const catalogue = find((name) => name.endsWith('api.php?home'));
  const thumb = find((name) => name.includes(THUMBS));
  return {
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

  async measure({ cold, server, blankServer }) {
    // The app and the bare page share one server and catalogue, so their request times can be
    // compared directly in the table below.
    const starts = await pairedRuns(
      'start',
      ['app', 'blank', 'bare'] as const,
      RUNS,
      (kind) =>
        kind === 'blank'
          ? cold(blankServer.url, 'blank app', (c) => measureStart(c, false))
          : cold(server.url + (kind === 'bare' ? 'bare.html' : ''), kind, (c) => measureStart(c, true)),
      (p) =>
        `app: thumbnail ${fmt(p.app.thumbnailMs)} ms, FCP ${fmt(p.app.fcpMs)} ms; blank app FCP ` +
        `${fmt(p.blank.fcpMs)} ms; bare page thumbnail ${fmt(p.bare.thumbnailMs)} ms`,
    );
    if (starts.length > 0) {
      // Each cell is a median of its own, so the figures in one column may come from different
      // runs and need not add up to a single run's timeline.
      const m = (kind: 'app' | 'bare', key: keyof Start) => fmt(median(starts.map((p) => p[kind][key])));
      console.log('  first screen, ms after navigation (medians)      app     bare');
      for (const [key, label] of [
        ['catalogueAskedMs', 'catalogue asked'],
        ['catalogueAnsweredMs', 'catalogue answered'],
        ['thumbnailAskedMs', 'first thumbnail asked'],
        ['thumbnailAnsweredMs', 'first thumbnail answered'],
        ['thumbnailMs', 'first thumbnail painted'],
      ] as const) {
        console.log(`    ${label.padEnd(44)} ${m('app', key).padStart(6)} ${m('bare', key).padStart(8)}`);
      }
    }
    return starts;
  },

  rows(starts = []) {
    // The ratio is taken within each run before the median, so a slow spell of the machine weighs
    // on both sides. Runs of 1800/1000, 2400/1200 and 3300/1500 give 1.8, 2 and 2.2; the median of
    // 2 just meets the aim.
    const first = median(starts.map((p) => p.app.thumbnailMs / p.blank.fcpMs));
    const fcp = median(starts.map((p) => p.app.fcpMs / p.blank.fcpMs));
    return [
      aimRow(
        'first thumbnail painted / blank Expo app FCP',
        `${fmt(first, 2)}x`,
        `<= ${AIMS.firstThumbnailRatio}x`,
        first <= AIMS.firstThumbnailRatio,
        starts.length
          ? `(${fmt(median(starts.map((p) => p.app.thumbnailMs)))} vs ${fmt(median(starts.map((p) => p.blank.fcpMs)))} ms; ` +
              `bare page ${fmt(median(starts.map((p) => p.bare.thumbnailMs)))} ms)`
          : '',
      ),
      aimRow(
        'app FCP (frame and spinner) / blank Expo app FCP',
        `${fmt(fcp, 2)}x`,
        `<= ${AIMS.fcpRatio}x`,
        fcp <= AIMS.fcpRatio,
      ),
    ];
  },
});
