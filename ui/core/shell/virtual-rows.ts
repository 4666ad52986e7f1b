// Rows of equal height drawn only near the visible part of a scrolled list. With one height
// for every row the window follows from the scroll position alone: nothing is measured.
import { useEffect, useState, type RefObject } from 'react';

/** Rows drawn beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN_ROWS = 10;
/** The view's height assumed until it is known (first drawing, a page without layout). */
const FIRST_VIEW_PX = 1000;

export interface VirtualRowsOptions {
  count: number;
  rowHeight: number;
  /** The element that scrolls. */
  scroller: RefObject<HTMLElement | null>;
  /** Where the rows begin inside the scrolled content, in pixels. */
  offset: number;
}

export interface VirtualRows {
  /** Height of all rows together. */
  totalHeight: number;
  /** The rows to draw: index and top edge relative to the first row. */
  items: { index: number; top: number }[];
}

interface View {
  top: number;
  height: number;
}

/** The scroller's position and height, updated at most once per frame. */
function useView(scroller: RefObject<HTMLElement | null>): View {
  const [view, setView] = useState<View>({ top: 0, height: FIRST_VIEW_PX });
  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    let frame: number | null = null;
    const read = () => {
      frame = null;
      const height = node.clientHeight || FIRST_VIEW_PX;
      setView((now) =>
        now.top === node.scrollTop && now.height === height ? now : { top: node.scrollTop, height },
      );
    };
    const later = () => {
      if (frame === null) frame = requestAnimationFrame(read);
    };
    read();
    node.addEventListener('scroll', later, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(later);
    observer?.observe(node);
    return () => {
      node.removeEventListener('scroll', later);
      observer?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [scroller]);
  return view;
}

/** The window of rows to draw: those within the view and `OVERSCAN_ROWS` around it. */
function visibleRange(
  count: number,
  rowHeight: number,
  offset: number,
  view: View,
): { first: number; last: number } {
  const first = Math.max(0, Math.floor((view.top - offset) / rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(
    count - 1,
    Math.ceil((view.top + view.height - offset) / rowHeight) + OVERSCAN_ROWS,
  );
  return { first, last };
}

export function useVirtualRows({
  count,
  rowHeight,
  scroller,
  offset,
}: VirtualRowsOptions): VirtualRows {
  const view = useView(scroller);
  const { first, last } = visibleRange(count, rowHeight, offset, view);
  const items: VirtualRows['items'] = [];
  for (let index = first; index <= last; index += 1) items.push({ index, top: index * rowHeight });
  return { totalHeight: count * rowHeight, items };
}
