import { anyNetwork, authHeaders, signedInUser } from '../backend/authHeaders';
import { HttpService } from '../backend/HttpService';
import { objectList, refill } from '../backend/jsonFields';
import { Packages } from '../backend/Packages';
import { type ListStream, oneShotStream } from '../kit/listStream';
import type { ScreenContext } from '../kit/ScreenContext';
import { Notifier } from '../shell/Notifier';
import type { StateEnv } from '../shell/StateRegistry';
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

  constructor(readonly env: StateEnv) {
    super();
  }

  private resetTickets(): void {
    this.ticketList.length = 0;
    this.selectionFlags.length = 0;
    this.selectedTickets.length = 0;
    this.amountPayable = 0;
  }

  /** Fetches the game's tickets; a failure leaves the ticket state reset and is passed on. */
  async getBuyTicketDataDetails(context: ScreenContext, gameId: string): Promise<BuyTicketData> {
    const user = signedInUser(this.env.registry);
    const url = Packages.BuyTicketListService + gameId;
    try {
      const answer = await HttpService.create().Request(context, authHeaders(user), 'GET', url);
      if (answer.status === true) {
        const tickets = objectList(answer.gameTickets, 'gameTickets').map((t) => GameTicketsData.fromJson(t));
        this.resetTickets();
        this.notifyListeners();
        refill(this.ticketList, tickets);
        refill(
          this.selectionFlags,
          tickets.map((t) => t.select ?? false),
        );
        this.notifyListeners();
      } else {
        this.resetTickets();
      }
      this.notifyListeners();
    } catch (failure) {
      this.resetTickets();
      this.notifyListeners();
      throw failure;
    }
    return new BuyTicketData(this.ticketList);
  }

  /** One ticket list for the screen: empty without any network or when the fetch fails. */
  GetTicketListDataStream(context: ScreenContext, gameId: string): ListStream<GameTicketsData> {
    return oneShotStream(async () => {
      let list: GameTicketsData[] = [];
      try {
        if (await anyNetwork(this.env.platform)) {
          list = (await this.getBuyTicketDataDetails(context, gameId)).gameTickets;
          this.notifyListeners();
        }
      } catch {
        // The service client has already shown whatever the user needs to see.
      }
      this.notifyListeners();
      return list;
    });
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
    this.selectionFlags[index] = ticked;
    this.notifyListeners();
    if (ticked) {
      if (!this.selectedTickets.includes(ticket)) this.selectedTickets.push(ticket);
    } else {
      refill(
        this.selectedTickets,
        this.selectedTickets.filter((t) => t.id !== ticket.id),
      );
    }
    const maps = this.selectedTickets.map(ticketMap);
    this.updateAmountPayable(maps, priceText);
    this.notifyListeners();
    return maps;
  }

  updateAmountPayable(tickets: readonly unknown[], priceText: string): void {
    this.amountPayable = amountFor(priceText, tickets.length);
    this.notifyListeners();
  }
}
