import { type CSSProperties, memo, useCallback, useRef, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { textOf } from '../backend/jsonFields';
import { useRead } from '../core/AppEnv';
import { ListEntrance, ListEntranceItem } from '../kit/AnimatedColumnWidget';
import { AppColour } from '../kit/GlobalAppColor';
import type { GameTicketsData } from './BuyTicketModel';
import { BuyTicketProvider } from './BuyTicketProvider';

const checkboxColours = {
  '--check-colour': AppColour.AppDarkColorCode,
  '--check-mark-colour': AppColour.WhiteColorCode,
} as CSSProperties;

type OnTick = (index: number, ticked: boolean) => boolean;

/** The check mark of one row, redrawing only that row when it changes. */
function useCheckMark(provider: BuyTicketProvider, index: number): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    [provider],
  );
  return useSyncExternalStore(subscribe, () => provider.selectionFlags[index] === true);
}

/**
 * One check row. Each row follows its own check mark, so a tick redraws the row that changed
 * and not every row in view.
 */
const TicketRow = memo(function TicketRow(props: {
  readonly index: number;
  readonly label: string;
  readonly onTick: OnTick;
}) {
  const { index, onTick } = props;
  const checked = useCheckMark(useRead(BuyTicketProvider), index);
  return (
    <div className="ticket-card" style={{ borderColor: AppColour.AppDarkColorCode }}>
      <label className="ticket-check" style={checkboxColours}>
        <input
          type="checkbox"
          className="ticket-check-box"
          checked={checked}
          onChange={(event) => {
            if (!onTick(index, event.currentTarget.checked)) {
              // Refused (a ticket without an id): put the box back as it was.
              event.currentTarget.checked = checked;
            }
          }}
        />
        <span className="ticket-check-label">{props.label}</span>
      </label>
    </div>
  );
});

/**
 * The tickets as check rows. Only the rows in view exist (a game may have thousands of
 * tickets); the first rows shown enter one after another, rows scrolled to later are
 * simply there.
 */
export function TicketList(props: { readonly tickets: GameTicketsData[]; readonly onTick: OnTick }) {
  const latestOnTick = useRef(props.onTick);
  latestOnTick.current = props.onTick;
  const onTick = useCallback<OnTick>((index, ticked) => latestOnTick.current(index, ticked), []);
  return (
    <ListEntrance>
      <Virtuoso
        className="ticket-list"
        data={props.tickets}
        increaseViewportBy={{ top: 200, bottom: 400 }}
        computeItemKey={(index) => index}
        itemContent={(index, ticket) => (
          <ListEntranceItem index={index} className="ticket-row-wrap">
            <TicketRow index={index} label={`Ticket ID: ${textOf(ticket.id)}`} onTick={onTick} />
          </ListEntranceItem>
        )}
      />
    </ListEntrance>
  );
}
