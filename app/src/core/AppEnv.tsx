import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Platform } from '../platform/Platform';
import type { AlertHost } from './AlertHost';
import type { Navigator } from './Navigator';
import type { Notifier } from './Notifier';
import type { StateRegistry, StateType } from './StateRegistry';
import { Port } from './StateRegistry';

export interface AppEnv {
  readonly registry: StateRegistry;
  readonly platform: Platform;
  readonly nav: Navigator;
  readonly alerts: AlertHost;
}

export const AppEnvContext = createContext<AppEnv | null>(null);

export function useAppEnv(): AppEnv {
  const env = useContext(AppEnvContext);
  if (!env) throw new Error('useAppEnv outside the app frame');
  return env;
}

/** A state object named by its type, or by the port it is bound to. */
type StateRef<T> = StateType<T> | Port<T>;

function resolve<T>(registry: StateRegistry, ref: StateRef<T>): T {
  return ref instanceof Port ? registry.port(ref) : registry.get(ref);
}

/**
 * The notifier's announcement count, redrawing at each announcement. An announcement made
 * between the first render and the subscription still redraws, since the count is the
 * notifier's own.
 */
export function useNotifier(notifier: Notifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.announcements);
}

/** Watching look-up: the state object, and a redraw at each of its announcements. */
export function useWatch<T extends Notifier>(ref: StateRef<T>): T {
  const { registry } = useAppEnv();
  const state = resolve(registry, ref);
  useNotifier(state);
  return state;
}

/** Reading look-up: the state object, without redraws. */
export function useRead<T>(ref: StateRef<T>): T {
  const { registry } = useAppEnv();
  return resolve(registry, ref);
}

/**
 * Watches several state objects and returns a number that changes at each announcement of
 * any of them: the "rebuild" a list screen keys its stream on.
 */
export function useAnnouncements(...refs: StateRef<Notifier>[]): number {
  const { registry } = useAppEnv();
  let total = 0;
  for (const ref of refs) {
    // The list of watched objects is fixed per screen, so the hook order is stable.
    // biome-ignore lint/correctness/useHookAtTopLevel: fixed-length list per call site
    total += useNotifier(resolve(registry, ref));
  }
  return total;
}
