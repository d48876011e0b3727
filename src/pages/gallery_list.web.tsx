/**
 * Web: the gallery's list lays its cells out by arithmetic (`masonry_layout.ts`) and measures
 * nothing. A cell is as tall as its thumbnail shown at the column's width, plus the card's margins,
 * from the moment the thumbnail's size is known (in the same render that shows the image at that
 * size); before that it keeps a placeholder's room. Each cell sits at its computed offset in a plain
 * scrolling element, and only the cells near the viewport are built: a scroll event reads the offset
 * alone, and builds again only when the viewport nears the edge of what is built.
 */
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { Dimensions } from 'react-native';

import type { FixImageProps } from '@/src/core/image';
import { ImageSettledContext, type ImageSettled } from '@/src/platform/network_image';

import { CARD_MARGIN, COLUMNS, GridItem, useLoadTurn, type GalleryListProps } from './gallery_cell';
import { DRAW_AHEAD_PX, type ScrollPace } from './gallery_pace';
import { tileLabel } from './home_text';
import { MasonryLayout } from './masonry_layout';

/** How far behind the viewport cells stay built, in px (ahead it is `DRAW_AHEAD_PX` once scrolled). */
const KEEP_BEHIND_PX = 1000;
/**
 * The most cells built at once. The range holds some 40 of the usual tiles; cells that keep no room
 * (thumbnails that failed) would crowd it by the hundred.
 */
const MAX_CELLS = 150;
/** The built range moves on once the viewport has gone this far into it: a few cells at a time. */
const STEP_PX = 600;

interface Range {
  from: number;
  to: number;
  /** The viewport's top when the range was chosen. */
  top: number;
}

/**
 * The range of the content to build cells in, for a viewport from `top` to `bottom` scrolling `down`
 * or up: `built` while enough of it lies ahead and the viewport is inside it, else one that reaches
 * `DRAW_AHEAD_PX` ahead and `KEEP_BEHIND_PX` behind.
 */
export function nextRange(built: Range, top: number, bottom: number, down: boolean): Range {
  const ahead = down ? built.to - bottom : top - built.from;
  const behind = down ? top - built.from : built.to - bottom;
  // Scrolling up, nothing lies above the content's top.
  const enough = ahead >= DRAW_AHEAD_PX - STEP_PX || (!down && built.from === 0 && top >= 0);
  if (enough && behind >= 0 && behind <= KEEP_BEHIND_PX + STEP_PX) return built;
  return down
    ? { from: Math.max(0, top - KEEP_BEHIND_PX), to: bottom + DRAW_AHEAD_PX, top }
    : { from: Math.max(0, top - DRAW_AHEAD_PX), to: bottom + KEEP_BEHIND_PX, top };
}

/**
 * The `count` of `indices` whose cells lie nearest the viewport's top, in index order: all of them,
 * unless cells that take next to no room (failed thumbnails) crowd the range.
 */
function nearest(layout: MasonryLayout, indices: number[], top: number, count: number): number[] {
  if (indices.length <= count) return indices;
  const distance = (index: number) => {
    const place = layout.placement(index)!;
    return Math.max(0, place.top - top, top - (place.top + place.height));
  };
  return indices
    .map((index) => [index, distance(index)] as const)
    .sort((a, b) => a[1] - b[1] || a[0] - b[0])
    .slice(0, count)
    .map(([index]) => index)
    .sort((a, b) => a - b);
}

/** What a cell calls when its thumbnail has settled: the thumbnail's shown size, or none. */
type Settle = (index: number, shown: { width: number; height: number } | undefined) => void;

export function GalleryList(props: GalleryListProps) {
  // A new column width gives every loaded tile another height: the cells start over.
  return <PlacedList key={props.maxTileWidth} {...props} />;
}

