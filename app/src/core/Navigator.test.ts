import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { AlertHost } from './AlertHost';
import { Navigator, SLIDE_MS } from './Navigator';
import { StateRegistry } from './StateRegistry';
import { screen } from './screens';

function makeNavigator() {
  const platform = new FakePlatform();
  const alerts = new AlertHost();
  return new Navigator(new StateRegistry(platform), platform, alerts);
}

const names = (nav: Navigator) => nav.entries.map((e) => `${e.request.name}:${e.phase}`);

describe('Navigator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pushes on top, keeps covered screens, and closes with a slide out', () => {
    const nav = makeNavigator();
    const splash = nav.push(screen('SplashScreen'), { animated: false });
    const login = nav.push(screen('LoginScreen'));
    expect(names(nav)).toEqual(['SplashScreen:shown', 'LoginScreen:entering']);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(names(nav)).toEqual(['SplashScreen:shown', 'LoginScreen:shown']);
    nav.close(login);
    expect(login.mounted).toBe(false);
    expect(names(nav)).toEqual(['SplashScreen:shown', 'LoginScreen:leaving']);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(names(nav)).toEqual(['SplashScreen:shown']);
    expect(splash.mounted).toBe(true);
  });

  it('hands the back gesture to an open dialog (as Close), then interceptors, then the top screen', async () => {
    const nav = makeNavigator();
    nav.push(screen('SplashScreen'), { animated: false });
    const home = nav.push(screen('HomeScreen'));
    const seen: string[] = [];
    home.backRule = () => seen.push('home rule');
    const closed = nav.alerts.open({ kind: 'Failed', message: 'x' });
    nav.handleBack();
    expect(seen).toEqual([]);
    expect(nav.alerts.dialogs).toEqual([]);
    await expect(closed).resolves.toBe(false);
    const release = nav.intercept(() => {
      seen.push('drawer');
      return true;
    });
    nav.handleBack();
    release();
    nav.handleBack();
    expect(seen).toEqual(['drawer', 'home rule']);
  });

  it('pushes a screen only once it is prepared, and drops it when closed meanwhile', async () => {
    const nav = makeNavigator();
    let finish = () => {};
    nav.prepare = (request) =>
      request.name === 'HomeScreen' ? new Promise<void>((resolve) => (finish = resolve)) : null;
    nav.push(screen('SplashScreen'), { animated: false });
    const home = nav.push(screen('HomeScreen'));
    expect(names(nav)).toEqual(['SplashScreen:shown']);
    expect(home.mounted).toBe(true);
    finish();
    await Promise.resolve();
    await Promise.resolve();
    expect(names(nav)).toEqual(['SplashScreen:shown', 'HomeScreen:entering']);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(names(nav)).toEqual(['SplashScreen:shown', 'HomeScreen:shown']);

    const again = nav.push(screen('HomeScreen'));
    nav.close(again);
    expect(again.mounted).toBe(false);
    finish();
    await Promise.resolve();
    await Promise.resolve();
    expect(names(nav)).toEqual(['SplashScreen:shown', 'HomeScreen:shown']);
  });

  it.each([
    {
      what: 'the screen it was opened from is covered',
      meanwhile: (nav: Navigator) => nav.push(screen('ContactUsScreen')),
      ready: true,
      stillWanted: false,
    },
    {
      what: 'the screen it was opened from is closed',
      meanwhile: (nav: Navigator) => nav.close(),
      ready: true,
      stillWanted: false,
    },
    { what: 'its preparation gives up', meanwhile: () => {}, ready: false, stillWanted: true },
  ])('drops a screen still being prepared when $what', async ({ meanwhile, ready, stillWanted }) => {
    const nav = makeNavigator();
    let finish = (_ready: boolean) => {};
    let wanted = () => true;
    nav.prepare = (request, isWanted) => {
      if (request.name !== 'PurchaseTicketList') return null;
      wanted = isWanted;
      return new Promise<void>(
        (resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('gone')))),
      );
    };
    nav.push(screen('SplashScreen'), { animated: false });
    nav.push(screen('HomeScreen'), { animated: false });
    const history = nav.push(screen('PurchaseTicketList'));
    expect(wanted()).toBe(true);
    meanwhile(nav);
    vi.advanceTimersByTime(SLIDE_MS);
    const shownMeanwhile = names(nav);
    expect(wanted()).toBe(stillWanted);
    finish(ready);
    await Promise.resolve();
    await Promise.resolve();
    expect(names(nav)).toEqual(shownMeanwhile);
    expect(history.mounted).toBe(false);
  });

  it('closes the top screen by default, but never the last one', () => {
    const nav = makeNavigator();
    nav.push(screen('SplashScreen'), { animated: false });
    nav.handleBack();
    expect(nav.entries).toHaveLength(1);
    nav.push(screen('ContactUsScreen'));
    nav.handleBack();
    vi.advanceTimersByTime(SLIDE_MS);
    expect(names(nav)).toEqual(['SplashScreen:shown']);
  });
});
