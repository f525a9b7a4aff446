import { removeUserData } from './logout';
import { navigateToScreen } from './navigation';
import type { ScreenContext } from './ScreenContext';
import { screen } from './screens';
import { UserProvider } from './session/UserProvider';

export type AlertKind = 'Success' | 'Failed' | 'WorkInProgress' | 'InternetNotConnected' | (string & {});
export type TwoButtonAction = 'LogOutApp' | 'ExitanApp' | (string & {});

/** Success messages of the service that decide what closing the alert leads to. */
export const REGISTERED_MESSAGE = 'User registered successfully!';
export const OTP_VERIFIED_MESSAGE = 'OTP verified successfully!';
export const TRANSACTION_SAVED_MESSAGE = 'Transaction saved successfully!';

export const TOAST_SHORT_MS = 5000;

/**
 * The single-button alert. `title` is never shown: it only takes part in the Close rule.
 * Settles when the alert is closed; nothing is shown if the caller's screen is gone.
 */
export function PopupSingleBtnAlert(
  context: ScreenContext,
  kind: AlertKind,
  title: string,
  message: string,
): Promise<void> {
  if (!context.mounted) return Promise.resolve();
  return context.alerts.open({ kind, message }).then(() => {
    if (message === REGISTERED_MESSAGE) context.nav.close(context.nav.top);
    if (message === OTP_VERIFIED_MESSAGE || title === TRANSACTION_SAVED_MESSAGE) {
      void context.registry.get(UserProvider).loadUserData();
      navigateToScreen(context, screen('HomeScreen'));
    }
  });
}

/** The question with a confirm button running "LogOutApp" or "ExitanApp", and "Close". */
export function NormalMessageWithTwoButtonAlert(
  context: ScreenContext,
  message: string,
  confirmLabel: string,
  action: TwoButtonAction,
): Promise<void> {
  if (!context.mounted) return Promise.resolve();
  return context.alerts.open({ kind: 'Question', message }, confirmLabel).then(async (confirmed) => {
    if (!confirmed) return;
    if (action === 'LogOutApp') {
      await removeUserData(context);
    } else if (action === 'ExitanApp') {
      context.platform.device.exitApp();
    }
  });
}

/** The toast after a payment screenshot was picked. */
export async function ShowMsg(context: ScreenContext): Promise<void> {
  context.alerts.showToast('Please Submit the Payment', TOAST_SHORT_MS);
}
