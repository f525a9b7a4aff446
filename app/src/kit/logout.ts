import { UserProvider } from '../shell/UserProvider';
import { navigateToScreen } from './navigation';
import type { ScreenContext } from './ScreenContext';
import { screen } from './screens';

/** A state object that drops the signed-in user's transient state at log-out. */
export interface LogOutReset {
  resetForLogOut(): void;
}

/**
 * Log-out: the stored record is removed (not awaited), the sign-in, registration and picture
 * state is reset, and a new splash screen is pushed on top; it finds no record and opens the
 * login screen.
 */
export async function removeUserData(context: ScreenContext): Promise<void> {
  const { registry } = context;
  const user = registry.get(UserProvider);
  const appState = registry.byName<LogOutReset>('AppStateProvider');
  const registration = registry.byName<LogOutReset>('RegistrationProvider');
  void user.clearUserData();
  registration.resetForLogOut();
  appState.resetForLogOut();
  registry.byName<LogOutReset>('ImagePickerProvider').resetForLogOut();
  navigateToScreen(context, screen('SplashScreen'));
}
