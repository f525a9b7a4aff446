import { useRead } from '../core/AppEnv';
import { appConfig } from '../core/config';
import { closeScreen, LaunchURL } from '../core/navigation';
import type { ScreenContext } from '../core/ScreenContext';
import { AnimatedColumnWidget } from '../kit/AnimatedColumnWidget';
import { TitledAppBar } from '../kit/BrandAppBar';
import { GlobalListHandler } from '../kit/GlobalListHandler';
import { RemoteImage } from '../kit/RemoteImage';
import { CardList } from './CardList';
import { purchaseCard, purchaseReference } from './cardLines';
import { DrawMark } from './DrawMark';
import { DrawCheckerScope, useDrawChecker } from './drawRecords';
import { PurchaseTicketListProvider } from './PurchaseTicketListProvider';
import type { Transactions } from './PurchaseTicketModel';
import { useListStream } from './useListScreen';
import './historyCards.css';

export const NO_TRANSACTIONS_TEXT = 'No transactions found for this user!.';

const ticketClass = (won: boolean | undefined) =>
  won ? 'history-ticket history-ticket-won' : 'history-ticket';

/** Longer than this, a "reference" would spill out of a line at a large text size. */
const WHOLE_REFERENCE_CHARS = 24;

/** `text` with `whole` in it kept on one line: a reference read out or typed is one word. */
function KeptWhole({ text, whole }: { readonly text: string; readonly whole: string | undefined }) {
  const at = whole && whole.length <= WHOLE_REFERENCE_CHARS ? text.indexOf(whole) : -1;
  if (!whole || at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <span className="history-kept-whole">{whole}</span>
      {text.slice(at + whole.length)}
    </>
  );
}

function PurchaseCardView({ context, purchase }: { context: ScreenContext; purchase: Transactions }) {
  const card = purchaseCard(purchase, appConfig.defaultAvatarUrl);
  const { screenshot } = card;
  return (
    <article className="history-card">
      <AnimatedColumnWidget duration={500} className="history-card-body">
        <div className="history-line">
          <span className="history-label">Game Name:</span>
          <span className="history-value">{card.gameName}</span>
        </div>
        {card.tickets.length > 0 && (
          <ul className="history-tickets" aria-label="Tickets">
            {card.tickets.map((ticket, index) => (
              // Ticket numbers may repeat in a malformed answer; the position keeps keys unique.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the card's life
              <li className={ticketClass(card.won[index])} key={index}>
                <span className="history-label">Game Ticket:</span>
                <span className="history-value">{ticket}</span>
              </li>
            ))}
          </ul>
        )}
        {card.lines.map((line) => (
          <div className="history-line" key={line.label}>
            <span className="history-label">{line.label}</span>
            <span className="history-value">{line.value}</span>
          </div>
        ))}
        {card.wins.length > 0 && (
          <div className="history-wins">
            {card.wins.map((win) => (
              <p className="history-win" key={win}>
                {win}
              </p>
            ))}
          </div>
        )}
        {card.rejection && (
          <div className="history-rejection">
            {card.rejection.reason && (
              <p className="history-rejection-reason">Reason: {card.rejection.reason}</p>
            )}
            <p className="history-rejection-next">
              <KeptWhole text={card.rejection.next} whole={purchaseReference(purchase)} />
            </p>
          </div>
        )}
        {screenshot && (
          <button
            type="button"
            className="history-screenshot"
            aria-label="Payment screenshot"
            onClick={() => {
              // An address the platform cannot open is not the user's concern here.
              LaunchURL(context, screenshot.link).catch(() => undefined);
            }}
          >
            <RemoteImage
              key={screenshot.src}
              src={screenshot.src}
              alt=""
              fit="contain"
              className="history-screenshot-picture"
            />
          </button>
        )}
        <DrawMark purchase={purchase} />
      </AnimatedColumnWidget>
    </article>
  );
}

function PurchaseCards({ context, list }: { context: ScreenContext; list: Transactions[] }) {
  return (
    <CardList list={list} card={(purchase) => <PurchaseCardView context={context} purchase={purchase} />} />
  );
}

/** The signed-in user's purchases, newest as the service orders them. */
export default function PurchaseTicketList() {
  const provider = useRead(PurchaseTicketListProvider);
  const { context, stream } = useListStream((c) => provider.GetPurchaseTicketListDataStream(c));
  const drawChecker = useDrawChecker(context, stream);
  return (
    <div className="purchase-ticket-list history-screen">
      <TitledAppBar title="Purchase Ticket History" onBack={() => closeScreen(context)} />
      <AnimatedColumnWidget duration={500} className="history-body">
        <GlobalListHandler
          stream={stream}
          itemBuilder={(c, list) => (
            <DrawCheckerScope checker={drawChecker}>
              <PurchaseCards context={c} list={list} />
            </DrawCheckerScope>
          )}
          emptyText={NO_TRANSACTIONS_TEXT}
        />
      </AnimatedColumnWidget>
    </div>
  );
}
