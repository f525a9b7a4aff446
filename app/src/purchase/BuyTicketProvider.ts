import type { TicketsAnswer } from '@kelmora/contract/players';
import { authClient } from '../backend/authClient';
import { refill } from '../backend/jsonFields';
import { listDataStream, refreshHeldList } from '../backend/listFetch';
import { Packages } from '../backend/Packages';
import type { ListStream } from '../core/listStream';
import { Notifier } from '../core/Notifier';
import type { ScreenContext } from '../core/ScreenContext';
import { amountFor, BuyTicketData, GameTicketsData, type TicketMap, ticketMap } from './BuyTicketModel';

/** The tickets of the game being bought, their check marks, the ticked ones and the amount. */
export class BuyTicketProvider extends Notifier {
  /** Refilled in place by every fetch: the list on screen is this very list. */
  readonly ticketList: GameTicketsData[] = [];
  /** Parallel to `ticketList`: the check mark of each row. */
  readonly selectionFlags: boolean[] = [];
  /** The ticked tickets in the order they were ticked (the same objects as in `ticketList`). */
  readonly selectedTickets: GameTicketsData[] = [];
  /**
   * Ticket price times the number of ticked tickets, in whole rupees. Null when the game's
   * price is not a whole number, so no amount can be formed (and none is ever sent).
   */
  amountPayable: number | null = 0;
  /** The ticket price the amount was last formed with. */
  private priceText = '';

  private resetTickets(): void {
    this.ticketList.length = 0;
    this.selectionFlags.length = 0;
    this.selectedTickets.length = 0;
    this.amountPayable = 0;
  }

  /** Fetches the game's tickets; a failure leaves the ticket state reset and is passed on. */
  async getBuyTicketDataDetails(context: ScreenContext, gameId: string): Promise<BuyTicketData> {
    const url = Packages.BuyTicketListService + gameId;
    await refreshHeldList<GameTicketsData, TicketsAnswer>(
      this,
      () => authClient.request(context, 'GET', url),
      {
        key: 'gameTickets',
        read: (t) => GameTicketsData.fromJson(t),
        reset: () => this.resetTickets(),
        fill: (tickets) => {
          refill(this.ticketList, tickets);
          refill(
            this.selectionFlags,
            tickets.map((t) => t.select ?? false),
          );
        },
      },
    );
    return new BuyTicketData(this.ticketList);
  }

  /** One ticket list for the screen: empty without any network or when the fetch fails. */
  GetTicketListDataStream(context: ScreenContext, gameId: string): ListStream<GameTicketsData> {
    return listDataStream(
      context,
      this,
      async () => (await this.getBuyTicketDataDetails(context, gameId)).gameTickets,
    );
  }

  /**
   * A row's check mark changed to `ticked`. Returns the ticked-ticket maps in ticking order,
   * or null when the ticket has no id and so cannot be bought (nothing changes then).
   */
  setTicked(
    list: readonly GameTicketsData[],
    index: number,
    ticked: boolean,
    priceText: string,
  ): TicketMap[] | null {
    const ticket = list[index];
    if (!ticket || ticket.id === undefined) return null;
    this.priceText = priceText;
    this.selectionFlags[index] = ticked;
    if (ticked) {
      if (!this.selectedTickets.includes(ticket)) this.selectedTickets.push(ticket);
    } else {
      refill(
        this.selectedTickets,
        this.selectedTickets.filter((t) => t.id !== ticket.id),
      );
    }
    const maps = this.selectedTickets.map(ticketMap);
    // One announcement, once the check mark, the ticked tickets and the amount agree.
    this.updateAmountPayable(maps, priceText);
    return maps;
  }

  /**
   * Unticks the ticket with this id (taken by someone else meanwhile), so the list, the
   * ticked tickets and the amount agree again. False when it was not ticked.
   */
  untick(ticketId: number): boolean {
    const index = this.ticketList.findIndex((t) => t.id === ticketId);
    if (index < 0 || this.selectionFlags[index] !== true) return false;
    return this.setTicked(this.ticketList, index, false, this.priceText) !== null;
  }

  /** The ticked tickets as a purchase carries them, in ticking order. */
  selectedTicketMaps(): TicketMap[] {
    return this.selectedTickets.map(ticketMap);
  }

  resetAmount(): void {
    this.amountPayable = 0;
  }

  updateAmountPayable(tickets: readonly unknown[], priceText: string): void {
    this.amountPayable = amountFor(priceText, tickets.length);
    this.notifyListeners();
  }
}
