/*
 * Lays out a list as a virtual column of cards, leaving the content of each card to the caller's
 * `card` function.
 */
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ListEntrance, ListEntranceItem } from '../kit/AnimatedColumnWidget';

/** The cards of a history list: virtual, separated, the first screenful entering in turn. */
export function CardList<T>({ list, card }: { list: T[]; card: (item: T) => ReactNode }) {
  // Rows are keyed by position, so replacing the item at an index updates that row instead of
  // remounting it.
  return (
    <ListEntrance>
      <Virtuoso
        className="history-list"
        data={list}
        computeItemKey={(index) => index}
        itemContent={(index, item) => (
          <ListEntranceItem
            index={index}
            className={index > 0 ? 'history-row history-row-separated' : 'history-row'}
          >
            {card(item)}
          </ListEntranceItem>
        )}
      />
    </ListEntrance>
  );
}
