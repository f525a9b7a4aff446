import { lazy, Suspense } from 'react';
import { UserProvider } from '../shell/UserProvider';
import { removeUserData } from './logout';
import { navigateToScreen } from './navigation';
import type { ScreenContext } from './ScreenContext';
import { screen } from './screens';

// The dialogs' views load with the first alert (or while the splash shows), not before it.
const SingleButtonAlertView = lazy(() =>
  import('./AlertViews').then((m) => ({ default: m.SingleButtonAlertView })),
);
const TwoButtonAlertView = lazy(() =>
  import('./AlertViews').then((m) => ({ default: m.TwoButtonAlertView })),
);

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
  return context.alerts
    .open<void>({ kind, message }, (close) => (
      <Suspense fallback={null}>
        <SingleButtonAlertView kind={kind} message={message} onClose={() => close()} />
      </Suspense>
    ))
    .then(() => {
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
  return context.alerts
    .open<boolean>({ kind: 'Question', message }, (close) => (
      <Suspense fallback={null}>
        <TwoButtonAlertView
          message={message}
          confirmLabel={confirmLabel}
          onConfirm={() => close(true)}
          onClose={() => close(false)}
        />
      </Suspense>
    ))
    .then(async (confirmed) => {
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
