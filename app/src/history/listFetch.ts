import { HttpService } from '../backend/HttpService';
import { type ListStream, oneShotStream } from '../kit/listStream';
import type { ScreenContext } from '../kit/ScreenContext';
import type { Notifier } from '../shell/Notifier';
import type { StateRegistry } from '../shell/StateRegistry';
import type { UserInfoModel } from '../shell/UserInfoModel';
import { UserProvider } from '../shell/UserProvider';
import { type JsonObject, textOf } from './jsonFields';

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

/** GET `endpoint` followed by the user's id, through a service made for this one call. */
export function getForUser(
  context: ScreenContext,
  user: UserInfoModel,
  endpoint: string,
): Promise<JsonObject> {
  return HttpService.create().Request(context, authHeaders(user), 'GET', endpoint + textOf(user.id));
}

/** Replaces the held list's contents in place, so containers handed out earlier see the change. */
export function refill<T>(list: T[], items: readonly T[]): void {
  list.length = 0;
  list.push(...items);
}

/**
 * The stream a list screen shows: without any network an empty list and no request;
 * otherwise the fetched list, or an empty list when the fetch failed (its alerts, if any,
 * were shown by the service client). The state object announces around the delivery so
 * that whoever watches it sees the fetch end.
 */
export function listDataStream<T>(
  context: ScreenContext,
  state: Notifier,
  fetchList: () => Promise<T[]>,
): ListStream<T> {
  return oneShotStream(async () => {
    let list: T[] = [];
    try {
      if ((await context.platform.network.currentType()) !== 'none') {
        list = await fetchList();
        state.notifyListeners();
      }
    } catch {
      list = [];
    }
    state.notifyListeners();
    return list;
  });
}
