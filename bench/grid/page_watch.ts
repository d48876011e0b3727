/**
 * Runs in every page before its scripts. It keeps the long tasks and long animation frames, the paint
 * entries, the Element Timing entries, the frames the main thread made, the touches; for every
 * thumbnail index the first time its image had an area on screen (`seen`) and the first time it
 * was on screen loaded and painted (`loadedSeen`). Images without `elementtiming` get one as they
 * are added, so every thumbnail's first paint is known.
 *
 * A thumbnail's index comes from its address (`wp_00042.jpg`, also after the `#` of an object
 * address that carries it), else from its tile's label ("Wallpaper 42 of ..."). It gives
 * `__benchCoverage()`, the share of the viewport covered by loaded, painted thumbnails (the union of
 * their boxes, clipped to the grid's scrolling element), and `__benchLayout*`, a watch of every
 * frame for tiles that overlap or change column. A string, since tsx would wrap named functions of a
 * serialised function in a helper the page does not have.
 */
export const PAGE_WATCH = `(() => {
  const bench = (window.__bench = {
    longTasks: [], loafs: [], elements: [], fcp: NaN, frames: [], taps: [], seen: {}, loadedSeen: {},
    coverage: [], layout: null,
  });
  const painted = new WeakSet();
  const isThumb = (img) => /\\/thumbs\\//.test(img.getAttribute('src') || '');
  const indexOf = (img) => {
    const m = /wp_(\\d+)\\.jpg/.exec(img.getAttribute('src') || '');
    if (m) return Number(m[1]) - 1;
    const labelled = img.closest('[aria-label]');
    const l = labelled && /Wallpaper (\\d+) of/.exec(labelled.getAttribute('aria-label') || '');
    return l ? Number(l[1]) - 1 : -1;
  };
  const loadedOnScreen = (index, time) => {
    if (index >= 0 && !(bench.loadedSeen[index] <= time)) bench.loadedSeen[index] = time;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.loafs.push([e.startTime, e.duration]);
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch (error) {
    bench.loafs = null;
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') bench.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const onElements = (entries) => {
    for (const e of entries) {
      const time = e.renderTime || e.loadTime;
      bench.elements.push({ id: e.identifier, url: e.url, time, h: e.intersectionRect.height });
      if (e.element && e.element.tagName === 'IMG') {
        painted.add(e.element);
        if (e.identifier === 'thumbnail' && e.intersectionRect.height > 0) loadedOnScreen(indexOf(e.element), time);
      }
    }
  };
  const elementObserver = new PerformanceObserver((list) => onElements(list.getEntries()));
  elementObserver.observe({ type: 'element', buffered: true });
  let scroller;
  const scrollable = (element) => {
    const { overflowY } = getComputedStyle(element);
    return (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight + 1;
  };
  // The grid's scrolling element: the one under the grid's test id, else the largest one that scrolls.
  window.__benchScroller = () => {
    if (scroller && scroller.isConnected) return scroller;
    scroller = undefined;
    const grid = document.querySelector('[data-testid="gallery-grid"]');
    for (const element of grid ? [grid, ...grid.querySelectorAll('*')] : []) {
      if (scrollable(element)) return (scroller = element);
    }
    let best;
    let bestArea = 0;
    for (const element of document.querySelectorAll('*')) {
      if (!scrollable(element)) continue;
      const area = element.clientWidth * element.clientHeight;
      if (area > bestArea) { best = element; bestArea = area; }
    }
    if (best) return (scroller = best);
    const page = document.scrollingElement;
    return page && page.scrollHeight > innerHeight + 1 ? (scroller = page) : undefined;
  };
  const frame = (now) => { bench.frames.push(now); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  addEventListener('touchstart', (e) => bench.taps.push(e.timeStamp), { capture: true, passive: true });
  const seen = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (e.intersectionRect.height <= 0) continue;
      const index = indexOf(e.target);
      if (index >= 0 && !(index in bench.seen)) bench.seen[index] = e.time;
      if (painted.has(e.target) && e.target.complete && e.target.naturalWidth > 0) loadedOnScreen(index, e.time);
    }
  });
  const observed = new WeakSet();
  const mark = (img) => {
    const src = img.getAttribute('src') || '';
    if (!/(^|\\/)upload\\//.test(src)) return;
    const thumb = src.includes('/thumbs/');
    if (!img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', thumb ? 'thumbnail' : 'full');
    if (thumb && !observed.has(img)) { observed.add(img); seen.observe(img); }
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') { if (r.target.tagName === 'IMG') mark(r.target); continue; }
      for (const node of r.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.tagName === 'IMG') mark(node);
        else for (const img of node.getElementsByTagName('img')) mark(img);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });

  // The thumbnails' boxes on screen now: [left, top, right, bottom, index, loaded].
  const thumbBoxes = () => {
    onElements(elementObserver.takeRecords());
    const s = window.__benchScroller();
    const clip = s && s !== document.scrollingElement ? s.getBoundingClientRect() : { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const left = Math.max(0, clip.left), top = Math.max(0, clip.top);
    const right = Math.min(innerWidth, clip.right), bottom = Math.min(innerHeight, clip.bottom);
    const boxes = [];
    for (const img of document.images) {
      if (!isThumb(img)) continue;
      const r = img.getBoundingClientRect();
      const box = [Math.max(left, r.left), Math.max(top, r.top), Math.min(right, r.right), Math.min(bottom, r.bottom)];
      if (box[2] - box[0] <= 0 || box[3] - box[1] <= 0) continue;
      box.push(indexOf(img), img.complete && img.naturalWidth > 0 && painted.has(img), r);
      boxes.push(box);
    }
    return boxes;
  };
  // Area of the union of boxes, by strips between their distinct left and right edges.
  const unionArea = (boxes) => {
    const xs = [...new Set(boxes.flatMap((b) => [b[0], b[2]]))].sort((a, b) => a - b);
    let area = 0;
    for (let i = 0; i + 1 < xs.length; i++) {
      const spans = boxes.filter((b) => b[0] <= xs[i] && b[2] >= xs[i + 1]).map((b) => [b[1], b[3]]).sort((a, b) => a[0] - b[0]);
      let covered = 0, from = 0, to = -Infinity;
      for (const [t, u] of spans) {
        if (t > to) { if (to > from) covered += to - from; from = t; to = u; } else to = Math.max(to, u);
      }
      if (to > from) covered += to - from;
      area += covered * (xs[i + 1] - xs[i]);
    }
    return area;
  };
  window.__benchCoverage = () => {
    const now = performance.now();
    const loaded = thumbBoxes().filter((b) => b[5]);
    for (const b of loaded) loadedOnScreen(b[4], now);
    const s = window.__benchScroller();
    const top = s ? s.scrollTop : NaN;
    return { t: now, share: unionArea(loaded) / (innerWidth * innerHeight), tiles: loaded.length, top };
  };
  let sampler;
  window.__benchSampleCoverage = (every) => {
    clearInterval(sampler);
    const take = () => bench.coverage.push(window.__benchCoverage());
    take();
    sampler = setInterval(take, every);
  };
  window.__benchStopSampling = () => clearInterval(sampler);
  window.__benchFirstLoadedFrom = (from) => {
    let first = Infinity;
    for (const [index, time] of Object.entries(bench.loadedSeen)) if (Number(index) >= from) first = Math.min(first, time);
    return first;
  };
  // Every frame: do two tiles' boxes overlap, has a tile shown (loaded and painted) moved to the
  // other column.
  window.__benchLayoutWatch = () => {
    const watch = (bench.layout = { frames: 0, overlapFrames: 0, mostOverlaps: 0, moves: 0, movedTiles: 0, events: [] });
    const note = (text) => { if (watch.events.length < 8) watch.events.push(Math.round(performance.now()) + ' ms: ' + text); };
    const column = {};
    const moved = new Set();
    const overlapped = new Set();
    const step = () => {
      if (bench.layout !== watch) return;
      const boxes = thumbBoxes();
      watch.frames++;
      let overlaps = 0;
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i][6], b = boxes[j][6];
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > 1 && h > 1) {
            overlaps++;
            const pair = boxes[i][4] + ',' + boxes[j][4];
            if (!overlapped.has(pair)) {
              overlapped.add(pair);
              note('tiles ' + (boxes[i][4] + 1) + ' and ' + (boxes[j][4] + 1) + ' overlap by ' + Math.round(w) + ' x ' + Math.round(h) + ' px');
            }
          }
        }
      }
      if (overlaps > 0) watch.overlapFrames++;
      watch.mostOverlaps = Math.max(watch.mostOverlaps, overlaps);
      for (const b of boxes) {
        if (b[4] < 0 || !b[5]) continue;
        const side = (b[6].left + b[6].right) / 2 < innerWidth / 2 ? 'l' : 'r';
        if (column[b[4]] === undefined) column[b[4]] = side;
        else if (column[b[4]] !== side) {
          note('tile ' + (b[4] + 1) + ' moved to the ' + (side === 'l' ? 'left' : 'right') + ' column');
          column[b[4]] = side;
          watch.moves++;
          moved.add(b[4]);
          watch.movedTiles = moved.size;
        }
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
})();`;

