import { type ComponentType, createContext, useContext } from 'react';
import type { Navigator } from '../core/Navigator';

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
   * Loads the code of the screens after the splash screen: the first ones at once, the others
   * once the screen after the splash is shown on `nav` and the page is idle.
   */
  readonly preloadScreens: (nav: Navigator) => Promise<void>;
}

export const AppPartsContext = createContext<AppParts | null>(null);

export function useAppParts(): AppParts {
  const parts = useContext(AppPartsContext);
  if (!parts) throw new Error('useAppParts outside the app frame');
  return parts;
}
