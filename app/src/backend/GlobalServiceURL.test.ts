import { describe, expect, it } from 'vitest';
import { appConfig } from '../core/config';
import { GlobalServiceURL } from './GlobalServiceURL';
import { Packages } from './Packages';

describe('endpoint addresses', () => {
  it('sits under an API root ending in /api/', () => {
    expect(GlobalServiceURL.BaseUrl).toBe(appConfig.apiRoot);
    expect(GlobalServiceURL.BaseUrl).toMatch(/^https?:\/\/[^/]+\/api\/$/);
  });

  it.each([
    ['LoginService', 'LoginUrl', 'login'],
    ['VerifyOTPService', 'VerifyOTPUrl', 'verify-otp'],
    ['RegisterService', 'RegisterUrl', 'register'],
    ['HomeService', 'HomeGameUrl', 'get-games'],
    ['BuyTicketListService', 'BuyTicketListUrl', 'get-game-tickets/'],
    ['BuyTicketService', 'BuyTicketUrl', 'save-transaction'],
    ['PurchaseTicketListService', 'PurchaseTicketListUrl', 'get-transactions/'],
    ['WinnerListService', 'WinnerListUrl', 'get-game-winners/'],
  ] as const)('%s is %s, the root followed by "%s"', (alias, field, path) => {
    expect(GlobalServiceURL[field]).toBe(appConfig.apiRoot + path);
    expect(Packages[alias]).toBe(GlobalServiceURL[field]);
  });

  it('takes an appended id directly after the slash', () => {
    expect(Packages.WinnerListService + String(7)).toBe(`${appConfig.apiRoot}get-game-winners/7`);
  });
});
