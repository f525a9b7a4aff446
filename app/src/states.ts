import { AppStateProvider } from './account/AppStateProvider';
import { RegistrationProvider } from './account/RegistrationProvider';
import { CheckInternet } from './backend/CheckInternet';
import { HomeProvider } from './games/HomeProvider';
import { PurchaseTicketListProvider } from './history/PurchaseTicketListProvider';
import { WinnerListProvider } from './history/WinnerListProvider';
import { ImagePickerProvider } from './kit/ImagePickerProvider';
import { BuyTicketProvider } from './purchase/BuyTicketProvider';
import { PaymentProvider } from './purchase/PaymentProvider';
import { UserProvider } from './shell/UserProvider';

/** The registry's entries, in their fixed order. Each is created on its first look-up. */
export const stateEntries = {
  CheckInternet,
  RegistrationProvider,
  AppStateProvider,
  UserProvider,
  HomeProvider,
  BuyTicketProvider,
  PaymentProvider,
  WinnerListProvider,
  ImagePickerProvider,
  PurchaseTicketListProvider,
} as const;
