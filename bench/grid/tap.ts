/** A touch on the first tile until the full image is painted, beside a bare page that shows it on a tap. */
import { median } from '@/bench/options';

import {
  aimRow,
  benchState,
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
  type BuildName,
  TILE,
} from './harness';

/**
 * Measures how long a tap on the first tile takes to bring up the full image, for the previous
 * build, this build and a bare page in paired rounds. `measureTap` lets the page settle, sends a
 * touch through the browser's debugging protocol, and counts from the moment the page recorded
 * that touch. `rows` divides each build's time by the bare page's from the same round and checks
 * the median for this build against the aim.
 */
const AIMS = { tapRatio: 2 };

/** The bare tap page: the first thumbnail; a tap on it shows the full image, fitted to the screen. */
const BARE_TAP = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare tap</title></head><body style="margin:0">
<script>
fetch('api.php?home').then((r) => r.json()).then((doc) => {
  const name = doc.MaterialWallpaper[0].image;
  const thumb = document.createElement('img');
  thumb.setAttribute('data-testid', 'tile');
  thumb.src = 'upload/thumbs/' + name;
  thumb.style.width = '50%';
  thumb.addEventListener('click', () => {
    const full = document.createElement('img');
    full.setAttribute('elementtiming', 'full');
    full.src = 'upload/' + name;
    full.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#fff';
    document.body.appendChild(full);
  });
  document.body.appendChild(thumb);
});
</script></body></html>
`;

/**
 * Both are counted from the tap. `requestMs` is NaN when no request for a full image was found,
 * and negative when the image was asked for before the tap.
 */
interface Tap {
  paintMs: number;
  requestMs: number;
}

/** A touch on the first tile, once the page has been at rest for a second; to the full image's paint. */
async function measureTap(cold: Cold): Promise<Tap> {
  // A failed wait is let go, since the bare page's thumbnail carries no `elementtiming` mark; the
  // visible tile below is the condition that must hold.
  await painted(cold.page, 'thumbnail').catch(() => undefined);
  await cold.page.locator(TILE).first().waitFor({ state: 'visible', timeout: 30_000 });
  // Lets loading work die down, so that it is not counted in the tap's time. The box is read
  // afterwards, as the layout may still move until then.
  await sleep(1500);
  const box = await cold.page.locator(TILE).first().boundingBox();
  if (!box) throw new Error('the first tile has no box');
  // The centre of the tile: a box at x 0 with a width of 180 is touched at x 90.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cold.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The protocol wants an empty list of points for a touch end. Without this event the touch stays
  // down and no click follows.
  await cold.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Uses the page's own record of the touch, so the delay of sending the command is left out of
  // the result.
  const tap = await poll(async () => (await benchState(cold.page)).taps[0], 10_000);
  if (tap === undefined) throw new Error('the page saw no touch');
  const paint = await painted(cold.page, 'full', tap, 30_000);
  // Thumbnails also live under `/upload/`, so `/thumbs/` has to be excluded to find the full
  // image's request.
  const requestStart = (await cold.page.evaluate(() => {
    const e = performance
      .getEntriesByType('resource')
      .find((r) => r.name.includes('/upload/') && !r.name.includes('/thumbs/'));
    return e?.startTime ?? NaN;
  })) as number;
  // A tap at 2000, a request at 2010 and a paint at 2150 give a `paintMs` of 150 and a `requestMs`
  // of 10.
  return { paintMs: paint - tap, requestMs: requestStart - tap };
}

type Kind = BuildName | 'bare';

export const tap = gridPart<Record<Kind, Tap>[]>({
  name: 'tap',
  pages: { 'bare-tap.html': BARE_TAP },

  measure: ({ cold, builds }) =>
    pairedRuns(
      'tap',
      ['prev', 'this', 'bare'] as const,
      PAIRS,
      (kind) =>
        cold(
          kind === 'bare' ? builds.this.server.url + 'bare-tap.html' : builds[kind].server.url,
          `tap ${kind}`,
          measureTap,
        ),
      (p) =>
        `${builds.prev.label} ${fmt(p.prev.paintMs)} ms (image asked at ${fmt(p.prev.requestMs)} ms), ` +
        `this ${fmt(p.this.paintMs)} ms (asked at ${fmt(p.this.requestMs)} ms), bare page ` +
        `${fmt(p.bare.paintMs)} ms (asked at ${fmt(p.bare.requestMs)} ms)`,
    ),

  rows(taps = []) {
    // A round of 300 ms against the bare page's 150 ms gives 2, which just meets the aim.
    const vsBare = (kind: BuildName) => median(taps.map((p) => p[kind].paintMs / p.bare.paintMs));
    const m = (kind: Kind, key: keyof Tap) => median(taps.map((p) => p[kind][key]));
    return [
      aimRow({
        figure: 'tap -> full image painted / bare page',
        prev: ratio(vsBare('prev')),
        value: ratio(vsBare('this')),
        change: pairedRatio(taps, (t) => t.paintMs),
        aim: `<= ${AIMS.tapRatio}x`,
        ok: vsBare('this') <= AIMS.tapRatio,
        note: taps.length
          ? `(${fmt(m('prev', 'paintMs'))} / ${fmt(m('this', 'paintMs'))} vs ${fmt(m('bare', 'paintMs'))} ms; ` +
            `image asked ${fmt(m('prev', 'requestMs'))} / ${fmt(m('this', 'requestMs'))} ms after the tap)`
          : '',
      }),
    ];
  },
});
