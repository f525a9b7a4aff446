import { type ListStream, oneShotStream } from '../core/listStream';
import type { Notifier } from '../core/Notifier';
import type { ScreenContext } from '../core/ScreenContext';
import { type JsonObject, type KeysHolding, objectList, type Wire } from './jsonFields';

/** How one list's answer (of shape `A` in the wire contract) is read into the state object that holds it. */
export interface HeldList<T, A = JsonObject> {
  /** The answer's key of the list's records. */
  readonly key: KeysHolding<A, readonly unknown[]>;
  /** One record; a bad record fails the whole answer. */
  readonly read: (json: JsonObject) => T;
  /** Empties the held list (and whatever comes with it). */
  readonly reset: () => void;
  /** Refills the held list from the records read, and takes the rest of the answer. */
  readonly fill: (items: T[], answer: Wire<A>) => void;
}

/**
 * Fetches a list and refills the state object that holds it, announcing each step. Every
 * record is read before the held state is touched, so a bad record never leaves half a list;
 * an answer without "status" true leaves it empty. A failure of the call or of reading the
 * answer leaves it empty and is passed on. A call refused before anything is sent (no
 * signed-in user: `fetch` raises at once) leaves the held state as it was.
 */
export async function refreshHeldList<T, A = JsonObject>(
  state: Notifier,
  fetch: () => Promise<JsonObject>,
  held: HeldList<T, A>,
): Promise<void> {
  const pending = fetch();
  try {
    const answer = await pending;
    if (answer.status === true) {
      const items = objectList(answer[held.key], held.key).map(held.read);
      held.reset();
      state.notifyListeners();
      held.fill(items, answer as Wire<A>);
      state.notifyListeners();
    } else {
      held.reset();
    }
    state.notifyListeners();
  } catch (failure) {
    held.reset();
    state.notifyListeners();
    throw failure;
  }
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
