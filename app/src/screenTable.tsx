import type { ComponentType } from 'react';
import type { ScreenRequest } from './core/screens';
import type { ScreenTable } from './kit/NavigatorView';
import type { AppParts } from './kit/parts';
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

// Everything after the splash screen loads in its own chunk, fetched while the splash shows.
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

/** Fetches the login and home chunks first, then the rest. */
async function preloadScreens(): Promise<void> {
  await Promise.allSettled([screens.LoginScreen.load(), screens.HomeScreen.load()]);
  await Promise.allSettled([
    ...Object.values(screens).map((screen) => screen.load()),
    sideDrawer.load(),
    alertViews(),
  ]);
}

export const appParts: AppParts = {
  SideDrawerScreen: sideDrawer.Component,
  preloadScreens,
};
