import { type CSSProperties, memo, useCallback, useLayoutEffect, useRef } from 'react';
import { textOf } from '../backend/jsonFields';
import { useRead } from '../core/AppEnv';
import { ListEntrance, ListEntranceItem } from '../kit/AnimatedColumnWidget';
import { FixedRowList, type RowMetrics } from '../kit/FixedRowList';
import { AppColour } from '../kit/GlobalAppColor';
import type { GameTicketsData } from './BuyTicketModel';
import { BuyTicketProvider } from './BuyTicketProvider';

const checkboxColours = {
  '--check-colour': AppColour.AppDarkColorCode,
  '--check-mark-colour': AppColour.WhiteColorCode,
} as CSSProperties;

type OnTick = (index: number, ticked: boolean) => boolean;

/**
 * One check row. The box is the browser's own checkbox and holds the row's check mark: a tap
 * has already moved it when the tick is announced, so a tick draws no row at all (only the
 * amount changes). Any other change of the check marks (a refetch clearing them) is put on
 * the box directly.
 */
const TicketRow = memo(function TicketRow(props: {
  readonly index: number;
  readonly label: string;
  readonly onTick: OnTick;
}) {
  const { index, onTick } = props;
  const provider = useRead(BuyTicketProvider);
  const box = useRef<HTMLInputElement>(null);
  const shownIndex = useRef(index);
  useLayoutEffect(() => {
    const element = box.current;
    if (shownIndex.current !== index) {
      shownIndex.current = index;
      // The box was handed on to another ticket: the focus stays with nobody, so a key press
      // never ticks a ticket that was not chosen. (Here, after React has given back the focus
      // it saw before the redraw.)
      if (element && element === document.activeElement) element.blur();
    }
    const follow = () => {
      const checked = provider.selectionFlags[index] === true;
      if (element && element.checked !== checked) element.checked = checked;
    };
    follow();
    provider.addListener(follow);
    return () => provider.removeListener(follow);
  }, [provider, index]);
  return (
    <div className="ticket-card" style={{ borderColor: AppColour.AppDarkColorCode }}>
      <label className="ticket-check" style={checkboxColours}>
        <input
          ref={box}
          type="checkbox"
          className="ticket-check-box"
          defaultChecked={provider.selectionFlags[index] === true}
          onChange={(event) => {
            const element = event.currentTarget;
            // Refused (a ticket without an id): put the box back as it was.
            if (!onTick(index, element.checked)) element.checked = !element.checked;
          }}
        />
        <span className="ticket-check-label">{props.label}</span>
      </label>
    </div>
  );
});

/**
 * Where the rows sit, from the design scale and the person's text size (1 rem): a row is its
 * padding (5 design units above and below), a 1 px line, the card's 1 px border and the
 * check line: 14 units of padding above and below the taller of the 24-unit box and one
 * line of text, and at least 44 px. The first card starts 12 units down.
 */
export function ticketRowMetrics(wf: number, hf: number, rem: number): RowMetrics {
  const line = Math.max(24 * wf, TICKET_LINE_HEIGHT * rem * wf);
  const check = Math.max(44, 28 * hf + line);
  return { rowHeight: 10 * hf + 1 + 2 + check, padTop: 7 * hf - 1, padBottom: 0 };
}

/** The line height of a row's text, in ems (BuyTicketsScreen.css says the same). */
const TICKET_LINE_HEIGHT = 1.25;

function metricsOf(scroller: HTMLElement): RowMetrics {
  const style = getComputedStyle(scroller);
  const factor = (name: string) => Number.parseFloat(style.getPropertyValue(name)) || 1;
  const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return ticketRowMetrics(factor('--wf'), factor('--hf'), rem);
}

/**
 * The tickets as check rows. Only the rows in view exist (a game may have thousands of
 * tickets); the first rows shown enter one after another, rows scrolled to later are
 * simply there.
 */
export function TicketList(props: { readonly tickets: GameTicketsData[]; readonly onTick: OnTick }) {
  const latestOnTick = useRef(props.onTick);
  latestOnTick.current = props.onTick;
  const onTick = useCallback<OnTick>((index, ticked) => latestOnTick.current(index, ticked), []);
  const { tickets } = props;
  return (
    <ListEntrance>
      <FixedRowList
        className="ticket-list"
        count={tickets.length}
        metrics={metricsOf}
        renderRow={(index, first) => (
          <ListEntranceItem
            index={index}
            first={first}
            className={index === 0 ? 'ticket-row-wrap ticket-row-first' : 'ticket-row-wrap'}
          >
            <TicketRow index={index} label={`Ticket ID: ${textOf(tickets[index]?.id)}`} onTick={onTick} />
          </ListEntranceItem>
        )}
      />
    </ListEntrance>
  );
}
