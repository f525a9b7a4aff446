import type { ComponentProps, ComponentType } from 'react';
import type { AlertHost } from '../core/AlertHost';
import { useAppEnv } from '../core/AppEnv';
import { TOAST_SHORT_MS } from '../core/alerts';
import type { NetworkService } from '../platform/Platform';

/** Said (as a toast) when a piece of the app's code could not be fetched. */
export const CODE_OFFLINE_TEXT = "You're offline. This opens once the network is back.";

/** What trying again needs: the network's changes, and where to say that the device is offline. */
export interface RetryEnv {
  readonly platform: { readonly network: Pick<NetworkService, 'onChange'> };
  readonly alerts: AlertHost;
}

/** A component whose code comes in its own chunk. */
// biome-ignore lint/suspicious/noExplicitAny: any component, whatever its props
export interface Loadable<C extends ComponentType<any>> {
  /**
   * Draws at its very first render once the code is in (unlike `React.lazy`), so a screen
   * pushed after `load()` slides in with content. Before that it suspends until the code is
   * in, trying again as `loadUntilIn` does; it never throws a failed fetch at React, which
   * would take the whole page down.
   */
  readonly Component: C;
  /** One attempt: settles with it. After a failure the next call fetches again. */
  load(): Promise<void>;
  isLoaded(): boolean;
}

function nextNetworkChange(network: RetryEnv['platform']['network']): Promise<void> {
  return new Promise((resolve) => {
    const stop = network.onChange(() => {
      stop();
      resolve();
    });
  });
}

/**
 * Loads `piece` until its code is in: after a failed attempt it says that the device is
 * offline and tries again at the next network change, for as long as `wanted()` holds.
 * True once the code is in, false when it was no longer wanted.
 */
export async function loadUntilIn(
  piece: { load(): Promise<void> },
  env: RetryEnv,
  wanted: () => boolean = () => true,
): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      await piece.load();
      return true;
    } catch {
      if (!wanted()) return false;
      // Said once: the tries that follow a network change are the app's own.
      if (attempt === 0) env.alerts.showToast(CODE_OFFLINE_TEXT, TOAST_SHORT_MS);
      await nextNetworkChange(env.platform.network);
      if (!wanted()) return false;
    }
  }
}

// biome-ignore lint/suspicious/noExplicitAny: any component, whatever its props
export function loadable<C extends ComponentType<any>>(load: () => Promise<{ default: C }>): Loadable<C> {
  let Loaded: C | null = null;
  let attempt: Promise<void> | null = null;
  // Shared by every render suspended on this piece, so they wait on one round of tries.
  let suspended: Promise<unknown> | null = null;
  const piece: Loadable<C> = {
    Component: Component as C,
    load() {
      attempt ??= load().then(
        (module) => {
          Loaded = module.default;
        },
        (error: unknown) => {
          attempt = null;
          throw error;
        },
      );
      return attempt;
    },
    isLoaded: () => Loaded !== null,
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per piece, at module level
  function Component(props: ComponentProps<C>) {
    const env = useAppEnv();
    if (!Loaded) {
      suspended ??= loadUntilIn(piece, env).finally(() => {
        suspended = null;
      });
      throw suspended;
    }
    const Code: ComponentType<ComponentProps<C>> = Loaded;
    return <Code {...props} />;
  }
  return piece;
}