/**
 * One result of `__benchCoverage()`. Taking it also records the tiles it finds in `loadedSeen`, so
 * sampling more often can make those times finer.
 */
export interface CoverageSample {
  /**
   * The page's `performance.now()` in milliseconds, the same clock as the times in `BenchState`.
   */
  t: number;
  /**
   * From 0 to 1. Boxes are clipped to the viewport and the scrolling element before their union is
   * taken, so overlapping tiles cannot push it past 1. Two loaded 200 x 400 tiles side by side in
   * a 400 x 800 viewport give 160,000 / 320,000 = 0.5.
   */
  share: number;
  /**
   * Loaded, painted thumbnails with any area on screen. A tile showing a single row of pixels
   * counts as one, and overlapping tiles count separately, so this does not follow from `share`.
   */
  tiles: number;
  /** The grid's scroll offset then. */
  top: number;
}

/**
 * The running totals of one layout watch, updated in place on every animation frame; a read gives
 * the state so far. Calling `__benchLayoutWatch()` again puts a new object in `bench.layout`, and
 * the older loop stops at its next frame because it no longer finds its own object there.
 */
export interface LayoutWatch {
  /**
   * Animation frames checked, the total that `overlapFrames` is a part of. A busy main thread
   * makes fewer frames, so runs of equal length can differ here.
   */
  frames: number;
  /**
   * Frames with at least one pair overlapping by more than 1 px both across and down; the margin
   * keeps fractional positions from counting. Tiles need only be partly on screen, not loaded. An
   * overlap that stays for 30 frames adds 30, though `events` notes the pair once.
   */
  overlapFrames: number;
  /**
   * The largest number of overlapping pairs in a single frame. Pairs, not tiles: three tiles on
   * top of one another make 3, four make 6.
   */
  mostOverlaps: number;
  /**
   * Column changes of loaded, painted tiles with a known index. The side is that of the box's
   * centre against half the viewport's width, and the first side seen is the one to compare with.
   * It is remembered while a tile is off screen, so one that scrolls away and returns on the other
   * side counts. Going over and back counts as 2.
   */
  moves: number;
  /**
   * Distinct tiles among `moves`, hence never more than it: a single tile that goes over and back
   * gives 2 moves and 1 moved tile.
   */
  movedTiles: number;
  /** The first few overlaps and moves, each with its time. */
  events: string[];
}

