import { type ComponentType, createContext, useContext } from 'react';

/** What the home screen's drawer panel is given: closing it. */
export interface SideDrawerProps {
  readonly close: () => void;
}

/** Pieces of one feature shown inside another feature's screen, wired by the app's entry. */
export interface AppParts {
  readonly SideDrawerScreen: ComponentType<SideDrawerProps>;
  /** Loads the code of the screens after the splash screen. */
  readonly preloadScreens: () => Promise<void>;
}

export const AppPartsContext = createContext<AppParts | null>(null);

export function useAppParts(): AppParts {
  const parts = useContext(AppPartsContext);
  if (!parts) throw new Error('useAppParts outside the app frame');
  return parts;
}
