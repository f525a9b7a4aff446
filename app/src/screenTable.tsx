import type { ComponentType } from 'react';
import type { Navigator } from './core/Navigator';
import type { ScreenRequest } from './core/screens';
import { UserInfoModel } from './core/session/UserInfoModel';
import type { ScreenTable } from './kit/NavigatorView';
import type { AppParts } from './kit/parts';
import type { Platform } from './platform/Platform';
import { registerServiceWorker } from './registerServiceWorker';
import SplashScreen from './shell/SplashScreen';

/**
 * A component whose code loads in its own chunk. Unlike `React.lazy`, once the code is in it
 * draws at its very first render, so a screen pushed after `load()` slides in with content.
 */
function loadable<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  let Loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const ensure = (): Promise<void> => {
    pending ??= load().then((module) => {
      Loaded = module.default;
    });
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function Component(props: P) {
    if (!Loaded) throw ensure();
    return <Loaded {...props} />;
  }
  return { Component, load: ensure, isLoaded: () => Loaded !== null };
}

// Everything after the splash screen loads in its own chunk: the one the splash leads to is
// fetched while the splash shows, the others once that screen is usable.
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
};
const sideDrawer = loadable(() => import('./menu/SideDrawerScreen'));
const alertViews = () => import('./kit/AlertViews');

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
};

/** The navigator's preparation step: a screen is pushed once its code is in. */
export function prepareScreen(request: ScreenRequest): Promise<void> | null {
  if (request.name === 'SplashScreen') return null;
  const screen = screens[request.name];
  return screen.isLoaded() ? null : screen.load();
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

const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });

/**
 * How long no fetch of the page must have ended before the other screens' code, and then the
 * service worker (whose precache takes the other fonts and the icons, some 200 KiB), are
 * fetched: on a slow link they would otherwise compete with what the first screen shows
 * (the catalogue's list and banners). Neither waits longer than `QUIET_AT_MOST_MS`.
 */
const SCREENS_QUIET_MS = 1500;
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
 * alerts, and the other screens' code only once the first screen is usable, what it shows
 * has arrived and the page is idle, so on a slow link they never compete with what that
 * screen needs. The service worker is registered last: its precache takes every file of the
 * build (the screens' code from the HTTP cache by then). A screen opened before its code is
 * in loads it then.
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
    await Promise.allSettled([first.load(), alertViews()]);
    await firstScreenShown(nav);
    await networkQuiet(SCREENS_QUIET_MS);
    await idle();
    await Promise.allSettled([...Object.values(screens).map((screen) => screen.load()), sideDrawer.load()]);
    await networkQuiet(WORKER_QUIET_MS);
    registerServiceWorker();
  };
}

/** The parts wired into other features' screens, for the app running on `platform`. */
export function createAppParts(platform: Platform): AppParts {
  return {
    SideDrawerScreen: sideDrawer.Component,
    preloadScreens: preloadScreens(platform),
  };
}