function PlacedList({ tiles, onTap, bottomInset, maxTileWidth, pace }: GalleryListProps) {
  const columnWidth = maxTileWidth + 2 * CARD_MARGIN;
  // A new catalogue's tiles start with no heights known; before any has arrived, a tile is guessed
  // square.
  const layout = useMemo(() => new MasonryLayout(tiles.length, COLUMNS, columnWidth), [tiles, columnWidth]);
  const [, setVersion] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const viewport = useRef(Dimensions.get('window').height);
  // Until the first scroll, about a screen beyond the viewport: the first screen's cells are built and
  // asked for without a crowd below them.
  const [range, setRange] = useState<Range>(() => ({
    from: 0,
    to: 2 * Dimensions.get('window').height,
    top: 0,
  }));

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const measure = () => {
      // A page hidden under another screen has no height; it keeps the one it had.
      if (element.clientHeight > 0) viewport.current = element.clientHeight;
    };
    measure();
    const sizes = new ResizeObserver(measure);
    sizes.observe(element);
    return () => sizes.disconnect();
  }, []);

  const built = useRef(range);
  // Whether the built range has left the first one, by a scroll or once the first screen has come.
  const widened = useRef(false);
  const move = useCallback((next: Range) => {
    widened.current = true;
    built.current = next;
    setRange(next);
  }, []);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    let last = element.scrollTop;
    const onScroll = () => {
      const top = element.scrollTop;
      pace.scrolled(top);
      const next = nextRange(built.current, top, top + viewport.current, top >= last);
      last = top;
      if (next !== built.current) move(next);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [pace, move]);

  // Called inside the image's own update, so the cell's new height lands in the render that shows
  // the image at its size.
  const settle = useCallback<Settle>(
    (index, shown) => {
      const height = (shown?.height ?? 0) + 2 * CARD_MARGIN;
      if (layout.setHeight(index, height, shown !== undefined)) setVersion((version) => version + 1);
      // Once the first screen's thumbnails have all come, the cells below are built as they would be
      // once scrolled, between frames: a fling that starts then finds them already loading.
      if (!widened.current && layout.within(0, viewport.current).every((first) => layout.sized(first))) {
        const next = { from: 0, to: viewport.current + DRAW_AHEAD_PX, top: 0 };
        widened.current = true;
        startTransition(() => move(next));
      }
    },
    [layout, move],
  );

  layout.placeTo(range.to);
  const cells: ReactElement[] = [];
  for (const index of nearest(layout, layout.within(range.from, range.to), range.top, MAX_CELLS)) {
    const tile = tiles[index];
    const place = layout.placement(index);
    if (tile === undefined || place === undefined) continue;
    cells.push(
      <PlacedCell
        key={index}
        index={index}
        left={place.column * columnWidth}
        top={place.top}
        width={columnWidth}
        height={place.height}
        tile={tile}
        label={tileLabel(index, tiles.length, tile.props.imageName)}
        onTap={onTap}
        pace={pace}
        settle={settle}
      />,
    );
  }

  return (
    <div ref={scroller} style={SCROLLER}>
      <div style={{ position: 'relative', height: layout.contentHeight() + bottomInset }}>{cells}</div>
    </div>
  );
}

/** One cell at its computed place: the tile's card, built once the pace lets the tile load. */
const PlacedCell = memo(function PlacedCell({
  index,
  left,
  top,
  width,
  height,
  tile,
  label,
  onTap,
  pace,
  settle,
}: {
  index: number;
  left: number;
  top: number;
  width: number;
  height: number;
  tile: ReactElement<FixImageProps>;
  label: string;
  onTap(index: number): void;
  pace: ScrollPace;
  settle: Settle;
}) {
  const loading = useLoadTurn(index, pace);
  const onSettled = useCallback<ImageSettled>(
    (shown) => {
      settle(index, shown);
      pace.done(index);
    },
    [settle, pace, index],
  );
  const tap = useCallback(() => onTap(index), [onTap, index]);
  return (
    <div data-testid="tile-cell" style={{ ...CELL, left, top, width, height }}>
      <ImageSettledContext.Provider value={onSettled}>
        {loading ? <GridItem tile={tile} label={label} onTap={tap} /> : null}
      </ImageSettledContext.Provider>
    </div>
  );
});

const SCROLLER: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
};

/** A cell's size is its own, whatever is inside: the browser lays each out on its own. */
const CELL: CSSProperties = {
  position: 'absolute',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  contain: 'size layout style',
};
