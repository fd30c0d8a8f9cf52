// A list that draws only the rows in view (plus a few either side), so a table of 50,000 rows costs
// what a screenful costs. Every row has the same height. Rows are keyed by their slot (index modulo
// the most rows a view of this height draws), so scrolling, by one row or by a thousand, refills the
// same elements instead of building new ones; a row part with state must tie that state to its item.
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";

const OVERSCAN = 8;

/** The most rows a view of this height ever draws at once. */
export function slotCount(height: number, rowHeight: number): number {
  return Math.ceil(height / rowHeight) + 2 * OVERSCAN + 2;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  rowHeight: number;
  renderRow: (item: T, index: number) => ComponentChildren;
  class?: string;
  /** An item to bring into view (the keyboard's row): scrolled to the nearest edge when outside. */
  keepInView?: number | null;
  /** The list's own focus and keys (a table the keyboard moves through). */
  tabIndex?: number;
  onKeyDown?: (event: KeyboardEvent) => void;
  ariaActiveDescendant?: string;
  /** The element id of an item's row, for the list's active descendant. */
  itemId?: (index: number) => string;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(600);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setHeight(element.clientHeight);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A shorter list (a new filter) must not leave the view scrolled past its end.
  useEffect(() => {
    const element = box.current;
    if (element && element.scrollTop > props.items.length * props.rowHeight) {
      element.scrollTop = 0;
      setScrollTop(0);
    }
  }, [props.items.length, props.rowHeight]);
  useLayoutEffect(() => {
    const element = box.current;
    const index = props.keepInView;
    if (!element || index === null || index === undefined || index < 0) return;
    const top = index * props.rowHeight;
    const bottom = top + props.rowHeight;
    const view = element.clientHeight;
    let next = element.scrollTop;
    if (top < next) next = top;
    else if (bottom > next + view) next = bottom - view;
    if (next !== element.scrollTop) {
      element.scrollTop = next;
      setScrollTop(element.scrollTop);
    }
  }, [props.keepInView, props.rowHeight]);
  const { items, rowHeight } = props;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((scrollTop + height) / rowHeight) + OVERSCAN);
  const slots = slotCount(height, rowHeight);
  // Children stay in slot order (they are placed by transform), so a scroll never moves an element.
  const rows: ComponentChildren[] = new Array(slots).fill(null);
  for (let index = first; index < last; index += 1) {
    const item = items[index]!;
    rows[index % slots] = (
      <div
        class={index % 2 === 1 ? "vrow odd" : "vrow"}
        key={index % slots}
        id={props.itemId?.(index)}
        role="row"
        aria-rowindex={index + 2}
        style={{ transform: `translateY(${index * rowHeight}px)`, height: `${rowHeight}px` }}
      >
        {props.renderRow(item, index)}
      </div>
    );
  }
  return (
    <div
      class={`vlist ${props.class ?? ""}`}
      ref={box}
      tabIndex={props.tabIndex}
      onKeyDown={props.onKeyDown}
      aria-activedescendant={props.ariaActiveDescendant}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <div class="vspace" style={{ height: `${items.length * rowHeight}px` }}>
        {rows}
      </div>
    </div>
  );
}
