import { anyNetwork, authHeaders, signedInUser } from '../backend/authHeaders';
import { HttpService } from '../backend/HttpService';
import { objectList, refill, textOf } from '../backend/jsonFields';
import { Packages } from '../backend/Packages';
import { type ListStream, oneShotStream } from '../kit/listStream';
import type { ScreenContext } from '../kit/ScreenContext';
import { Notifier } from '../shell/Notifier';
import type { StateEnv } from '../shell/StateRegistry';
import { HistoryData, HomeGamesModel } from './HomeModel';

/** The catalogue of games and the organiser's texts that arrive with it. */
export class HomeProvider extends Notifier {
  /** Refilled in place by every fetch: the grid and the details screen share this very list. */
  readonly gameList: HomeGamesModel[] = [];
  qrCodeImage?: string;
  contactEmail?: string;
  contactPhone?: string;
  referralLink?: string;

  constructor(readonly env: StateEnv) {
    super();
  }

  private resetCatalogue(): void {
    this.gameList.length = 0;
    this.qrCodeImage = undefined;
    this.contactEmail = undefined;
    this.contactPhone = undefined;
    this.referralLink = undefined;
  }

  /**
   * Fetches the catalogue and refills the provider. A failure of the call or of reading the
   * answer leaves the catalogue reset and is passed on.
   */
  async getHomeDataDetails(context: ScreenContext): Promise<HistoryData> {
    const user = signedInUser(this.env.registry);
    try {
      const answer = await HttpService.create().Request(
        context,
        authHeaders(user),
        'GET',
        Packages.HomeService,
      );
      if (answer.status === true) {
        // Read before touching the held state, so a bad record never leaves half a catalogue.
        const games = objectList(answer.games, 'games').map((g) => HomeGamesModel.fromJson(g));
        this.resetCatalogue();
        this.notifyListeners();
        refill(this.gameList, games);
        this.contactEmail = textOf(answer.email);
        this.contactPhone = textOf(answer.phone);
        this.referralLink = textOf(answer.referral_link);
        this.qrCodeImage = textOf(answer.qr_code_image);
        this.notifyListeners();
      } else {
        this.resetCatalogue();
      }
      this.notifyListeners();
    } catch (failure) {
      this.resetCatalogue();
      this.notifyListeners();
      throw failure;
    }
    return new HistoryData(this.gameList);
  }

  /** One catalogue for the grid: empty without any network or when the fetch fails. */
  GetHomeListDataStream(context: ScreenContext): ListStream<HomeGamesModel> {
    return oneShotStream(async () => {
      let list: HomeGamesModel[] = [];
      try {
        if (await anyNetwork(this.env.platform)) {
          list = (await this.getHomeDataDetails(context)).games;
          this.notifyListeners();
        }
      } catch {
        // The service client has already shown whatever the user needs to see.
      }
      this.notifyListeners();
      return list;
    });
  }
}
