import { signedInUser } from '../backend/authHeaders';
import { objectList, refill } from '../backend/jsonFields';
import { Packages } from '../backend/Packages';
import type { ListStream } from '../kit/listStream';
import type { ScreenContext } from '../kit/ScreenContext';
import { Notifier } from '../shell/Notifier';
import type { StateEnv } from '../shell/StateRegistry';
import { getForUser, listDataStream } from './listFetch';
import { GameWinnersData, WinnerData } from './WinnersListModel';

/** The signed-in user's winning tickets, as the last fetch brought them. */
export class WinnerListProvider extends Notifier {
  /** In the order of the answer. The one list for the whole run: fetches refill it in place. */
  readonly winnerList: GameWinnersData[] = [];

  constructor(private readonly env: StateEnv) {
    super();
  }

  /**
   * Fetches the winners and refills `winnerList`; a failure empties it and is raised. Without
   * a signed-in user nothing is sent and the list is left as it was.
   */
  async getWinnerDataDetails(context: ScreenContext): Promise<WinnerData> {
    const user = signedInUser(this.env.registry);
    try {
      const answer = await getForUser(context, user, Packages.WinnerListService);
      if (answer.status === true) {
        // Read everything first: one bad record fails the whole answer, never half of it.
        const winners = objectList(answer.gameWinners, 'gameWinners').map(GameWinnersData.fromJson);
        refill(this.winnerList, []);
        this.notifyListeners();
        refill(this.winnerList, winners);
        this.notifyListeners();
      } else {
        refill(this.winnerList, []);
      }
      this.notifyListeners();
    } catch (failure) {
      refill(this.winnerList, []);
      this.notifyListeners();
      throw failure;
    }
    return new WinnerData(this.winnerList);
  }

  GetWinnerListDataStream(context: ScreenContext): ListStream<GameWinnersData> {
    return listDataStream(context, this, async () => (await this.getWinnerDataDetails(context)).gameWinners);
  }
}
