// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWindowedList, WindowedRows } from './windowed_list';

/** A resize observer that reports only when the test says the frame has been laid out. */
class FrameObserver {
  /**
   * Every observer built registers itself here, so a test can report to ones created inside the
   * list. Emptied before each test.
   */
  static all: FrameObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FrameObserver.all.push(this);
  }
  /**
   * A browser's observer reports soon after it starts observing; this one just remembers the
   * element until `report` is called.
   */
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  /** The frame is laid out: every observed element has the given height. */
  report(height: (target: Element) => number): void {
    // All entries are built from a copy of the targets before the callback runs, so the callback
    // may observe or drop elements freely. Each way of stating the size carries the same height,
    // whichever one the reader uses.
    const entries = [...this.targets].map((target) => {
      const size = [{ blockSize: height(target), inlineSize: 400 }];
      return {
        target,
        borderBoxSize: size,
        contentBoxSize: size,
        contentRect: { height: height(target), width: 400 },
      } as unknown as ResizeObserverEntry;
    });
    // An observer that was disconnected stays in `all` with no targets and is passed over.
    if (entries.length > 0) this.callback(entries, this as unknown as ResizeObserver);
  }
}

function List(props: { count: number }): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const windowed = useWindowedList({
    count: props.count,
    // A function, because the ref is still null during the first render and is filled once the
    // element is mounted.
    getScrollElement: () => scroller.current,
    getItemKey: (index) => `row-${index}`,
    estimateSize: 100,
  });
  return (
    <div ref={scroller} data-testid="scroller" style={{ height: 600, overflow: 'auto' }}>
      <WindowedRows list={windowed} count={props.count} renderRow={(index) => <span>{index}</span>} />
    </div>
  );
}

/**
 * Entries read like `offsetHeight of listitem`: the property, then the element's role, or else its
 * test id or tag name.
 */
const reads: string[] = [];
const restore: (() => void)[] = [];

/** Counts the reads of a layout property, which in a browser lay out the screen on the spot. */
function watch(proto: object, name: string): void {
  // The property must be defined on `proto` itself; an inherited one would give undefined here.
  const own = Object.getOwnPropertyDescriptor(proto, name)!;
  Object.defineProperty(proto, name, {
    configurable: true,
    get(this: HTMLElement) {
      reads.push(`${name} of ${this.getAttribute('role') ?? this.dataset.testid ?? this.tagName}`);
      return own.get!.call(this);
    },
    set: own.set,
  });
  restore.push(() => Object.defineProperty(proto, name, own));
}

beforeEach(() => {
  FrameObserver.all = [];
  reads.length = 0;
  vi.stubGlobal('ResizeObserver', FrameObserver);
  watch(HTMLElement.prototype, 'offsetHeight');
});

afterEach(() => {
  cleanup();
  // `splice(0)` empties the list as it hands the entries over, so no undo runs a second time after
  // a later test.
  for (const undo of restore.splice(0)) undo();
  vi.unstubAllGlobals();
});

describe('useWindowedList', () => {
  it('draws its first rows without reading their heights, and again only once the frame is laid out', () => {
    let draws = 0;
    function Counted(): ReactNode {
      draws += 1;
      return <List count={200} />;
    }
    render(<Counted />);
    const rows = document.querySelectorAll('[role="listitem"]');
    // Some rows must appear before anything has been measured, yet not all 200, or the list would
    // not be windowed.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(200);
    expect(reads.filter((read) => read.endsWith('of listitem'))).toEqual([]);
    expect(draws).toBe(1);
  });

  it('takes the rows’ heights and its own from the resize observer once the frame is laid out', () => {
    render(<List count={200} />);
    // The list's last child is the spacer standing in for the undrawn rows below. jsdom does no
    // layout, so its height is taken from the inline style.
    const spacerBelow = (): number => {
      const list = document.querySelector('[role="list"]')!;
      return parseFloat((list.lastElementChild as HTMLElement).style.height);
    };
    const drawn = document.querySelectorAll('[role="listitem"]').length;
    const before = spacerBelow();
    // At the top, all undrawn rows lie below and count at the estimate: with 10 drawn, 190 × 100 =
    // 19000.
    expect(before).toBe((200 - drawn) * 100);
    act(() => {
      for (const observer of FrameObserver.all) {
        // Rows report 60 and anything else observed, such as the scroller, 600.
        observer.report((target) => (target.getAttribute('role') === 'listitem' ? 60 : 600));
      }
    });
    // The drawn rows are 60 high, not 100: the rows below them start earlier.
    const after = spacerBelow();
    const stillDrawn = document.querySelectorAll('[role="listitem"]').length;
    expect(after).toBeLessThan(before);
    // Lower rows leave room for more of them. If 12 were now drawn, the spacer would be 188 × 100
    // = 18800, and with 12 × 60 = 720 that makes 19520, under the estimated 20000.
    expect(after + stillDrawn * 60).toBeLessThanOrEqual(200 * 100);
  });
});
