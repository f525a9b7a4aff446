import { appConfig } from '../core/config';

const resolved = new Map<string, string>();

/** The API root followed directly by `path`; built once, on first use, then kept. */
function endpoint(path: string): string {
  let url = resolved.get(path);
  if (url === undefined) {
    url = GlobalServiceURL.BaseUrl + path;
    resolved.set(path, url);
  }
  return url;
}

/**
 * Where the service's endpoints live. The root is fixed at build time; the three paths ending
 * in "/" take an id in decimal digits appended by the caller.
 */
export class GlobalServiceURL {
  static get BaseUrl(): string {
    return appConfig.apiRoot;
  }
  static get LoginUrl(): string {
    return endpoint('login');
  }
  static get VerifyOTPUrl(): string {
    return endpoint('verify-otp');
  }
  static get RegisterUrl(): string {
    return endpoint('register');
  }
  static get HomeGameUrl(): string {
    return endpoint('get-games');
  }
  static get BuyTicketListUrl(): string {
    return endpoint('get-game-tickets/');
  }
  static get BuyTicketUrl(): string {
    return endpoint('save-transaction');
  }
  static get PurchaseTicketListUrl(): string {
    return endpoint('get-transactions/');
  }
  static get WinnerListUrl(): string {
    return endpoint('get-game-winners/');
  }
  /** Holds the chosen tickets of a game for the player while they pay (renewed by repeating it). */
  static get HoldTicketsUrl(): string {
    return endpoint('hold-tickets');
  }
  /** Gives back the player's held tickets of a game. */
  static get ReleaseTicketsUrl(): string {
    return endpoint('release-tickets');
  }
  /** The player's notification switches (GET to read, POST to change). */
  static get PushSettingsUrl(): string {
    return endpoint('push/settings');
  }
  /** Registers this device's push subscription or token for the player. */
  static get PushDevicesUrl(): string {
    return endpoint('push/devices');
  }
  /** A game's public draw record; the game's id is appended. */
  static get DrawRecordUrl(): string {
    return endpoint('draws/');
  }
}
