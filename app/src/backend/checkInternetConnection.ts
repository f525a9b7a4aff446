import { PopupSingleBtnAlert } from '../core/alerts';
import type { ScreenContext } from '../core/ScreenContext';
import { hideKeyboard } from '../platform/keyboard';

/**
 * Whether some network is attached, asked once before sign-in and registration requests;
 * tells the user when none is. Only the attachment counts: no reachability probe is made.
 */
export async function checkInternetConnection(context: ScreenContext): Promise<boolean> {
  // Outside a page (unit tests) there is no keyboard to close.
  if (typeof document !== 'undefined') hideKeyboard();
  let type: string;
  try {
    type = await context.platform.network.currentType();
  } catch {
    // The state is unknown: let the request go and report its own outcome.
    return true;
  }
  if (type !== 'none') return true;
  void PopupSingleBtnAlert(context, 'InternetNotConnected', '', "You're not connected to a network.");
  return false;
}
