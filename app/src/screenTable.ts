import { lazy } from 'react';
import type { ScreenTable } from './kit/NavigatorView';
import type { AppParts } from './kit/parts';
import SplashScreen from './shell/SplashScreen';

// Everything after the splash screen loads in its own chunk, fetched while the splash shows.
const loaders = {
  LoginScreen: () => import('./account/LoginScreen'),
  SignUpScreen: () => import('./account/SignUpScreen'),
  HomeScreen: () => import('./games/HomeScreen'),
  HomeDetails: () => import('./games/HomeDetails'),
  BuyTicketsScreen: () => import('./purchase/BuyTicketsScreen'),
  PaymentScreen: () => import('./purchase/PaymentScreen'),
  PurchaseTicketList: () => import('./history/PurchaseTicketList'),
  WinnerListScreen: () => import('./history/WinnerListScreen'),
  ContactUsScreen: () => import('./menu/ContactUsScreen'),
  SideDrawerScreen: () => import('./menu/SideDrawerScreen'),
  AlertViews: () => import('./kit/AlertViews'),
};

export const screenTable: ScreenTable = {
  SplashScreen,
  LoginScreen: lazy(loaders.LoginScreen),
  SignUpScreen: lazy(loaders.SignUpScreen),
  HomeScreen: lazy(loaders.HomeScreen),
  HomeDetails: lazy(loaders.HomeDetails),
  BuyTicketsScreen: lazy(loaders.BuyTicketsScreen),
  PaymentScreen: lazy(loaders.PaymentScreen),
  PurchaseTicketList: lazy(loaders.PurchaseTicketList),
  WinnerListScreen: lazy(loaders.WinnerListScreen),
  ContactUsScreen: lazy(loaders.ContactUsScreen),
};

/** Fetches the login and home chunks first, then the rest. */
async function preloadScreens(): Promise<void> {
  await Promise.allSettled([loaders.LoginScreen(), loaders.HomeScreen()]);
  await Promise.allSettled(Object.values(loaders).map((load) => load()));
}

export const appParts: AppParts = {
  SideDrawerScreen: lazy(loaders.SideDrawerScreen),
  preloadScreens,
};
