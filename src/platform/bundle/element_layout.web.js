// What react-native-web's View, Text and TextInput get for their `onLayout` (see metro.config.js).
// Theirs measures every resized element in a timer of its own, after the resize observation, and calls
// the handler there: each handler's state update writes to the page, so the next element's measure
// forces the browser to lay the page out again. Here one observation measures all its elements first,
// while the layout is still clean (the size from the observation's own entry, the position from the
// offsets), and only then calls the handlers, in one go, so their updates render together.
import { useLayoutEffect } from 'react';

const HANDLER = '__reactLayoutHandler';

/** Position of `node` in the page, as react-native-web computes it (offsets, less the scrolling). */
function pagePosition(node) {
  let left = node.offsetLeft;
  let top = node.offsetTop;
  for (let parent = node.offsetParent; parent && parent.nodeType === 1; parent = parent.offsetParent) {
    left += parent.offsetLeft + parent.clientLeft - parent.scrollLeft;
    top += parent.offsetTop + parent.clientTop - parent.scrollTop;
  }
  return { left: left - window.scrollX, top: top - window.scrollY };
}

function boxSize(entry) {
  const box = entry.borderBoxSize && entry.borderBoxSize[0];
  if (box) return { width: box.inlineSize, height: box.blockSize };
  return { width: entry.target.offsetWidth, height: entry.target.offsetHeight };
}

function observed(entries) {
  const events = [];
  for (const entry of entries) {
    const node = entry.target;
    const onLayout = node[HANDLER];
    const parent = node.parentNode;
    if (typeof onLayout !== 'function' || !node.isConnected || !parent || parent.nodeType !== 1) continue;
    const { width, height } = boxSize(entry);
    const own = pagePosition(node);
    const relative = pagePosition(parent);
    const layout = { x: own.left - relative.left, y: own.top - relative.top, width, height, ...own };
    const event = { nativeEvent: { layout }, timeStamp: Date.now() };
    Object.defineProperty(event.nativeEvent, 'target', { enumerable: true, get: () => node });
    events.push([onLayout, event]);
  }
  for (const [onLayout, event] of events) onLayout(event);
}

let observer;

function sharedObserver() {
  if (
    observer === undefined &&
    typeof window !== 'undefined' &&
    typeof window.ResizeObserver === 'function'
  ) {
    observer = new window.ResizeObserver(observed);
  }
  return observer;
}

export default function useElementLayout(ref, onLayout) {
  const resizes = sharedObserver();
  useLayoutEffect(() => {
    const node = ref.current;
    if (node != null) node[HANDLER] = onLayout;
  }, [ref, onLayout]);
  // Observing in an effect of its own, so a new handler does not observe again.
  useLayoutEffect(() => {
    const node = ref.current;
    if (node == null || resizes === undefined) return undefined;
    if (typeof node[HANDLER] === 'function') resizes.observe(node);
    else resizes.unobserve(node);
    return () => resizes.unobserve(node);
  }, [ref, resizes]);
}
