import type { GamesAnswer } from '@kelmora/contract/players';
import { authClient } from '../backend/authClient';
import { refill, textOf } from '../backend/jsonFields';
import { listDataStream, refreshHeldList } from '../backend/listFetch';
import { Packages } from '../backend/Packages';
import type { ListStream } from '../core/listStream';
import { Notifier } from '../core/Notifier';
import type { ScreenContext } from '../core/ScreenContext';
import { HistoryData, HomeGamesModel } from './HomeModel';

/** The catalogue of games and the organiser's texts that arrive with it. */
export class HomeProvider extends Notifier {
  /** Refilled in place by every fetch: the grid and the details screen share this very list. */
  readonly gameList: HomeGamesModel[] = [];
  qrCodeImage?: string;
  contactEmail?: string;
  contactPhone?: string;
  referralLink?: string;
  upiId?: string;
  payeeName?: string;

  private resetCatalogue(): void {
    this.gameList.length = 0;
    this.qrCodeImage = undefined;
    this.contactEmail = undefined;
    this.contactPhone = undefined;
    this.referralLink = undefined;
    this.upiId = undefined;
    this.payeeName = undefined;
  }

  /**
   * Fetches the catalogue and refills the provider. A failure of the call or of reading the
   * answer leaves the catalogue reset and is passed on.
   */
  async getHomeDataDetails(context: ScreenContext): Promise<HistoryData> {
    await refreshHeldList<HomeGamesModel, GamesAnswer>(
      this,
      () => authClient.request(context, 'GET', Packages.HomeService),
      {
        key: 'games',
        read: (g) => HomeGamesModel.fromJson(g),
        reset: () => this.resetCatalogue(),
        fill: (games, answer) => {
          refill(this.gameList, games);
          this.contactEmail = textOf(answer.email);
          this.contactPhone = textOf(answer.phone);
          this.referralLink = textOf(answer.referral_link);
          this.qrCodeImage = textOf(answer.qr_code_image);
          // Added keys: absent or null from a service that has none.
          this.upiId = typeof answer.upi_id === 'string' && answer.upi_id !== '' ? answer.upi_id : undefined;
          this.payeeName =
            typeof answer.payee_name === 'string' && answer.payee_name !== '' ? answer.payee_name : undefined;
        },
      },
    );
    return new HistoryData(this.gameList);
  }

  /** One catalogue for the grid: empty without any network or when the fetch fails. */
  GetHomeListDataStream(context: ScreenContext): ListStream<HomeGamesModel> {
    return listDataStream(context, this, async () => (await this.getHomeDataDetails(context)).games);
  }
}
