/*
 * Checks the column and list entrances against the browser's own animation objects rather than
 * class names or styles alone. Both suites render, redraw with changed content, then compare which
 * animations each element still has. The list suite also moves a fake clock across the moment the
 * entrance window closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import {
  AnimatedColumnWidget,
  LIST_ENTRANCE_MS,
  LIST_ENTRANCE_STEP_MS,
  LIST_ENTRANCE_WINDOW_MS,
  ListEntrance,
  ListEntranceItem,
} from './AnimatedColumnWidget';

const timingOf = (animation: Animation) => animation.effect?.getComputedTiming();

describe('AnimatedColumnWidget', () => {
  it('rises into place once, and a redraw keeps the running entrance instead of replaying it', async () => {
    const view = await render(
      <AnimatedColumnWidget duration={500}>
        <p>first</p>
      </AnimatedColumnWidget>,
    );
    const column = view.getByText('first').element().parentElement as HTMLElement;
    // `getAnimations` leaves out an ended animation that no longer affects the element, so an
    // empty list means that nothing plays or is held.
    const [entrance] = column.getAnimations();
    expect((entrance as CSSAnimation).animationName).toBe('kit-column-rise');
    expect(timingOf(entrance)).toMatchObject({ duration: 500, delay: 0 });
    expect(getComputedStyle(column).animationTimingFunction).toBe('ease');

    view.rerender(
      <AnimatedColumnWidget duration={500}>
        <p>second</p>
      </AnimatedColumnWidget>,
    );
    await expect.element(view.getByText('second')).toBeInTheDocument();
    expect(column.getAnimations()).toEqual([entrance]);
    // Jumps to the end without waiting 500 ms; the next redraw must then start nothing new.
    entrance.finish();
    view.rerender(
      <AnimatedColumnWidget duration={500}>
        <p>third</p>
      </AnimatedColumnWidget>,
    );
    await expect.element(view.getByText('third')).toBeInTheDocument();
    expect(column.getAnimations()).toEqual([]);
  });
});

/**
 * Keys are positions, so a higher `count` keeps the existing rows mounted and builds only the
 * added ones.
 */
function Rows({ count }: { count: number }) {
  return (
    <ListEntrance>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions here
        <ListEntranceItem key={i} index={i}>
          <span>row {i}</span>
        </ListEntranceItem>
      ))}
    </ListEntrance>
  );
}

describe('ListEntrance', () => {
  // Runs even when a test fails, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('starts row i at i × 166 ms, and rows built once the window has closed appear without the entrance', async () => {
    // The entrance window closes on a timer: a fake one, moved by the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = await render(<Rows count={3} />);
    const rowAnimations = (i: number) =>
      view.getByText(`row ${i}`).element().parentElement?.getAnimations() ?? [];
    for (const i of [0, 1, 2]) {
      // Expected delays are 0, 166 and 332 ms.
      const [entrance] = rowAnimations(i);
      expect(timingOf(entrance)).toMatchObject({
        delay: i * LIST_ENTRANCE_STEP_MS,
        duration: LIST_ENTRANCE_MS,
      });
    }
    const firstRow = rowAnimations(0)[0];

    // At 149 ms the window is still open, so row 3, built now, animates with a delay of 3 × 166 =
    // 498 ms.
    vi.advanceTimersByTime(LIST_ENTRANCE_WINDOW_MS - 1);
    await view.rerender(<Rows count={4} />);
    expect(timingOf(rowAnimations(3)[0])).toMatchObject({ delay: 3 * LIST_ENTRANCE_STEP_MS });
    // This last millisecond reaches 150 and fires the closing timer. Row 4 is built too late to
    // animate, while row 0 keeps the entrance it was given.
    vi.advanceTimersByTime(1);
    await view.rerender(<Rows count={5} />);
    expect(rowAnimations(4)).toEqual([]);
    expect(rowAnimations(0)).toEqual([firstRow]);

    // An ended entrance lets go of the row (one kept in force keeps it on a layer of its own).
    firstRow.finish();
    expect(rowAnimations(0)).toEqual([]);
  });
});
