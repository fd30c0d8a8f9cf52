// A list that draws only the rows in view (plus a few either side), so a table of 50,000 rows costs
// what a screenful costs. Every row has the same height.
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";

const OVERSCAN = 8;

export interface VirtualListProps<T> {
  items: readonly T[];
  rowHeight: number;
  keyOf: (item: T) => string;
  renderRow: (item: T, index: number) => ComponentChildren;
  class?: string;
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
  const { items, rowHeight } = props;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((scrollTop + height) / rowHeight) + OVERSCAN);
  const rows: ComponentChildren[] = [];
  for (let index = first; index < last; index += 1) {
    const item = items[index]!;
    rows.push(
      <div
        class="vrow"
        key={props.keyOf(item)}
        role="row"
        aria-rowindex={index + 2}
        style={{ transform: `translateY(${index * rowHeight}px)`, height: `${rowHeight}px` }}
      >
        {props.renderRow(item, index)}
      </div>,
    );
  }
  return (
    <div
      class={`vlist ${props.class ?? ""}`}
      ref={box}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <div class="vspace" style={{ height: `${items.length * rowHeight}px` }}>
        {rows}
      </div>
    </div>
  );
}
