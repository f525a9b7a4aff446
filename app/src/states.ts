import { AppStateProvider } from './account/AppStateProvider';
import { RegistrationProvider } from './account/RegistrationProvider';
import { CheckInternet } from './backend/CheckInternet';
import type { AppStates } from './core/createAppEnv';
import {
  bind,
  OrganiserInfo,
  PictureState,
  RegistrationState,
  SelectionAmount,
  SignInState,
} from './core/ports';
import { UserProvider } from './core/session/UserProvider';
import { HomeProvider } from './games/HomeProvider';
import { PurchaseTicketListProvider } from './history/PurchaseTicketListProvider';
import { WinnerListProvider } from './history/WinnerListProvider';
import { ImagePickerProvider } from './kit/ImagePickerProvider';
import { BuyTicketProvider } from './purchase/BuyTicketProvider';
import { PaymentProvider } from './purchase/PaymentProvider';

/**
 * The registry's entries, in their fixed order (each is created on its first look-up), and
 * the state object behind each port through which features reach each other.
 */
export const stateEntries: AppStates = {
  entries: [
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
  ],
  ports: [
    bind(SignInState, AppStateProvider),
    bind(RegistrationState, RegistrationProvider),
    bind(PictureState, ImagePickerProvider),
    bind(OrganiserInfo, HomeProvider),
    bind(SelectionAmount, BuyTicketProvider),
  ],
};
