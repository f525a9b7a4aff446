import { authHeaders } from '../backend/authHeaders';
import { HttpService } from '../backend/HttpService';
import { type JsonObject, textOf } from '../backend/jsonFields';
import { type ListStream, oneShotStream } from '../kit/listStream';
import type { ScreenContext } from '../kit/ScreenContext';
import type { Notifier } from '../shell/Notifier';
import type { UserInfoModel } from '../shell/UserInfoModel';

/** GET `endpoint` followed by the user's id, through a service made for this one call. */
export function getForUser(
  context: ScreenContext,
  user: UserInfoModel,
  endpoint: string,
): Promise<JsonObject> {
  return HttpService.create().Request(context, authHeaders(user), 'GET', endpoint + textOf(user.id));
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
