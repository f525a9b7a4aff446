import { useEffect, useMemo, useRef } from 'react';
import { CheckInternet } from '../backend/CheckInternet';
import { useAnnouncements, useRead, useWatch } from '../core/AppEnv';
import { PopupSingleBtnAlert } from '../core/alerts';
import { closeScreen, navigateToScreen, setPortrait } from '../core/navigation';
import { SignInState } from '../core/ports';
import type { ScreenContext } from '../core/ScreenContext';
import { type ScreenPropsMap, screen } from '../core/screens';
import { UserProvider } from '../core/session/UserProvider';
import { AnimatedColumnWidget } from '../kit/AnimatedColumnWidget';
import { TitledAppBar } from '../kit/BrandAppBar';
import { AppColour } from '../kit/GlobalAppColor';
import { GlobalListHandler } from '../kit/GlobalListHandler';
import { useIsTopScreen, useScreenContext } from '../kit/NavigatorView';
import type { TicketMap } from './BuyTicketModel';
import { BuyTicketProvider } from './BuyTicketProvider';
import { TicketList } from './TicketList';
import './BuyTicketsScreen.css';

export const NO_TICKETS_TEXT = 'No Ticket Found!.';
export const SELECT_TICKET_TEXT = 'Please Select at least one Ticket.';
export const NO_PRICE_TEXT =
  'This game has no valid ticket price, so no amount can be formed. Please try again later.';

/** The amount as the bar shows it; a dash when no amount can be formed. */
export function amountText(amount: number | null): string {
  return amount === null ? '—' : String(amount);
}

/** The bar at the bottom: the current amount, and the way on to payment. */
function AmountBar({ onTap }: { readonly onTap: () => void }) {
  const { amountPayable } = useWatch(BuyTicketProvider);
  return (
    <button
      type="button"
      className="amount-bar"
      style={{ backgroundColor: AppColour.AppLightColorCode, color: AppColour.WhiteColorCode }}
      onClick={onTap}
    >
      <span>Amount Payable</span>
      <span className="amount-bar-value">
        <span>₹</span>
        <span data-testid="amount">{amountText(amountPayable)}</span>
      </span>
    </button>
  );
}

/** Goes on to payment with the ticked tickets, or says why it cannot. */
export function proceedToPayment(
  context: ScreenContext,
  amount: number | null,
  props: ScreenPropsMap['BuyTicketsScreen'],
  maps: readonly TicketMap[],
): void {
  if (amount === null) {
    void PopupSingleBtnAlert(context, 'Failed', '', maps.length === 0 ? SELECT_TICKET_TEXT : NO_PRICE_TEXT);
  } else if (amount !== 0) {
    const { gameId, gameName, drawDate, drawTime } = props;
    navigateToScreen(
      context,
      screen('PaymentScreen', { gameId, gameName, drawDate, drawTime, selectedTickets: [...maps] }),
    );
  } else {
    void PopupSingleBtnAlert(context, 'Failed', '', SELECT_TICKET_TEXT);
  }
}

/**
 * The announcement count a list is keyed on, frozen while the screen is covered: a refetch
 * empties the selection and the amount, which the payment screen on top is about to send.
 * The missed rebuild happens as soon as the screen is shown again.
 */
function useRebuildWhileShown(): number {
  const rebuild = useAnnouncements(SignInState, CheckInternet);
  const shown = useIsTopScreen();
  const key = useRef(rebuild);
  if (shown) key.current = rebuild;
  return key.current;
}

/** The tickets of one game to tick, and the amount payable. */
export default function BuyTicketsScreen(props: ScreenPropsMap['BuyTicketsScreen']) {
  const { gameId, ticketPrice } = props;
  const context = useScreenContext();
  const tickets = useRead(BuyTicketProvider);
  const rebuild = useRebuildWhileShown();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rebuild count is the key
  const stream = useMemo(
    () => tickets.GetTicketListDataStream(context, gameId),
    [tickets, context, gameId, rebuild],
  );

  useEffect(() => {
    setPortrait(context).catch(() => undefined);
    void context.registry.get(UserProvider).loadUserData();
    tickets.amountPayable = 0;
  }, [context, tickets]);

  return (
    <div className="tickets-screen">
      <TitledAppBar title="Buy Tickets" onBack={() => closeScreen(context)} />
      <AnimatedColumnWidget duration={500} className="tickets-body">
        <GlobalListHandler
          stream={stream}
          emptyText={NO_TICKETS_TEXT}
          itemBuilder={(_, list) => (
            <TicketList
              tickets={list}
              onTick={(index, ticked) => tickets.setTicked(list, index, ticked, ticketPrice) !== null}
            />
          )}
        />
      </AnimatedColumnWidget>
      <AnimatedColumnWidget duration={500} className="tickets-bottom">
        <AmountBar
          onTap={() => proceedToPayment(context, tickets.amountPayable, props, tickets.selectedTicketMaps())}
        />
      </AnimatedColumnWidget>
    </div>
  );
}