/**
 * What `PAGE_WATCH` collects in `window.__bench`. The script runs anew in each document, so a
 * navigation or reload starts again from empty lists; read the state before leaving the page.
 * Times are in milliseconds on the page's own performance clock and can be compared with one
 * another, but not with `Date.now()` or with times from another page load.
 */
export interface BenchState {
  /**
   * Start and duration of each. The observer is buffered, so tasks that ended before it was set up
   * are delivered too where the browser kept them.
   */
  longTasks: [number, number][];
  /** Long animation frames (start, duration); null where the browser has no such entries. */
  loafs: [number, number][] | null;
  /**
   * One item for each Element Timing entry, full images as well as thumbnails; `id` tells them
   * apart, and an `elementtiming` the page set itself is kept. `time` falls back to the load time
   * when the browser gives 0 as render time. `h` is the height of the part on screen, so 0 means
   * the element was not in view at that paint.
   */
  elements: { id: string; url: string; time: number; h: number }[];
  /**
   * NaN until the first contentful paint is reported. Comparisons with NaN are false, so test it
   * with `Number.isFinite` first.
   */
  fcp: number;
  /**
   * The timestamp of every animation frame since the script started. Gaps between neighbours show
   * stalls: at 60 Hz they are about 16.7 ms, and a gap of 50 ms means two frames were missed.
   */
  frames: number[];
  /**
   * Event times of the `touchstart` events, taken while capturing at the window, ahead of handlers
   * further down that might stop the event.
   */
  taps: number[];
  /**
   * Keyed by thumbnail index, so `wp_00042.jpg` is under "41". The first time wins and is not
   * replaced, whether or not the image had loaded by then.
   */
  seen: Record<string, number>;
  /**
   * Same keys as `seen`, but the earliest time wins, not the first to arrive. Paint entries, the
   * intersection observer and coverage samples all report here, and may do so late: with 500
   * stored, a report of 420 replaces it and one of 600 is dropped. An index without a key has not
   * been seen loaded.
   */
  loadedSeen: Record<string, number>;
  /**
   * Filled only by `__benchSampleCoverage`, which takes one sample at once and then one at each
   * interval. A direct `__benchCoverage()` call returns its sample without adding it here.
   * Restarting the sampler replaces the timer but keeps earlier samples.
   */
  coverage: CoverageSample[];
  /**
   * Null until `__benchLayoutWatch()` is called in this document, which tells "not watched" from
   * "watched, nothing found".
   */
  layout: LayoutWatch | null;
}
