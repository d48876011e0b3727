/**
 * Web: the container of a list cell, measured from the resize observer's own entries.
 *
 * The list watches each cell's size through `onLayout`, for the changes it did not render itself (a
 * thumbnail that loads inside a cell). react-native-web answers `onLayout` by measuring each resized
 * element again in a timer of its own, and that measure walks the element's offset parents, so it lays
 * the whole page out once per cell whenever anything else has changed in between: at start and in a
 * fling that was most of the main thread's time. Here the size comes from the observation itself,
 * which the browser made with the layout it had just done, and the position from the style the list
 * placed the cell with.
 */
import { useCallback, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

interface Watched {
  onLayout(event: LayoutChangeEvent): void;
  x: number;
  y: number;
}

const watched = new WeakMap<Element, Watched>();
let observer: ResizeObserver | undefined;

function sizes(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const cell = watched.get(entry.target);
      if (!cell) continue;
      // A browser without border-box entries (before 2021) has the element measured instead.
      const box = entry.borderBoxSize?.[0];
      const target = entry.target as HTMLElement;
      const width = box ? box.inlineSize : target.offsetWidth;
      const height = box ? box.blockSize : target.offsetHeight;
      const layout = { x: cell.x, y: cell.y, width, height };
      cell.onLayout({ nativeEvent: { layout }, timeStamp: Date.now() } as unknown as LayoutChangeEvent);
    }
  });
  return observer;
}

export interface ListCellProps {
  onLayout?(event: LayoutChangeEvent): void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
  children?: ReactNode;
}

/** A cell's container as the list renders it, with `onLayout` answered from the observer. */
export function ListCell({ onLayout, style, ref, children }: ListCellProps) {
  const node = useRef<Element | null>(null);
  const flat = StyleSheet.flatten(style) ?? {};
  const x = typeof flat.left === 'number' ? flat.left : 0;
  const y = typeof flat.top === 'number' ? flat.top : 0;
  useLayoutEffect(() => {
    const element = node.current;
    if (!element || !onLayout) return;
    watched.set(element, { onLayout, x, y });
  });
  const attach = useCallback(
    (element: View | null) => {
      if (typeof ref === 'function') ref(element);
      else if (ref) ref.current = element;
      const previous = node.current;
      if (previous) {
        sizes().unobserve(previous);
        watched.delete(previous);
      }
      node.current = element as unknown as Element | null;
      if (node.current) sizes().observe(node.current);
    },
    [ref],
  );
  return (
    <View ref={attach} style={style}>
      {children}
    </View>
  );
}
