import { afterEach, describe, expect, it, vi } from 'vitest';
import { CheckInternet } from '../backend/CheckInternet';
import { screen } from '../core/screens';
import { USER_DATA_KEY } from '../core/session/UserInfoModel';
import { UserProvider } from '../core/session/UserProvider';
import { FakePlatform } from '../platform/fake';
import { eventually } from '../testing/gameScreens';
import { mountApp, topScreen } from '../testing/harness';
import type { BootSplashClock } from './bootSplash';
import { SPLASH_MS } from './SplashScreen';

const record = (id: unknown) =>
  JSON.stringify({ id, name: 'asha', email: null, mobile: '9876543210', token: 't', image: null });

const stub = (name: string) => () => <div>{name}</div>;

async function startWith(stored: string | null) {
  const platform = new FakePlatform();
  if (stored !== null) platform.store.set(USER_DATA_KEY, stored);
  const requests: string[] = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input) => {
    requests.push(String(input));
    return new Response('{}');
  };
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  const app = await mountApp(screen('SplashScreen'), {
    platform,
    screens: { LoginScreen: stub('login'), HomeScreen: stub('home') },
  });
  return { ...app, requests, restore: () => (globalThis.fetch = realFetch) };
}

describe('SplashScreen routing', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['nothing stored', null, 'LoginScreen', null],
    ['a signed-in record', record(7), 'HomeScreen', 7],
    ['a record whose "id" is null', record(null), 'LoginScreen', undefined],
    ['a record whose "id" is the text "12"', record('12'), 'LoginScreen', null],
    ['a text that is not JSON', 'not json', 'LoginScreen', null],
  ])('%s opens the %s after the full wait', async (_case, stored, route, heldId) => {
    const app = await startWith(stored);
    try {
      // The connectivity watch is already running while the splash shows.
      expect(app.env.registry.has(CheckInternet)).toBe(true);
      await vi.advanceTimersByTimeAsync(SPLASH_MS - 50);
      expect(topScreen(app.env)).toBe('SplashScreen');
      await vi.advanceTimersByTimeAsync(50);
      await eventually(() => expect(topScreen(app.env)).toBe(route));
      const user = app.env.registry.get(UserProvider).user;
      expect(user === null ? null : user.id).toBe(heldId);
      // The splash stays underneath and nothing was asked of the service.
      expect(app.env.nav.entries[0].request.name).toBe('SplashScreen');
      expect(app.requests).toEqual([]);
      expect(app.platform.calls).toContain('portrait');
    } finally {
      app.restore();
    }
  });

  it('refuses the back gesture', async () => {
    const app = await startWith(null);
    try {
      app.env.nav.handleBack();
      expect(app.env.nav.entries.map((e) => e.request.name)).toEqual(['SplashScreen']);
    } finally {
      app.restore();
    }
  });

  it('shows only the splash picture, covering the frame', async () => {
    const app = await startWith(null);
    try {
      const img = app.view.container.querySelector(
        'section[data-screen="SplashScreen"] img',
      ) as HTMLImageElement;
      expect(img.getAttribute('src')).toBe('assets/Splash.jpeg');
      expect(getComputedStyle(img).objectFit).toBe('cover');
      expect(img.getBoundingClientRect().width).toBe(390);
    } finally {
      app.restore();
    }
  });

  describe("with the page's own clock, started at its first paint", () => {
    const clockOf = (over: boolean): BootSplashClock => ({ paintedAt: 0, over, waiting: [], claimed: false });
    /** What index.html does when its 2 seconds are over. */
    const end = (clock: BootSplashClock) => {
      clock.over = true;
      for (const then of clock.waiting.splice(0)) then();
    };
    afterEach(() => {
      delete window.__kelmoraSplash;
    });

    it('the first splash routes when that clock ends, however late its script came; a later one waits its own 2 s', async () => {
      const clock = clockOf(false);
      window.__kelmoraSplash = clock;
      const app = await startWith(null);
      try {
        expect(clock.claimed).toBe(true);
        // Not 2 s from the screen's creation: the page's clock decides.
        await vi.advanceTimersByTimeAsync(SPLASH_MS * 3);
        expect(topScreen(app.env)).toBe('SplashScreen');
        end(clock);
        await eventually(() => expect(topScreen(app.env)).toBe('LoginScreen'));

        // The splash that log-out opens shows its full 2 s, though the page's clock is over.
        app.env.nav.push(screen('SplashScreen'), { animated: false });
        await eventually(() => expect(topScreen(app.env)).toBe('SplashScreen'));
        await vi.advanceTimersByTimeAsync(SPLASH_MS - 50);
        expect(topScreen(app.env)).toBe('SplashScreen');
        await vi.advanceTimersByTimeAsync(50);
        await eventually(() => expect(topScreen(app.env)).toBe('LoginScreen'));
        expect(app.env.nav.entries.map((e) => e.request.name)).toEqual([
          'SplashScreen',
          'LoginScreen',
          'SplashScreen',
          'LoginScreen',
        ]);
      } finally {
        app.restore();
      }
    });

    it('routes at once when the 2 s since the first paint were over before the script arrived', async () => {
      window.__kelmoraSplash = clockOf(true);
      const app = await startWith(null);
      try {
        await eventually(() => expect(topScreen(app.env)).toBe('LoginScreen'));
      } finally {
        app.restore();
      }
    });
  });
});
