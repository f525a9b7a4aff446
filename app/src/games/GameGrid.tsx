import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { textOf } from '../backend/jsonFields';
import { listEntranceStyle } from '../kit/AnimatedColumnWidget';
import { DESIGN_WIDTH } from '../kit/design';
import { AppColour } from '../kit/GlobalAppColor';
import { useViewReleased } from '../kit/NavigatorView';
import { RemoteImage } from '../kit/RemoteImage';
import type { HomeGamesModel } from './HomeModel';

/** The other banners wait at most this long for the first screenful's. */
const FIRST_SCREENFUL_WAIT_MS = 1500;

/** HomeScreen.css's grid: cells 0.7 as wide as tall, 14 design units apart and from the edges. */
const CELL_ASPECT = 0.7;
const CELL_GAP_UNITS = 14;

/**
 * How many cells of a grid `width` x `height` px lie (at least partly) in its first screenful:
 * the layout follows from the width alone, so nothing needs to be laid out to know it.
 */
export function cellsInView(count: number, width: number, height: number): number {
  const gap = (CELL_GAP_UNITS * width) / DESIGN_WIDTH;
  const cellHeight = (width - 3 * gap) / 2 / CELL_ASPECT;
  if (cellHeight <= 0) return 0;
  const rows = Math.max(0, Math.ceil((height - gap) / (cellHeight + gap)));
  return Math.min(count, 2 * rows);
}

/**
 * The catalogue's two-column grid of banners. The cells in view when the grid first shows
 * enter one after another; cells further down are already in place when scrolled to, so
 * nobody waits for a delay meant for the first screenful.
 */
export function GameGrid(props: {
  readonly games: HomeGamesModel[];
  readonly onOpen: (index: number) => void;
}) {
  const grid = useRef<HTMLDivElement>(null);
  // Decided once, before the first paint, from the empty grid's size; the cells are built
  // once, knowing which of them enter.
  const [animated, setAnimated] = useState<number | null>(null);
  const count = props.games.length;
  // Deep in the stack the cells are dropped, and rebuilt as they were (same scroll position,
  // no second entrance) when the screen comes back up.
  const released = useViewReleased();
  const scrollTop = useRef(0);
  const rebuilt = useRef(false);
  if (released) rebuilt.current = true;

  useLayoutEffect(() => {
    const box = grid.current;
    if (!box || released || !rebuilt.current) return;
    box.scrollTop = scrollTop.current;
  }, [released]);

  useLayoutEffect(() => {
    const box = grid.current;
    if (!box || animated !== null) return;
    setAnimated(cellsInView(count, box.clientWidth, box.clientHeight));
  }, [animated, count]);

  // The first screenful is built (and its banners requested) on its own; the other cells
  // follow in the next task, so the first banners wait for neither their layout nor their
  // requests. They are in place long before anyone can scroll to them, and their banners
  // are requested once the first screenful's have arrived (or after a while at most).
  const [allBuilt, setAllBuilt] = useState(false);
  const [firstArrived, setFirstArrived] = useState(false);
  const arrived = useRef(0);
  useEffect(() => {
    if (animated === null || allBuilt) return;
    const timer = setTimeout(() => setAllBuilt(true), 0);
    return () => clearTimeout(timer);
  }, [animated, allBuilt]);
  useEffect(() => {
    if (animated === null || firstArrived) return;
    if (animated === 0) setFirstArrived(true);
    const timer = setTimeout(() => setFirstArrived(true), FIRST_SCREENFUL_WAIT_MS);
    return () => clearTimeout(timer);
  }, [animated, firstArrived]);
  const onFirstSettled = () => {
    arrived.current += 1;
    if (animated !== null && arrived.current >= animated) setFirstArrived(true);
  };
  const built = animated === null ? 0 : allBuilt ? count : Math.min(count, animated + 2);

  return (
    <div
      className="game-grid"
      ref={grid}
      data-testid="game-grid"
      onScroll={(event) => {
        if (!released) scrollTop.current = event.currentTarget.scrollTop;
      }}
    >
      {animated !== null &&
        !released &&
        props.games.slice(0, built).map((game, index) => (
          <button
            // Positions identify cells: a refetch refills the same list in place.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is refilled in place
            key={index}
            type="button"
            className="game-cell"
            aria-label={textOf(game.name)}
            style={{
              borderColor: AppColour.AppDarkColorCode,
              ...listEntranceStyle(index, !rebuilt.current && index < animated),
            }}
            onClick={() => props.onOpen(index)}
          >
            <RemoteImage
              key={textOf(game.banner)}
              src={textOf(game.banner)}
              alt=""
              fit="cover"
              className="game-cell-banner"
              // The first screenful's banners come first; the rest load as they near the view.
              priority={index < animated}
              held={index >= animated && !firstArrived}
              onSettled={index < animated ? onFirstSettled : undefined}
            />
          </button>
        ))}
    </div>
  );
}
