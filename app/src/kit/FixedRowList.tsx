import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import './FixedRowList.css';

/** Where the rows sit: every row is `rowHeight` tall, after `padTop` and before `padBottom`. */
export interface RowMetrics {
  readonly rowHeight: number;
  readonly padTop: number;
  readonly padBottom: number;
}

/** The rows that exist: `first` up to (not including) `last`. */
export interface RowWindow {
  readonly first: number;
  readonly last: number;
}

/** Rows built beyond the view on each side when the list is still or moving slowly. */
const BASE_OVERSCAN = 2;

/**
 * The rows to build for a scroll position. Ahead of the movement, as many rows as the last
 * scroll step covered (up to a screenful), so a fling finds its next rows already built;
 * behind it, a couple.
 */
export function rowWindow(
  count: number,
  metrics: RowMetrics,
  top: number,
  height: number,
  step: number,
): RowWindow {
  const { rowHeight, padTop } = metrics;
  if (count === 0 || rowHeight <= 0) return { first: 0, last: 0 };
  const screenRows = Math.ceil(height / rowHeight);
  const ahead = Math.min(screenRows, Math.max(BASE_OVERSCAN, Math.ceil(Math.abs(step) / rowHeight)));
  const firstInView = Math.floor((top - padTop) / rowHeight);
  const lastInView = Math.ceil((top + height - padTop) / rowHeight);
  return {
    first: Math.max(0, firstInView - (step < 0 ? ahead : BASE_OVERSCAN)),
    last: Math.min(count, Math.max(0, lastInView + (step > 0 ? ahead : BASE_OVERSCAN))),
  };
}

/** How many row elements the list keeps: the largest window `rowWindow` can ask for. */
export function slotCount(metrics: RowMetrics, height: number): number {
  const screenRows = Math.ceil(height / Math.max(1, metrics.rowHeight));
  return 2 * screenRows + 2 * BASE_OVERSCAN + 2;
}

/**
 * A scrolling list of rows of one known height, of which only those in view (and a few
 * beyond) exist. Nothing is measured per row: positions follow from the height, and the
 * row elements are kept and handed to the next rows as the list scrolls, so a fling only
 * changes their content and position. `metrics` is read from the list's element when it
 * is first shown and whenever its size changes.
 */
export function FixedRowList(props: {
  readonly count: number;
  readonly metrics: (scroller: HTMLElement) => RowMetrics;
  /** `first`: the row is one of those shown when the list first showed. */
  readonly renderRow: (index: number, first: boolean) => ReactNode;
  readonly className?: string;
}) {
  const { count, renderRow } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const readMetrics = useRef(props.metrics);
  readMetrics.current = props.metrics;
  const [view, setView] = useState<{ metrics: RowMetrics; height: number; window: RowWindow } | null>(null);
  const countRef = useRef(count);
  countRef.current = count;
  const placeRef = useRef<((step: number, sync: boolean) => void) | null>(null);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let metrics = readMetrics.current(element);
    let height = element.clientHeight;
    let lastTop = element.scrollTop;
    const place = (step: number, sync: boolean) => {
      const window = rowWindow(countRef.current, metrics, element.scrollTop, height, step);
      const next = (old: typeof view) =>
        old &&
        old.metrics === metrics &&
        old.height === height &&
        old.window.first === window.first &&
        old.window.last === window.last
          ? old
          : { metrics, height, window };
      // Built before this frame is drawn, so a scrolled-to row is never blank for a frame.
      if (sync) flushSync(() => setView(next));
      else setView(next);
    };
    const onScroll = () => {
      const top = element.scrollTop;
      const step = top - lastTop;
      lastTop = top;
      place(step, true);
    };
    const resized = new ResizeObserver(() => {
      metrics = readMetrics.current(element);
      height = element.clientHeight;
      place(0, false);
    });
    placeRef.current = place;
    place(0, false);
    element.addEventListener('scroll', onScroll, { passive: true });
    resized.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      resized.disconnect();
      placeRef.current = null;
    };
  }, []);
  // A list refilled with another number of rows needs its window again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row count is the key
  useLayoutEffect(() => placeRef.current?.(0, false), [count]);

  const firstWindow = useRef<RowWindow | null>(null);
  if (view && !firstWindow.current && view.window.last > view.window.first) firstWindow.current = view.window;
  const rows: ReactNode[] = [];
  let total = 0;
  if (view) {
    const opening = firstWindow.current;
    const { metrics, height } = view;
    const slots = slotCount(metrics, height);
    const last = Math.min(view.window.last, count);
    for (let index = view.window.first; index < last; index++) {
      rows.push(
        <div
          key={index % slots}
          className="kit-fixed-row"
          // Placed by a transform: a row handed on moves without laying the list out again.
          style={{
            height: metrics.rowHeight,
            transform: `translateY(${metrics.padTop + index * metrics.rowHeight}px)`,
          }}
        >
          {renderRow(index, !!opening && index >= opening.first && index < opening.last)}
        </div>,
      );
    }
    total = metrics.padTop + count * metrics.rowHeight + metrics.padBottom;
  }
  return (
    <div ref={scroller} className={`kit-fixed-rows${props.className ? ` ${props.className}` : ''}`}>
      <div className="kit-fixed-rows-body" style={{ height: total }}>
        {rows}
      </div>
    </div>
  );
}
