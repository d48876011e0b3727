/**
 * Web: an image is loaded by the browser's own loader, in an `Image` never drawn (so never decoded),
 * and read only for its natural size; it is shown once that size is within its limits, so a header
 * that declares too many pixels costs no more than a header's read. Bytes the browser cannot read as
 * an image fail it.
 *
 * Requests wait in the browser for a free connection, so an image fails only when no load at all has
 * given a sign of bytes (a size, an end) for `IMAGE_STALL_LIMIT_MS` since it started; its `src` is then
 * cleared, which ends the request. Once shown, the browser draws what arrives, however slowly.
 * Redirects are bound by the page's Content-Security-Policy, which the browser applies to every hop.
 */
import { useEffect, useState } from 'react';

import { IMAGE_STALL_LIMIT_MS, limitRefusal, type ImageLimits, type ImageUpdates } from './common';
import type { RequestBudget } from './request_budget';

/** An image ready to show: its address and its natural size, as the browser read it. */
export interface ShownImage {
  url: string;
  width: number;
  height: number;
}

/** Tells a load's outcome once: the image, or null for a failed one. */
export type SettleImage = (image: ShownImage | null) => void;

/** How often the loads in progress are asked whether their size is known yet. */
const SIZE_POLL_MS = 200;

/** The loads waiting for their size, asked on one shared timer while there are any. */
const sizeWatchers = new Set<() => void>();
let sizePoll: ReturnType<typeof setInterval> | undefined;

function watchSize(check: () => void): () => void {
  sizeWatchers.add(check);
  sizePoll ??= setInterval(() => {
    sizeWatchers.forEach((watcher) => watcher());
    if (sizeWatchers.size === 0) {
      clearInterval(sizePoll);
      sizePoll = undefined;
    }
  }, SIZE_POLL_MS);
  return () => sizeWatchers.delete(check);
}

/** When a load last gave a sign of bytes from the network: a size, an end or a failure. */
let lastSign = 0;

/** Starts the browser's load of `uri` in an image that is never placed on the page. */
function startProbe(uri: string, priority: 'high' | 'auto' = 'auto'): HTMLImageElement {
  const probe = new Image();
  probe.decoding = 'async';
  probe.fetchPriority = priority;
  probe.src = uri;
  return probe;
}

/** Ends a probe's load: the browser drops the request when no image wants it any more. */
function dropProbe(probe: HTMLImageElement): void {
  probe.onload = probe.onerror = null;
  probe.removeAttribute('src');
}

/** Loads started ahead of their image (`preloadImage`), by address, until an image takes them. */
const preloads = new Map<string, { probe: HTMLImageElement; timer: ReturnType<typeof setTimeout> }>();

/** How long a load started ahead waits for its image before it is dropped. */
const PRELOAD_KEPT_MS = 10_000;

/** Drops the load started ahead for `uri` in `ms`, unless an image takes it first. */
function dropPreloadIn(uri: string, probe: HTMLImageElement, ms: number): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    if (preloads.get(uri)?.probe !== probe) return;
    preloads.delete(uri);
    dropProbe(probe);
  }, ms);
}

/**
 * Starts the browser's load of `uri` now, ahead of the image that will show it (a tapped tile's full
 * picture, before its screen is built): that image takes the load over, and no second request is made.
 * The load is dropped if no image has taken it within `PRELOAD_KEPT_MS`; asked again, it keeps its
 * request and waits that long from then.
 */
export function preloadImage(uri: string): void {
  const held = preloads.get(uri);
  if (held) clearTimeout(held.timer);
  const probe = held?.probe ?? startProbe(uri, 'high');
  preloads.set(uri, { probe, timer: dropPreloadIn(uri, probe, PRELOAD_KEPT_MS) });
}

/** A load started ahead for `uri` that may not be wanted after all waits only `ms` more for its image. */
export function releasePreload(uri: string, ms: number): void {
  const held = preloads.get(uri);
  if (!held) return;
  clearTimeout(held.timer);
  held.timer = dropPreloadIn(uri, held.probe, ms);
}

/** The load started ahead for `uri`, taken over by the image that shows it. */
function takePreload(uri: string): HTMLImageElement | undefined {
  const held = preloads.get(uri);
  if (!held) return undefined;
  clearTimeout(held.timer);
  preloads.delete(uri);
  return held.probe;
}

