// Long lists made only where they are seen: rows on screen and a few around them, inside a
// scrolling page. Keyboard focus walks on because the rows next to a focused one exist.
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface WindowedRowsOptions {
  count: number;
  /** Height of a row before it is measured. */
  estimate: number;
  gap: number;
  key: (index: number) => string;
  /** Selects the scrolling page around the list. */
  scroller: string;
  /** Rows made beyond each edge of the screen. */
  overscan?: number;
}

/** The scroller's size; one not laid out yet counts as the window's height, so that a first window is made. */
function _observeRect(instance: Virtualizer<HTMLElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }));
}

export function useWindowedRows({ count, estimate, gap, key, scroller, overscan = 6 }: WindowedRowsOptions): {
  listRef: RefObject<HTMLDivElement | null>;
  rows: Virtualizer<HTMLElement, Element>;
  /** Offset of the list in the scroller: subtract it from a row's start. */
  top: number;
} {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [top, setTop] = useState(0);
  // What lies above the list (a title, chips, a search field) may change its offset.
  useLayoutEffect(() => {
    const el = listRef.current;
    const page = el?.closest<HTMLElement>(scroller);
    if (!el || !page) return;
    const at = Math.round(el.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop);
    if (at !== top) setTop(at);
  });
  const rows = useVirtualizer({
    count,
    getScrollElement: () => listRef.current?.closest<HTMLElement>(scroller) ?? null,
    estimateSize: () => estimate,
    getItemKey: key,
    gap,
    overscan,
    scrollMargin: top,
    observeElementRect: _observeRect,
  });
  return { listRef, rows, top };
}
