/**
 * Jest's stand-in for the web image's checked load: jest has no content server and decodes no
 * images, so an image stays loading until the test reports its load with `finishImageLoads`; it is
 * then shown from its own address at the size reported, applied through the image's `updates` as the
 * real load applies it.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import type { ShownImage } from '@/src/platform/network_image/checked_load.web';
import type { ImageUpdates } from '@/src/platform/network_image/common';

interface PendingLoad {
  uri: string;
  finish(size: { width: number; height: number } | null): void;
}

const pending = new Set<PendingLoad>();

export function useCheckedImage(
  uri: string,
  onSettled: (image: ShownImage | null) => void,
  updates: ImageUpdates,
): ShownImage | null | undefined {
  const [shown, setShown] = useState<{ uri: string; image: ShownImage | null } | undefined>();
  useEffect(() => {
    const load: PendingLoad = {
      uri,
      finish: (size) => {
        pending.delete(load);
        const image = size && { url: uri, ...size };
        updates(() => {
          setShown({ uri, image });
          onSettled(image);
        });
      },
    };
    pending.add(load);
    return () => {
      pending.delete(load);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri]);
  return shown?.uri === uri ? shown.image : undefined;
}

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
