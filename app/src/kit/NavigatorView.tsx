import { type ComponentType, createContext, Suspense, useContext, useEffect, useRef } from 'react';
import { useAppEnv, useNotifier } from '../core/AppEnv';
import type { StackEntry } from '../core/Navigator';
import type { ScreenContext } from '../core/ScreenContext';
import type { ScreenName, ScreenPropsMap } from '../core/screens';

export type ScreenTable = { [N in ScreenName]: ComponentType<ScreenPropsMap[N]> };

const EntryContext = createContext<StackEntry | null>(null);
/** Whether this screen lies below the top two, where it may release views it can rebuild. */
const ReleasedContext = createContext(false);

/** Covered screens keep their views up to this depth from the top. */
export const KEPT_VIEWS = 2;

/** The handle of the screen this component belongs to. */
export function useScreenContext(): ScreenContext {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useScreenContext outside a screen');
  return entry;
}

/** Gives the screen its own rule for the back gesture (the latest function given wins). */
export function useBackRule(rule: () => void): void {
  const entry = useContext(EntryContext);
  const latest = useRef(rule);
  latest.current = rule;
  useEffect(() => {
    if (!entry) return;
    entry.backRule = () => latest.current();
    return () => {
      entry.backRule = null;
    };
  }, [entry]);
}

/** Whether this screen is the visible top of the stack (false while covered). */
export function useIsTopScreen(): boolean {
  const entry = useContext(EntryContext);
  const { nav } = useAppEnv();
  useNotifier(nav);
  return !!entry && nav.entries.filter((e) => e.phase !== 'leaving').at(-1) === entry;
}

/**
 * True while this screen lies below the top two of the stack. Its state stays as it is; a
 * large view that can be rebuilt unchanged from that state (the catalogue's grid) may drop
 * its elements meanwhile, so a stack that only grows does not keep every screen's DOM.
 */
export function useViewReleased(): boolean {
  return useContext(ReleasedContext);
}

function classFor(entry: StackEntry, covered: boolean): string {
  if (entry.phase === 'entering') return 'screen screen-entering';
  if (entry.phase === 'leaving') return 'screen screen-leaving';
  return covered ? 'screen screen-covered' : 'screen';
}

export function NavigatorView({ screens }: { screens: ScreenTable }) {
  const { nav } = useAppEnv();
  useNotifier(nav);
  const entries = nav.entries;
  // A screen is covered once a screen above it has finished sliding in.
  let coveredBelow = entries.length;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].phase === 'shown') {
      coveredBelow = i;
      break;
    }
  }
  return (
    <>
      {entries.map((entry, index) => {
        const Screen = screens[entry.request.name] as ComponentType<object>;
        return (
          <section
            key={entry.key}
            className={classFor(entry, index < coveredBelow)}
            data-screen={entry.request.name}
            style={{ zIndex: index + 1 }}
            aria-hidden={index < coveredBelow || entry.phase === 'leaving' ? true : undefined}
          >
            <EntryContext.Provider value={entry}>
              <ReleasedContext.Provider value={index < entries.length - KEPT_VIEWS}>
                <Suspense fallback={null}>
                  <Screen {...entry.request.props} />
                </Suspense>
              </ReleasedContext.Provider>
            </EntryContext.Provider>
          </section>
        );
      })}
    </>
  );
}
