import { useLayoutEffect, useRef, useState } from 'react';
import { textOf } from '../backend/jsonFields';
import { listEntranceStyle } from '../kit/AnimatedColumnWidget';
import { AppColour } from '../kit/GlobalAppColor';
import { RemoteImage } from '../kit/RemoteImage';
import type { HomeGamesModel } from './HomeModel';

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
  // Decided once, before the first paint, from where the cells landed.
  const [animated, setAnimated] = useState<number | null>(null);

  useLayoutEffect(() => {
    const box = grid.current;
    if (!box || animated !== null) return;
    const bottom = box.getBoundingClientRect().bottom;
    const cells = [...box.children] as HTMLElement[];
    const inView = cells.filter((cell) => cell.getBoundingClientRect().top < bottom).length;
    setAnimated(inView);
  }, [animated]);

  return (
    <div className="game-grid" ref={grid} data-testid="game-grid">
      {props.games.map((game, index) => (
        <button
          // Positions identify cells: a refetch refills the same list in place.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is refilled in place
          key={index}
          type="button"
          className="game-cell"
          aria-label={textOf(game.name)}
          style={{
            borderColor: AppColour.AppDarkColorCode,
            visibility: animated === null ? 'hidden' : undefined,
            ...listEntranceStyle(index, animated !== null && index < animated),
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
            priority={animated !== null && index < animated}
          />
        </button>
      ))}
    </div>
  );
}
