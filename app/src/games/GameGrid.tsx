import { useLayoutEffect, useRef, useState } from 'react';
import { textOf } from '../backend/jsonFields';
import { listEntranceStyle } from '../kit/AnimatedColumnWidget';
import { DESIGN_WIDTH } from '../kit/design';
import { AppColour } from '../kit/GlobalAppColor';
import { RemoteImage } from '../kit/RemoteImage';
import type { HomeGamesModel } from './HomeModel';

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

  useLayoutEffect(() => {
    const box = grid.current;
    if (!box || animated !== null) return;
    setAnimated(cellsInView(count, box.clientWidth, box.clientHeight));
  }, [animated, count]);

  return (
    <div className="game-grid" ref={grid} data-testid="game-grid">
      {animated !== null &&
        props.games.map((game, index) => (
          <button
            // Positions identify cells: a refetch refills the same list in place.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is refilled in place
            key={index}
            type="button"
            className="game-cell"
            aria-label={textOf(game.name)}
            style={{
              borderColor: AppColour.AppDarkColorCode,
              ...listEntranceStyle(index, index < animated),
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
            />
          </button>
        ))}
    </div>
  );
}
