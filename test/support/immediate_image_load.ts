/**
 * Jest's stand-in for the web image's browser load: jest has no content server and decodes no
 * images, so an image stays loading until the test reports its load with `finishImageLoads`; it is
 * then shown from its own address at the size reported, through the real image's own state and its
 * `updates` (`useImageLoad`).
 */
import { act, screen } from '@testing-library/react-native';

// By this path, not "./checked_load.web", which this file stands in for.
import * as checkedLoad from '@/src/platform/network_image/checked_load.web';

const { useImageLoad } = checkedLoad;

interface PendingLoad {
  uri: string;
  finish(size: { width: number; height: number } | null): void;
}

const pending = new Set<PendingLoad>();

/** In the real one's place, with its signature; the limits and the budget are the real one's concern. */
export const useCheckedImage: typeof checkedLoad.useCheckedImage = (uri, onSettled, updates, _rules) =>
  useImageLoad(uri, onSettled, updates, (settle) => {
    const load: PendingLoad = {
      uri,
      finish: (size) => {
        pending.delete(load);
        settle(size && { url: uri, ...size });
      },
    };
    pending.add(load);
    return () => pending.delete(load);
  });

/**
 * Ends the loads still pending (only those of `uri`, when given) as loaded at `size`, or as failed
 * for null, inside `act`; returns how many it ended.
 */
export function finishImageLoads(size: { width: number; height: number } | null, uri?: string): number {
  const ending = [...pending].filter((load) => uri === undefined || load.uri === uri);
  act(() => ending.forEach((load) => load.finish(size)));
  return ending.length;
}

/** The address the image element inside a network image's box shows. */
export function shownAddress(box: ReturnType<typeof screen.getByTestId>): string {
  return box.findByType('img' as never).props.src as string;
}

/** In the real one's place: there is no browser to start a load in. */
export const preloadImage: typeof checkedLoad.preloadImage = () => {};
