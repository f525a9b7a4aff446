import type { CSSProperties } from 'react';
import type { JsonObject } from '../backend/jsonFields';
import { listEntranceStyle } from '../kit/AnimatedColumnWidget';
import { AppColour } from '../kit/GlobalAppColor';
import { useRebuiltView } from '../kit/NavigatorView';
import { ordinalSuffix } from '../kit/ordinalSuffix';
import { RemoteImage } from '../kit/RemoteImage';
import { type PrizeCell, prizeRowView } from './prizeTable';

/** The 500 ms rise of `AnimatedColumnWidget`, for rows that cannot be wrapped in one. */
const columnRise: CSSProperties = { animation: 'kit-column-rise 500ms ease backwards' };

function PrizeValue({ prize }: { readonly prize: PrizeCell }) {
  if (prize.kind === 'cash') {
    return (
      <span className="prize-cash">
        <span>₹</span>
        <span>{prize.amountText}</span>
      </span>
    );
  }
  return (
    <span className="prize-item">
      {/* Read out once, as the picture's name. */}
      <span className="prize-item-name" aria-hidden="true">
        {prize.name}
      </span>
      <RemoteImage
        key={prize.image}
        src={prize.image}
        alt={prize.name}
        fit="contain"
        className="prize-item-picture"
        spinnerSize={16}
      />
    </span>
  );
}

/**
 * The prize table: a header row, one row per prize numbered by position (rows enter one
 * after another when the table first shows, not when it is built again), and the total of
 * winners.
 */
export function PrizeTable(props: {
  readonly prizeList: readonly JsonObject[];
  readonly totalWinners: number;
}) {
  const rebuilt = useRebuiltView();
  const dark = { backgroundColor: AppColour.AppDarkColorCode, ...(rebuilt ? null : columnRise) };
  return (
    <table className="prize-table" aria-label="Prizes">
      <thead>
        <tr className="prize-head" style={dark}>
          <th scope="col">Title</th>
          <th scope="col">No.of winners</th>
          <th scope="col">Prize</th>
        </tr>
      </thead>
      <tbody>
        {props.prizeList.map((prize, index) => {
          const row = prizeRowView(prize, index);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are numbered by position
            <tr key={index} className="prize-body-row" style={listEntranceStyle(index, !rebuilt)}>
              <td className="prize-position">
                {row.position}
                <sup>{ordinalSuffix(row.position)}</sup> Prize
              </td>
              <td>{row.winnersText}</td>
              <td className="prize-value" style={{ color: AppColour.AppDarkColorCode }}>
                <PrizeValue prize={row.prize} />
              </td>
            </tr>
          );
        })}
      </tbody>
      <tfoot>
        <tr className="prize-head prize-total" style={dark}>
          <td>Total</td>
          <td>{`${props.totalWinners} WINNERS`}</td>
          <td />
        </tr>
      </tfoot>
    </table>
  );
}
