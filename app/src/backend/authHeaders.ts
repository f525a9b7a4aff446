import type { Platform } from '../platform/Platform';
import type { StateRegistry } from '../shell/StateRegistry';
import type { UserInfoModel } from '../shell/UserInfoModel';
import { UserProvider } from '../shell/UserProvider';
import { textOf } from './jsonFields';

export class NoSignedInUser extends Error {
  constructor() {
    super('No signed-in user record is held');
    this.name = 'NoSignedInUser';
  }
}

/** The signed-in user's record; raises before anything is sent when none is held. */
export function signedInUser(registry: StateRegistry): UserInfoModel {
  const user = registry.get(UserProvider).user;
  if (!user) throw new NoSignedInUser();
  return user;
}

/** The headers of an authenticated request, in the order the service expects them. */
export function authHeaders(user: UserInfoModel): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: `Bearer ${textOf(user.token)}`,
  };
}

/** Whether the device has any network attached; a query that fails counts as none. */
export async function anyNetwork(platform: Platform): Promise<boolean> {
  try {
    return (await platform.network.currentType()) !== 'none';
  } catch {
    return false;
  }
}
