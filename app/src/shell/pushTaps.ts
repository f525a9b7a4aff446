import type { Navigator } from '../core/Navigator';
import { screen } from '../core/screens';
import type { PushService, PushTarget } from '../platform/Platform';

/** Screens a tapped notification may open on top of: the signed-in player's. */
const SIGNED_OUT = new Set(['SplashScreen', 'LoginScreen', 'SignUpScreen']);

/**
 * Opens the screen of each tapped notification: the purchase history or the winner list. A tap
 * that starts the app waits until the player's first screen is shown (past the splash and the
 * sign-in), and a tap while signed out opens nothing later.
 */
export function openPushTaps(nav: Navigator, push: PushService): () => void {
  let waiting: PushTarget | undefined;
  let stopWaiting: (() => void) | undefined;
  const open = (target: PushTarget) => {
    const request = target.screen === 'winners' ? screen('WinnerListScreen') : screen('PurchaseTicketList');
    // Already shown on top: nothing more to open.
    if (nav.top?.request.name === request.name) return;
    nav.push(request);
  };
  const ready = () => {
    const top = nav.top;
    return top !== undefined && top.phase === 'shown' && !SIGNED_OUT.has(top.request.name);
  };
  const stopTaps = push.onOpen((target) => {
    if (ready()) {
      open(target);
      return;
    }
    waiting = target;
    if (stopWaiting) return;
    const check = () => {
      if (!waiting) return;
      const top = nav.top?.request.name;
      // The splash led to the sign-in: the tap was for a player not signed in here.
      if (top === 'LoginScreen' || top === 'SignUpScreen') {
        waiting = undefined;
        return;
      }
      if (!ready()) return;
      const target = waiting;
      waiting = undefined;
      open(target);
    };
    nav.addListener(check);
    stopWaiting = () => nav.removeListener(check);
  });
  return () => {
    stopTaps();
    stopWaiting?.();
  };
}