/** A load's image once its size is known: to show (within `limits`) or null (past them). */
function sizedImage(
  uri: string,
  probe: HTMLImageElement,
  limits: ImageLimits,
): ShownImage | null | undefined {
  const { naturalWidth: width, naturalHeight: height } = probe;
  if (width === 0 || height === 0) return undefined;
  return limitRefusal(width, height, limits) === undefined ? { url: uri, width, height } : null;
}

/**
 * Loads `uri` in the browser and settles once: with its size as soon as the header has been read
 * and the size is within `limits`, or null for a size past them, bytes that are no image, or no sign
 * of bytes from any load for `stallMs` since it started. Returns the function that stops it; a
 * stopped or failed load's request is dropped. A load that has settled with its size keeps its
 * request until stopped, so the element that shows the image takes it over.
 */
export function loadInBrowser(
  uri: string,
  limits: ImageLimits,
  settle: SettleImage,
  stallMs = IMAGE_STALL_LIMIT_MS,
): () => void {
  const probe = takePreload(uri) ?? startProbe(uri);
  const started = performance.now();
  let settled = false;
  let unwatch = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (image: ShownImage | null, signed = true) => {
    if (settled) return;
    settled = true;
    if (signed) lastSign = performance.now();
    clearTimeout(timer);
    unwatch();
    if (image === null) dropProbe(probe);
    settle(image);
  };
  const check = (ended: boolean) => {
    const image = sizedImage(uri, probe, limits);
    if (image !== undefined || ended) finish(image ?? null);
  };
  const stallCheck = () => {
    const quiet = performance.now() - Math.max(started, lastSign);
    if (quiet < stallMs) {
      timer = setTimeout(stallCheck, stallMs - quiet);
      return;
    }
    const image = sizedImage(uri, probe, limits);
    finish(image ?? null, image !== undefined);
  };
  timer = setTimeout(stallCheck, stallMs);
  probe.onload = () => check(true);
  probe.onerror = () => finish(null);
  // A load taken over, or one the page already holds the image of, may have ended already.
  check(probe.complete);
  if (!settled) unwatch = watchSize(() => check(false));
  return () => {
    settled = true;
    clearTimeout(timer);
    unwatch();
    dropProbe(probe);
  };
}

/**
 * The image to show `uri` from, by a load `start` begins for it (and stops with what it returns):
 * undefined while it loads, null once it has failed. `onSettled` is told the outcome once, inside the
 * same `updates` call that applies it, so both land in one render; a load stopped (the address
 * changed, the image went) settles nothing. `initial` may give the image at once, for a load that
 * already knows it, so the first render shows it.
 */
export function useImageLoad(
  uri: string,
  onSettled: SettleImage,
  updates: ImageUpdates,
  start: (settle: SettleImage) => () => void,
  initial?: () => ShownImage | undefined,
): ShownImage | null | undefined {
  const [shown, setShown] = useState<{ uri: string; image: ShownImage | null } | undefined>(() => {
    const image = initial?.();
    return image && { uri, image };
  });
  useEffect(() => {
    let live = true;
    const stop = start((image) => {
      if (!live) return;
      updates(() => {
        setShown((now) => (now?.uri === uri && now.image?.url === image?.url ? now : { uri, image }));
        onSettled(image);
      });
    });
    return () => {
      live = false;
      stop();
    };
    // A new handler for the same address is not a new image.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri]);
  return shown?.uri === uri ? shown.image : undefined;
}

/** How a network image loads: the limits it is held to and the budget its request waits in, if any. */
export interface LoadRules {
  limits: ImageLimits;
  budget?: RequestBudget;
}

/**
 * The image to show `uri` from, loaded by the browser (`loadInBrowser`) once `budget` lets its
 * request go. A load started ahead (`preloadImage`) that already knows its size shows in the first
 * render.
 */
export function useCheckedImage(
  uri: string,
  onSettled: SettleImage,
  updates: ImageUpdates,
  { limits, budget }: LoadRules,
): ShownImage | null | undefined {
  return useImageLoad(
    uri,
    onSettled,
    updates,
    (settle) => {
      if (budget === undefined) return loadInBrowser(uri, limits, settle);
      let stop = () => {};
      const ticket = budget.request((running) => {
        stop = loadInBrowser(uri, limits, (image) => {
          running.settle(image !== null);
          settle(image);
        });
      });
      return () => {
        ticket.drop();
        stop();
      };
    },
    () => {
      const probe = preloads.get(uri)?.probe;
      return probe && (sizedImage(uri, probe, limits) ?? undefined);
    },
  );
}
