/*
 * Hands out endpoint addresses by reading `GlobalServiceURL` anew at each access and keeps no copy
 * of its own. A caller that stores the string therefore keeps the value of that moment. The
 * getters have no setters, so an address cannot be assigned through this class.
 */
import { GlobalServiceURL } from './GlobalServiceURL';

/** The endpoint addresses under the names state objects use; always go through these. */
export class Packages {
  static get LoginService(): string {
    return GlobalServiceURL.LoginUrl;
  }
  static get VerifyOTPService(): string {
    return GlobalServiceURL.VerifyOTPUrl;
  }
  static get RegisterService(): string {
    return GlobalServiceURL.RegisterUrl;
  }
  /**
   * The names differ here by more than the ending: `HomeService` reads `HomeGameUrl`.
   */
  static get HomeService(): string {
    return GlobalServiceURL.HomeGameUrl;
  }
  static get BuyTicketListService(): string {
    return GlobalServiceURL.BuyTicketListUrl;
  }
  static get BuyTicketService(): string {
    return GlobalServiceURL.BuyTicketUrl;
  }
  static get PurchaseTicketListService(): string {
    return GlobalServiceURL.PurchaseTicketListUrl;
  }
  static get WinnerListService(): string {
    return GlobalServiceURL.WinnerListUrl;
  }
  static get HoldTicketsService(): string {
    return GlobalServiceURL.HoldTicketsUrl;
  }
  static get ReleaseTicketsService(): string {
    return GlobalServiceURL.ReleaseTicketsUrl;
  }
  static get DrawRecordService(): string {
    return GlobalServiceURL.DrawRecordUrl;
  }
}
