import { inject } from 'vitest';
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

declare module 'vitest' {
  interface ProvidedContext {
    /** How long a test waits on a condition (the configured expect.poll limit). */
    pollTimeout: number;
  }
}

// Taken before any test fakes timers: a wait must neither stall on a faked clock nor move it.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
const realFrame = globalThis.requestAnimationFrame.bind(globalThis);
const nextFrame = () => new Promise((resolve) => realFrame(resolve));

/**
 * Waits until `check` stops throwing, checking at every animation frame, for as long as an
 * expect.poll would wait. Unlike expect.poll it leaves faked timers alone, so a test that
 * moves a fake clock itself can wait on what the page draws.
 */
export async function eventually(check: () => void): Promise<void> {
  let timedOut = false;
  const deadline = realSetTimeout(() => {
    timedOut = true;
  }, inject('pollTimeout'));
  try {
    for (;;) {
      const lastTry = timedOut;
      try {
        check();
        return;
      } catch (error) {
        if (lastTry) throw error;
        await nextFrame();
      }
    }
  } finally {
    realClearTimeout(deadline);
  }
}
