import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
  type VirtualItem,
} from '@tanstack/react-virtual';
import { useState, type Key, type ReactNode } from 'react';

/*
 * A long list draws only the rows near what is on screen: a catalog page of
 * 200 tiles or 300 shoe cards with their 2,400 size chips cost many times the
 * query that read them when every row is drawn. Rows keep their own height
 * (measured once drawn); the rows not drawn are stood in for by two spacers,
 * so the list scrolls as far as before and whatever follows it (a "load more"
 * footer, room under the floating buttons) stays where it was.
 */

export interface WindowedListOptions {
  count: number;
  /** The element that scrolls (the list itself, or the tab that holds it). */
  getScrollElement: () => HTMLElement | null;
  getItemKey: (index: number) => Key;
  /** A row's height before it is drawn, in pixels. */
  estimateSize: number;
  /** Where the first row starts within the scrolling element. */
  scrollMargin?: number;
  /** Rows drawn beyond each edge of the screen. */
  overscan?: number;
}

export interface WindowedList {
  readonly virtualizer: Virtualizer<HTMLElement, Element>;
  readonly rows: VirtualItem[];
  /** Height of the rows above the first drawn one. */
  readonly before: number;
  /** Height of the rows below the last drawn one. */
  readonly after: number;
}

/** The window's height, as the list's own is until it is laid out. */
function screenHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

export function useWindowedList(options: WindowedListOptions): WindowedList {
  const estimate = options.estimateSize;
  const scrollMargin = options.scrollMargin ?? 0;
  // A list not laid out (a hidden tab, a document without layout) reports no
  // height: it is taken as one screen tall, so its first screen is drawn.
  const [initialRect] = useState(() => ({ width: 0, height: screenHeight() }));
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: options.count,
    getScrollElement: options.getScrollElement,
    getItemKey: options.getItemKey,
    estimateSize: () => estimate,
    overscan: options.overscan ?? 4,
    scrollMargin,
    initialRect,
    observeElementRect: (instance, cb) => {
      const report = (rect: { width: number; height: number }): void =>
        cb(rect.height > 0 ? rect : { width: rect.width, height: screenHeight() });
      const element = instance.scrollElement;
      const Observer = instance.targetWindow?.ResizeObserver;
      if (element === null || Observer === undefined) return observeElementRect(instance, report);
      // The list's own size comes from the resize observer once the frame is
      // laid out (it reports every element when first observed): reading it
      // here, while the list is being put in, would lay out the whole screen
      // in the middle of drawing it. Until then the list is one screen tall.
      const observer = new Observer(() =>
        report({ width: element.clientWidth, height: element.clientHeight }),
      );
      observer.observe(element);
      return () => observer.disconnect();
    },
    measureElement: (element, entry, instance) => {
      // A row just drawn while the list stands at its top is measured by the
      // resize observer once the frame is laid out: reading its height here,
      // while the rows are still being put in, would lay out the whole screen
      // in the middle of drawing it and draw the list a second time before
      // its first frame shows. Nothing above it moves, so it can wait. A row
      // drawn while scrolled is measured at once, so the rows on screen keep
      // their place.
      if (entry === undefined && (instance.scrollOffset ?? 0) <= 0) {
        const index = instance.indexFromElement(element);
        const known = instance.itemSizeCache.get(instance.options.getItemKey(index));
        return known ?? instance.measurementsCache[index]?.size ?? estimate;
      }
      const size = measureElement(element, entry, instance);
      return size > 0 ? size : estimate;
    },
  });
  const rows = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();
  const first = rows[0];
  const last = rows[rows.length - 1];
  const before = first === undefined ? 0 : first.start - scrollMargin;
  const after = last === undefined ? total : Math.max(0, total - (last.end - scrollMargin));
  return { virtualizer, rows, before, after };
}

/**
 * The drawn rows between their two spacers. Each row is a list item that
 * tells its place in the whole list, so assistive tools (and tests) know how
 * many rows there are while only some are drawn.
 */
export function WindowedRows(props: {
  list: WindowedList;
  count: number;
  className?: string;
  renderRow: (index: number) => ReactNode;
}): ReactNode {
  const { list } = props;
  return (
    <div role="list" style={{ overflowAnchor: 'none' }}>
      {list.before > 0 && <div aria-hidden="true" style={{ height: list.before }} />}
      {list.rows.map((row) => (
        <div
          key={row.key}
          ref={list.virtualizer.measureElement}
          data-index={row.index}
          role="listitem"
          aria-setsize={props.count}
          aria-posinset={row.index + 1}
          className={props.className}
        >
          {props.renderRow(row.index)}
        </div>
      ))}
      {list.after > 0 && <div aria-hidden="true" style={{ height: list.after }} />}
    </div>
  );
}
