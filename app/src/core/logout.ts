import { navigateToScreen } from './navigation';
import { PictureState, RegistrationState, SignInState } from './ports';
import type { ScreenContext } from './ScreenContext';
import { screen } from './screens';
import { endSession } from './session/endSession';
import { UserProvider } from './session/UserProvider';

/**
 * Log-out: the service is asked to end the session (best effort, not awaited), the stored
 * record is removed (not awaited), the sign-in, registration and picture state is reset, and
 * a new splash screen is pushed on top; it finds no record and opens the login screen.
 */
export async function removeUserData(context: ScreenContext): Promise<void> {
  const { registry } = context;
  const user = registry.get(UserProvider);
  const appState = registry.port(SignInState);
  const registration = registry.port(RegistrationState);
  endSession(user.user?.token ?? '');
  void user.clearUserData();
  registration.resetForLogOut();
  appState.resetForLogOut();
  registry.port(PictureState).resetForLogOut();
  navigateToScreen(context, screen('SplashScreen'));
}
