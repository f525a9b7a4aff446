import type { AppEnv } from './core/AppEnv';
import type { Navigator } from './core/Navigator';
import type { ScreenRequest } from './core/screens';
import { UserInfoModel } from './core/session/UserInfoModel';
import { loadAlertViews } from './kit/AlertLayer';
import { loadable, loadUntilIn, type RetryEnv } from './kit/loadable';
import type { ScreenTable } from './kit/NavigatorView';
import type { AppParts } from './kit/parts';
import type { Platform } from './platform/Platform';
import { registerServiceWorker } from './registerServiceWorker';
import { bootSplashLeft } from './shell/bootSplash';
import SplashScreen, { SPLASH_MS } from './shell/SplashScreen';

// Everything after the splash screen loads in its own chunk, fetched while the splash shows:
// the one the splash leads to first, then the others, so that once the app has started every
// screen opens without network (on a slow phone, the others may come once the first screen is in).
const screens = {
  LoginScreen: loadable(() => import('./account/LoginScreen')),
  SignUpScreen: loadable(() => import('./account/SignUpScreen')),
  HomeScreen: loadable(() => import('./games/HomeScreen')),
  HomeDetails: loadable(() => import('./games/HomeDetails')),
  BuyTicketsScreen: loadable(() => import('./purchase/BuyTicketsScreen')),
  PaymentScreen: loadable(() => import('./purchase/PaymentScreen')),
  PurchaseTicketList: loadable(() => import('./history/PurchaseTicketList')),
  WinnerListScreen: loadable(() => import('./history/WinnerListScreen')),
  ContactUsScreen: loadable(() => import('./menu/ContactUsScreen')),
  NotificationsScreen: loadable(() => import('./menu/NotificationsScreen')),
};
const sideDrawer = loadable(() => import('./menu/SideDrawerScreen'));

export const screenTable: ScreenTable = {
  SplashScreen,
  LoginScreen: screens.LoginScreen.Component,
  SignUpScreen: screens.SignUpScreen.Component,
  HomeScreen: screens.HomeScreen.Component,
  HomeDetails: screens.HomeDetails.Component,
  BuyTicketsScreen: screens.BuyTicketsScreen.Component,
  PaymentScreen: screens.PaymentScreen.Component,
  PurchaseTicketList: screens.PurchaseTicketList.Component,
  WinnerListScreen: screens.WinnerListScreen.Component,
  ContactUsScreen: screens.ContactUsScreen.Component,
  NotificationsScreen: screens.NotificationsScreen.Component,
};

/**
 * The navigator's preparation step: a screen is pushed once its code is in. Code that cannot
 * be fetched is tried again once the network is back, while the push is still wanted; the
 * person stays where they were meanwhile and is told that the device is offline.
 */
export function createScreenPreparer(env: Pick<AppEnv, 'platform' | 'alerts'>) {
  return (request: ScreenRequest, wanted: () => boolean): Promise<void> | null => {
    if (request.name === 'SplashScreen') return null;
    const screen = screens[request.name];
    if (screen.isLoaded()) return null;
    return loadUntilIn(screen, env, wanted).then((loaded) => {
      if (!loaded) throw new Error(`${request.name} is no longer wanted`);
    });
  };
}

/** Resolves once a screen other than the splash is the top one and has finished sliding in. */
function firstScreenShown(nav: Navigator): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const top = nav.top;
      if (top && top.request.name !== 'SplashScreen' && top.phase === 'shown') {
        nav.removeListener(check);
        resolve();
      }
    };
    nav.addListener(check);
    check();
  });
}

/**
 * With less than this left of the splash, the other screens' code (some 90 KiB) would still
 * be arriving and compiling during the first screen's slide on a slow phone.
 */
const REST_OF_CODE_MS = 500;

/** Settles once the page has nothing else to do (at most a second from now). */
function pageIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * How long no fetch of the page must have ended before the service worker is registered: its
 * precache takes the other fonts and the icons, some 200 KiB, which on a slow link would
 * otherwise compete with what the first screen shows (the catalogue's list and banners). It
 * never waits longer than `QUIET_AT_MOST_MS`.
 */
const WORKER_QUIET_MS = 3000;
const QUIET_AT_MOST_MS = 30_000;

function networkQuiet(quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof PerformanceObserver === 'undefined') {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(quiet);
      clearTimeout(atMost);
      observer.disconnect();
      resolve();
    };
    let quiet = setTimeout(done, quietMs);
    const atMost = setTimeout(done, QUIET_AT_MOST_MS);
    const observer = new PerformanceObserver(() => {
      clearTimeout(quiet);
      quiet = setTimeout(done, quietMs);
    });
    observer.observe({ type: 'resource' });
  });
}

/**
 * Fetches, during the splash, the code of the screen it leads to (the home screen when a
 * player's record is stored, as the splash decides, else the login screen) and of the
 * alerts, then, once the page is idle, that of every other screen and of the side menu, so
 * that a device that loses the network once the app has started still opens them all.
 * The first screen's code goes first and alone, so the rest never delays it; when the
 * splash is nearly over by then, the rest waits until the first screen has slid in. The service
 * worker is registered last, once the first screen is usable and the page's fetches have
 * gone quiet: its precache takes every file of the build (the screens' code from the HTTP
 * cache by then). Code that could not be fetched here is fetched again when its screen is
 * opened.
 */
function preloadScreens(platform: Platform) {
  const signedIn = () =>
    UserInfoModel.loadUserData(platform.preferences).then(
      (user) => user?.id != null,
      () => false,
    );
  return async (nav: Navigator): Promise<void> => {
    const first = (await signedIn()) ? screens.HomeScreen : screens.LoginScreen;
    // Any screen may open an alert at once (no network, a refused code), also after the
    // network has gone: the alerts' views come with the first screen.
    await Promise.allSettled([first.load(), loadAlertViews()]);
    // The rest waits for a moment the page is idle, and, when the splash is nearly over by
    // then (on a slow phone its 2 s may be, by the time the app's script runs), until the
    // first screen has slid in: fetching and compiling the other screens during that slide
    // held up the moment the first screen could be used.
    await pageIdle();
    const left = bootSplashLeft(SPLASH_MS);
    if (left !== null && left < REST_OF_CODE_MS) {
      await firstScreenShown(nav);
      await pageIdle();
    }
    await Promise.allSettled([...Object.values(screens).map((screen) => screen.load()), sideDrawer.load()]);
    await firstScreenShown(nav);
    await networkQuiet(WORKER_QUIET_MS);
    registerServiceWorker();
  };
}

/** Opens the side menu once its code is in (see `AppParts.prepareSideDrawer`). */
function prepareSideDrawer(env: RetryEnv, wanted: () => boolean): Promise<boolean> | null {
  return sideDrawer.isLoaded() ? null : loadUntilIn(sideDrawer, env, wanted);
}

/** The parts wired into other features' screens, for the app running on `platform`. */
export function createAppParts(platform: Platform): AppParts {
  return {
    SideDrawerScreen: sideDrawer.Component,
    prepareSideDrawer,
    preloadScreens: preloadScreens(platform),
  };
}
