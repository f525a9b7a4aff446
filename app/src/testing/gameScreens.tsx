import { CheckInternet } from '../backend/CheckInternet';
import type { AppEnv } from '../core/AppEnv';
import { appConfig } from '../core/config';
import type { ScreenRequest } from '../core/screens';
import { screen } from '../core/screens';
import { USER_DATA_KEY } from '../core/session/UserInfoModel';
import { UserProvider } from '../core/session/UserProvider';
import type { AppParts } from '../kit/parts';
import { FakePlatform } from '../platform/fake';
import { testUser } from './gameEnv';
import { mountApp } from './harness';
import { ScriptedService } from './scriptedService';

function Blank() {
  return null;
}

/**
 * The whole app with `start` on top for a signed-in user (the test user unless `user` is
 * given), talking to a scripted service that `script` fills before the screen first asks.
 */
export async function mountSignedIn(
  start: ScreenRequest,
  script: (service: ScriptedService) => void,
  options: {
    user?: Record<string, unknown>;
    platform?: FakePlatform;
    parts?: Partial<AppParts>;
    prepare?: (env: AppEnv) => void;
  } = {},
) {
  const service = new ScriptedService(appConfig.apiRoot);
  script(service);
  service.install();
  const platform = options.platform ?? new FakePlatform();
  platform.store.set(USER_DATA_KEY, JSON.stringify(options.user ?? testUser));
  // A blank first screen, so the record is held before the screen under test first fetches.
  const mounted = await mountApp(screen('SplashScreen'), {
    platform,
    screens: { SplashScreen: Blank },
    parts: options.parts,
  });
  await mounted.env.registry.get(UserProvider).loadUserData();
  // Let the network state settle first: its first probe announces, which refetches lists.
  const network = mounted.env.registry.get(CheckInternet);
  await network.onNetworkChange();
  options.prepare?.(mounted.env);
  mounted.env.nav.push(start, { animated: false });
  return { ...mounted, service };
}

/** Waits until `check` stops throwing (polls every animation frame, at most about 3 s). */
export async function eventually(check: () => void): Promise<void> {
  let last: unknown;
  for (let i = 0; i < 180; i++) {
    try {
      check();
      return;
    } catch (error) {
      last = error;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }
  throw last;
}
