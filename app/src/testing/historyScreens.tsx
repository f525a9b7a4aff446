import { appConfig } from '../core/config';
import { type ScreenRequest, screen } from '../core/screens';
import { USER_DATA_KEY } from '../core/session/UserInfoModel';
import { UserProvider } from '../core/session/UserProvider';
import { FakePlatform } from '../platform/fake';
import { mountApp } from './harness';
import { ScriptedService } from './scriptedService';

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
export async function mountSignedIn(
  start: ScreenRequest,
  script: (service: ScriptedService) => void,
  user: Record<string, unknown> = historyUser,
) {
  const service = new ScriptedService(appConfig.apiRoot);
  script(service);
  service.install();
  const platform = new FakePlatform();
  platform.store.set(USER_DATA_KEY, JSON.stringify(user));
  // A blank first screen, so the record is held before the screen under test first fetches.
  const mounted = await mountApp(screen('SplashScreen'), { platform, screens: { SplashScreen: Blank } });
  await mounted.env.registry.get(UserProvider).loadUserData();
  mounted.env.nav.push(start, { animated: false });
  return { ...mounted, service };
}

function Blank() {
  return null;
}
