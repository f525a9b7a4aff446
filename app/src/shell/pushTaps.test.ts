import { describe, expect, it } from 'vitest';
import { createAppEnv } from '../core/createAppEnv';
import { screen } from '../core/screens';
import { FakePlatform } from '../platform/fake';
import { stateEntries } from '../states';
import { openPushTaps } from './pushTaps';

function started(first: 'HomeScreen' | 'SplashScreen') {
  const platform = new FakePlatform();
  const env = createAppEnv(platform, stateEntries);
  env.nav.push(screen(first), { animated: false });
  openPushTaps(env.nav, platform.push);
  const names = () => env.nav.entries.map((e) => e.request.name);
  return { platform, env, names };
}

describe('a tapped notification', () => {
  it.each([
    [{ screen: 'winners', gameId: 4 }, 'WinnerListScreen'],
    [{ screen: 'history', purchaseId: 9 }, 'PurchaseTicketList'],
    [{ screen: 'history' }, 'PurchaseTicketList'],
  ] as const)('%o opens %s on top of the player’s screen, once', (target, name) => {
    const { platform, names } = started('HomeScreen');
    platform.tapNotification(target);
    platform.tapNotification(target);
    expect(names()).toEqual(['HomeScreen', name]);
  });

  it('that started the app waits past the splash; one for a signed-out app opens nothing', () => {
    const signedIn = started('SplashScreen');
    signedIn.platform.tapNotification({ screen: 'winners', gameId: 4 });
    expect(signedIn.names()).toEqual(['SplashScreen']);
    signedIn.env.nav.push(screen('HomeScreen'), { animated: false });
    expect(signedIn.names()).toEqual(['SplashScreen', 'HomeScreen', 'WinnerListScreen']);

    const signedOut = started('SplashScreen');
    signedOut.platform.tapNotification({ screen: 'winners', gameId: 4 });
    signedOut.env.nav.push(screen('LoginScreen'), { animated: false });
    signedOut.env.nav.push(screen('HomeScreen'), { animated: false });
    expect(signedOut.names()).toEqual(['SplashScreen', 'LoginScreen', 'HomeScreen']);
  });
});
