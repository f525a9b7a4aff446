import type { TransactionsAnswer } from '@kelmora/contract/players';
import { authClient } from '../backend/authClient';
import { refill } from '../backend/jsonFields';
import { listDataStream, refreshHeldList } from '../backend/listFetch';
import { Packages } from '../backend/Packages';
import type { ListStream } from '../core/listStream';
import { Notifier } from '../core/Notifier';
import type { ScreenContext } from '../core/ScreenContext';
import { PurchaseTicketData, Transactions } from './PurchaseTicketModel';

/** The signed-in user's purchases, as the last fetch brought them. */
export class PurchaseTicketListProvider extends Notifier {
  /** In the order of the answer. The one list for the whole run: fetches refill it in place. */
  readonly transactionList: Transactions[] = [];

  /** Fetches the purchases and refills `transactionList`; a failure empties it and is raised. */
  async getPurchaseTicketDataDetails(context: ScreenContext): Promise<PurchaseTicketData> {
    await refreshHeldList<Transactions, TransactionsAnswer>(
      this,
      () => authClient.getForUser(context, Packages.PurchaseTicketListService),
      {
        key: 'transactions',
        read: Transactions.fromJson,
        reset: () => refill(this.transactionList, []),
        fill: (items) => refill(this.transactionList, items),
      },
    );
    return new PurchaseTicketData(this.transactionList);
  }

  GetPurchaseTicketListDataStream(context: ScreenContext): ListStream<Transactions> {
    return listDataStream(
      context,
      this,
      async () => (await this.getPurchaseTicketDataDetails(context)).transactions,
    );
  }
}
