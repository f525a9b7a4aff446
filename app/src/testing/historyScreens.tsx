import type { ScreenRequest } from '../core/screens';
import { mountSignedIn as mountSignedInAs } from './gameScreens';
import type { ScriptedService } from './scriptedService';

export const historyUser = {
  id: 42,
  name: 'asha verma',
  email: 'asha@example.test',
  mobile: '9876543210',
  token: 'tok-42',
  email_verified_at: null,
  created_at: null,
  updated_at: null,
  image: null,
};

/**
 * The whole app with `start` on top for a signed-in user, talking to a scripted service
 * that the test fills before the screen asks.
 */
export function mountSignedIn(
  start: ScreenRequest,
  script: (service: ScriptedService) => void,
  user: Record<string, unknown> = historyUser,
) {
  return mountSignedInAs(start, script, { user });
}
