import type { AppEnv } from '../core/AppEnv';
import { appConfig } from '../core/config';
import { createAppEnv } from '../core/createAppEnv';
import type { StackEntry } from '../core/Navigator';
import { type ScreenRequest, screen } from '../core/screens';
import { USER_DATA_KEY } from '../core/session/UserInfoModel';
import { UserProvider } from '../core/session/UserProvider';
import { FakePlatform } from '../platform/fake';
import { stateEntries } from '../states';
import { ScriptedService } from './scriptedService';

/** The signed-in user of the tests of games and purchases. */
export const testUser = {
  id: 41,
  name: 'Asha Rao',
  email: 'asha@example.test',
  mobile: '9876501234',
  token: 'tok-41',
  email_verified_at: null,
  created_at: '2024-01-02 10:00:00',
  updated_at: '2024-01-02 10:00:00',
  image: null,
};

export const expectedAuthHeaders = {
  'content-type': 'application/json',
  accept: 'application/json',
  authorization: 'Bearer tok-41',
};

/** Stores and loads the test user, so requests carry its token. */
export async function signInTestUser(env: Pick<AppEnv, 'platform' | 'registry'>): Promise<void> {
  await env.platform.preferences.set(USER_DATA_KEY, JSON.stringify(testUser));
  await env.registry.get(UserProvider).loadUserData();
}

/** An app environment without a rendered frame, with one screen as the calling context. */
export async function providerEnv(
  start: ScreenRequest = screen('HomeScreen'),
  { signedIn = true } = {},
): Promise<{ env: AppEnv; platform: FakePlatform; context: StackEntry; service: ScriptedService }> {
  const platform = new FakePlatform();
  const env = createAppEnv(platform, stateEntries);
  const context = env.nav.push(start, { animated: false });
  if (signedIn) await signInTestUser(env);
  const service = new ScriptedService(appConfig.apiRoot).install();
  return { env, platform, context, service };
}

/** Resolves once every list stream listener has had its delivery. */
export function listOnce<T>(stream: {
  listen(onList: (list: T[]) => void, onFailure: (e: unknown) => void): () => void;
}): Promise<T[]> {
  return new Promise((resolve, reject) => stream.listen(resolve, reject));
}
