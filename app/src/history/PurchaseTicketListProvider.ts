import { signedInUser } from '../backend/authHeaders';
import { objectList, refill } from '../backend/jsonFields';
import { Packages } from '../backend/Packages';
import type { ListStream } from '../kit/listStream';
import type { ScreenContext } from '../kit/ScreenContext';
import { Notifier } from '../shell/Notifier';
import type { StateEnv } from '../shell/StateRegistry';
import { getForUser, listDataStream } from './listFetch';
import { PurchaseTicketData, Transactions } from './PurchaseTicketModel';

/** The signed-in user's purchases, as the last fetch brought them. */
export class PurchaseTicketListProvider extends Notifier {
  /** In the order of the answer. The one list for the whole run: fetches refill it in place. */
  readonly transactionList: Transactions[] = [];

  constructor(private readonly env: StateEnv) {
    super();
  }

  /** Fetches the purchases and refills `transactionList`; a failure empties it and is raised. */
  async getPurchaseTicketDataDetails(context: ScreenContext): Promise<PurchaseTicketData> {
    const user = signedInUser(this.env.registry);
    try {
      const answer = await getForUser(context, user, Packages.PurchaseTicketListService);
      if (answer.status === true) {
        // Read everything first: one bad record fails the whole answer, never half of it.
        const purchases = objectList(answer.transactions, 'transactions').map(Transactions.fromJson);
        refill(this.transactionList, []);
        this.notifyListeners();
        refill(this.transactionList, purchases);
        this.notifyListeners();
      } else {
        refill(this.transactionList, []);
      }
      this.notifyListeners();
    } catch (failure) {
      refill(this.transactionList, []);
      this.notifyListeners();
      throw failure;
    }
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
