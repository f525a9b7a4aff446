import { type ComponentType, createContext, useContext } from 'react';
import type { Navigator } from '../core/Navigator';
import type { RetryEnv } from './loadable';

/** What the home screen's drawer panel is given: closing it. */
export interface SideDrawerProps {
  readonly close: () => void;
  /**
   * False once the drawer has been closed and is only sliding away, so the panel opens
   * nothing any more; absent means shown for as long as the panel is mounted.
   */
  readonly shown?: boolean;
}

/** Pieces of one feature shown inside another feature's screen, wired by the app's entry. */
export interface AppParts {
  readonly SideDrawerScreen: ComponentType<SideDrawerProps>;
  /**
   * Fetches the side menu's code: null when it is in, else whether it came in (false once
   * `wanted()` no longer held). Meanwhile the device is said to be offline if the fetch fails,
   * and it is tried again at each network change; the menu opens only once it can be drawn.
   */
  readonly prepareSideDrawer: (env: RetryEnv, wanted: () => boolean) => Promise<boolean> | null;
  /**
   * Loads the code of the screens after the splash screen while the splash shows (the first
   * one the splash leads to first), then registers the service worker once the screen after
   * the splash is shown on `nav` and the page's fetches have gone quiet.
   */
  readonly preloadScreens: (nav: Navigator) => Promise<void>;
}

export const AppPartsContext = createContext<AppParts | null>(null);

export function useAppParts(): AppParts {
  const parts = useContext(AppPartsContext);
  if (!parts) throw new Error('useAppParts outside the app frame');
  return parts;
}
