import { useEffect, useRef } from 'react';
import { CheckInternet } from '../backend/CheckInternet';
import { navigateToScreen, PreLoadImage, setPortrait } from '../core/navigation';
import { SignInState } from '../core/ports';
import type { ScreenContext } from '../core/ScreenContext';
import { screen } from '../core/screens';
import { UserProvider } from '../core/session/UserProvider';
import { useBackRule, useScreenContext } from '../kit/NavigatorView';
import { useAppParts } from '../kit/parts';
import { afterSplashWait } from './bootSplash';

/** How long the splash picture shows before the first routing (index.html's clock too). */
export const SPLASH_MS = 2000;

/** Loads the stored record and opens the login screen, or the home screen for a signed-in user. */
export async function routeFromSplash(context: ScreenContext): Promise<void> {
  try {
    const { registry } = context;
    registry.port(SignInState);
    const users = registry.get(UserProvider);
    await users.loadUserData();
    registry.port(SignInState);
    registry.get(CheckInternet);
    const user = users.user;
    navigateToScreen(context, screen(user?.id == null ? 'LoginScreen' : 'HomeScreen'));
  } catch {
    // Nothing is shown and no screen is opened.
  }
}

/** Hands the picture painted by index.html over to this screen without a visible change. */
function dropBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
}

export default function SplashScreen() {
  const context = useScreenContext();
  const parts = useAppParts();
  const preloadPending = useRef(true);

  useBackRule(() => {
    // The splash screen refuses the back gesture.
  });

  useEffect(() => {
    void setPortrait(context);
    // The connectivity watch starts now rather than at the routing step, so its first probe
    // has the splash's two seconds to settle and the first list never flashes the offline view.
    context.registry.get(CheckInternet);
    // The delay cannot be cancelled; routing checks that the screen is still on the stack.
    afterSplashWait(() => void routeFromSplash(context), SPLASH_MS);
    if (preloadPending.current) {
      void PreLoadImage().then(() => {
        preloadPending.current = false;
      });
    }
    void parts.preloadScreens(context.nav);
  }, [context, parts]);

  return (
    <div className="splash-screen">
      <img
        src="assets/Splash.jpeg"
        alt=""
        className="splash-picture"
        onLoad={dropBootSplash}
        onError={dropBootSplash}
      />
    </div>
  );
}
