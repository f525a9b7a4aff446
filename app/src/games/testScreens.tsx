import { setupIonicReact } from '@ionic/react';
import { CheckInternet } from '../backend/CheckInternet';
import { appConfig } from '../config';
import type { AppParts } from '../kit/parts';
import type { ScreenRequest } from '../kit/screens';
import { screen } from '../kit/screens';
import { FakePlatform } from '../platform/fake';
import type { AppEnv } from '../shell/AppEnv';
import { USER_DATA_KEY } from '../shell/UserInfoModel';
import { UserProvider } from '../shell/UserProvider';
import { mountApp } from '../testing/harness';
import { ScriptedService } from '../testing/scriptedService';
import { testUser } from './testEnv';

setupIonicReact({ mode: 'ios' });

function Blank() {
  return null;
}

/**
 * The whole app with `start` on top for the signed-in test user, talking to a scripted
 * service that `script` fills before the screen first asks.
 */
export async function mountSignedIn(
  start: ScreenRequest,
  script: (service: ScriptedService) => void,
  options: { platform?: FakePlatform; parts?: Partial<AppParts>; prepare?: (env: AppEnv) => void } = {},
) {
  const service = new ScriptedService(appConfig.apiRoot);
  script(service);
  service.install();
  const platform = options.platform ?? new FakePlatform();
  platform.store.set(USER_DATA_KEY, JSON.stringify(testUser));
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
