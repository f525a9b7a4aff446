import { AnimatedColumnWidget, ListEntrance, ListEntranceItem } from '../kit/AnimatedColumnWidget';
import { GlobalAppColor } from '../kit/GlobalAppColor';
import { ordinalSuffix } from '../kit/ordinalSuffix';
import { type PrizeCell, prizeRowView } from './prizeTable';
import { RemoteImage } from './RemoteImage';
import type { JsonObject } from './recordFields';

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
      <span className="prize-item-name">{prize.name}</span>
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

/** The prize table: a header row, one row per prize numbered by position, and the total. */
export function PrizeTable(props: {
  readonly prizeList: readonly JsonObject[];
  readonly totalWinners: number;
}) {
  const dark = { backgroundColor: GlobalAppColor.AppDarkColorCode };
  return (
    <div className="prize-table" role="table" aria-label="Prizes">
      <AnimatedColumnWidget duration={500}>
        <div className="prize-row prize-head" role="row" style={dark}>
          <span role="columnheader">Title</span>
          <span role="columnheader">No.of winners</span>
          <span role="columnheader">Prize</span>
        </div>
      </AnimatedColumnWidget>
      <ListEntrance>
        {props.prizeList.map((prize, index) => {
          const row = prizeRowView(prize, index);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are numbered by position
            <ListEntranceItem key={index} index={index}>
              <div className="prize-row prize-body-row" role="row">
                <span role="cell" className="prize-position">
                  {row.position}
                  <sup>{ordinalSuffix(row.position)}</sup> Prize
                </span>
                <span role="cell">{row.winnersText}</span>
                <span role="cell" className="prize-value" style={{ color: GlobalAppColor.AppDarkColorCode }}>
                  <PrizeValue prize={row.prize} />
                </span>
              </div>
            </ListEntranceItem>
          );
        })}
      </ListEntrance>
      <AnimatedColumnWidget duration={500}>
        <div className="prize-row prize-head prize-total" role="row" style={dark}>
          <span role="cell">Total</span>
          <span role="cell">{`${props.totalWinners} WINNERS`}</span>
          <span role="cell" />
        </div>
      </AnimatedColumnWidget>
    </div>
  );
}
