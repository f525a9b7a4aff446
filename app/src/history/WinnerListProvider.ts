import type { WinnersAnswer } from '@kelmora/contract/players';
import { authClient } from '../backend/authClient';
import { refill } from '../backend/jsonFields';
import { listDataStream, refreshHeldList } from '../backend/listFetch';
import { Packages } from '../backend/Packages';
import type { ListStream } from '../core/listStream';
import { Notifier } from '../core/Notifier';
import type { ScreenContext } from '../core/ScreenContext';
import { GameWinnersData, WinnerData } from './WinnersListModel';

/** The signed-in user's winning tickets, as the last fetch brought them. */
export class WinnerListProvider extends Notifier {
  /** In the order of the answer. The one list for the whole run: fetches refill it in place. */
  readonly winnerList: GameWinnersData[] = [];

  /**
   * Fetches the winners and refills `winnerList`; a failure empties it and is raised. Without
   * a signed-in user nothing is sent and the list is left as it was.
   */
  async getWinnerDataDetails(context: ScreenContext): Promise<WinnerData> {
    await refreshHeldList<GameWinnersData, WinnersAnswer>(
      this,
      () => authClient.getForUser(context, Packages.WinnerListService),
      {
        key: 'gameWinners',
        read: GameWinnersData.fromJson,
        reset: () => refill(this.winnerList, []),
        fill: (items) => refill(this.winnerList, items),
      },
    );
    return new WinnerData(this.winnerList);
  }

  GetWinnerListDataStream(context: ScreenContext): ListStream<GameWinnersData> {
    return listDataStream(context, this, async () => (await this.getWinnerDataDetails(context)).gameWinners);
  }
}
