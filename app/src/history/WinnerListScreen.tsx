import { useRead } from '../core/AppEnv';
import { closeScreen } from '../core/navigation';
import { AnimatedColumnWidget } from '../kit/AnimatedColumnWidget';
import { TitledAppBar } from '../kit/BrandAppBar';
import { GlobalListHandler } from '../kit/GlobalListHandler';
import { RemoteImage } from '../kit/RemoteImage';
import { CardList } from './CardList';
import { winnerCard } from './cardLines';
import { DrawVerify } from './DrawVerify';
import { useListStream } from './useListScreen';
import { WinnerListProvider } from './WinnerListProvider';
import type { GameWinnersData } from './WinnersListModel';
import './historyCards.css';

export const NO_WINNERS_TEXT = 'Winner not Found!.';

function WinnerCardView({ record }: { record: GameWinnersData }) {
  const card = winnerCard(record);
  return (
    <article className="history-card">
      <AnimatedColumnWidget duration={500} className="history-card-body">
        {card.lines.map((line) => (
          <div className="history-line" key={line.label}>
            <span className="history-label">{line.label}</span>
            <span className="history-value">{line.value}</span>
          </div>
        ))}
        {card.picture !== null && (
          <RemoteImage key={card.picture} src={card.picture} alt="" fit="fill" className="winner-picture" />
        )}
        {record.gameId !== undefined && <DrawVerify gameId={record.gameId} />}
      </AnimatedColumnWidget>
    </article>
  );
}

function WinnerCards({ list }: { list: GameWinnersData[] }) {
  return <CardList list={list} card={(record) => <WinnerCardView record={record} />} />;
}

/** The signed-in user's winning tickets. */
export default function WinnerListScreen() {
  const provider = useRead(WinnerListProvider);
  const { context, stream } = useListStream((c) => provider.GetWinnerListDataStream(c));
  return (
    <div className="winner-list-screen history-screen">
      <TitledAppBar title="Winner List" onBack={() => closeScreen(context)} />
      <AnimatedColumnWidget duration={500} className="history-body">
        <GlobalListHandler
          stream={stream}
          itemBuilder={(_c, list) => <WinnerCards list={list} />}
          emptyText={NO_WINNERS_TEXT}
        />
      </AnimatedColumnWidget>
    </div>
  );
}
