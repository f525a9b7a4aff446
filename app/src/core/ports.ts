import type { Notifier } from './Notifier';
import { Port } from './StateRegistry';

export { bind, Port, type PortBinding } from './StateRegistry';

/** State that holds something of the signed-in user and drops it at log-out. */
export interface LogOutReset {
  resetForLogOut(): void;
}

/** The sign-in state: announces at each change of the login state; dropped at log-out. */
export const SignInState = new Port<Notifier & LogOutReset>('the sign-in state');

/** The registration state, dropped at log-out. */
export const RegistrationState = new Port<LogOutReset>('the registration state');

/** The held pictures (profile picture, payment screenshot), dropped at log-out. */
export const PictureState = new Port<Notifier & LogOutReset>('the picked pictures');

/** The organiser's texts that come with the catalogue. */
export interface OrganiserTexts extends Notifier {
  readonly qrCodeImage?: string;
  readonly contactEmail?: string;
  readonly contactPhone?: string;
  readonly referralLink?: string;
  /** The organiser's UPI payment address and payee name, when they have set them. */
  readonly upiId?: string;
  readonly payeeName?: string;
}

/** The organiser's QR code picture, contact texts and referral link. */
export const OrganiserInfo = new Port<OrganiserTexts>("the organiser's QR code and contact texts");

/** The amount payable of the ticket selection: null when no amount can be formed. */
export interface PurchaseAmount extends Notifier {
  readonly amountPayable: number | null;
  /** Starts a new selection's amount at zero, before the ticket screen opens. */
  resetAmount(): void;
}

/** The amount of the ticket selection being bought. */
export const SelectionAmount = new Port<PurchaseAmount>('the amount of the ticket selection');
