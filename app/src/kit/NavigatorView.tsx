import {
  type ComponentType,
  createContext,
  type ReactNode,
  type RefObject,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useAppEnv, useNotifier } from '../core/AppEnv';
import type { StackEntry } from '../core/Navigator';
import type { ScreenContext } from '../core/ScreenContext';
import type { ScreenName, ScreenPropsMap } from '../core/screens';

export type ScreenTable = { [N in ScreenName]: ComponentType<ScreenPropsMap[N]> };

const EntryContext = createContext<StackEntry | null>(null);
/** Whether this screen is covered and below the top two, where it may release views it can rebuild. */
const ReleasedContext = createContext(false);

/** The screen's own `section`, for what a view keeps of its elements while released. */
const SectionContext = createContext<RefObject<HTMLElement | null> | null>(null);
/** Whether the view around is being built again after a release (read once, at each part's first build). */
const RebuildContext = createContext<{ rebuilding: boolean } | null>(null);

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
  return !!entry && nav.visibleTop === entry;
}

/**
 * True while this screen is covered and lies below the top two of the stack. Its state stays
 * as it is; a view that can be rebuilt unchanged from that state (`ReleasableView`, the
 * catalogue's grid) drops its elements meanwhile, so a stack that only grows does not keep
 * every screen's DOM.
 */
export function useViewReleased(): boolean {
  return useContext(ReleasedContext);
}

/**
 * True for a part of a view built again after its release (`ReleasableView`): it was shown
 * before, so it appears as it was left, without its entrance. Decided at the part's first
 * build and kept; a part added to the view later enters as usual.
 */
export function useRebuiltView(): boolean {
  const build = useContext(RebuildContext);
  const [rebuilt] = useState(() => build?.rebuilding ?? false);
  return rebuilt;
}

/** The path of child positions from `root` down to `node`. */
function pathFrom(root: Element, node: Element): string {
  const steps: number[] = [];
  for (let at: Element | null = node; at && at !== root; at = at.parentElement) {
    const parent: Element | null = at.parentElement;
    if (!parent) return '';
    steps.push(Array.prototype.indexOf.call(parent.children, at));
  }
  return steps.reverse().join('/');
}

function elementAt(root: Element, path: string): Element | null {
  let at: Element | undefined = root;
  for (const step of path === '' ? [] : path.split('/')) at = at?.children[Number(step)];
  return at ?? null;
}

/**
 * The elements of a screen, dropped while the screen lies deep in the stack
 * (`useViewReleased`) and built again from the screen's state when it comes back up: scrolled
 * where they were, with no entrance replayed (`useRebuiltView`), pictures the browser holds
 * shown at once (`RemoteImage`). The screen component around it stays mounted with its state,
 * timers and subscriptions; only what is inside is released.
 */
export function ReleasableView({
  children,
}: {
  /** The view, or a function building it: not called while released, so nothing of it is kept. */
  readonly children?: ReactNode | (() => ReactNode);
}) {
  const released = useViewReleased();
  const section = useContext(SectionContext);
  const build = useRef({ rebuilding: false }).current;
  const wasReleased = useRef(false);
  // Scroll positions of the view's scrolled elements, by their place in the screen.
  const scrolled = useRef(new Map<string, { top: number; left: number }>()).current;
  if (released) wasReleased.current = true;
  build.rebuilding = !released && wasReleased.current;

  useEffect(() => {
    const root = section?.current;
    if (!root) return;
    const onScroll = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const path = pathFrom(root, target);
      if (target.scrollTop === 0 && target.scrollLeft === 0) scrolled.delete(path);
      else scrolled.set(path, { top: target.scrollTop, left: target.scrollLeft });
    };
    root.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => root.removeEventListener('scroll', onScroll, { capture: true });
  }, [section, scrolled]);

  useLayoutEffect(() => {
    const root = section?.current;
    if (released || !wasReleased.current || !root) return;
    wasReleased.current = false;
    build.rebuilding = false;
    for (const [path, at] of scrolled) {
      const element = elementAt(root, path);
      if (element) element.scrollTo({ top: at.top, left: at.left, behavior: 'instant' });
    }
  }, [released, section, build, scrolled]);

  if (released) return null;
  return (
    <RebuildContext.Provider value={build}>
      {typeof children === 'function' ? children() : children}
    </RebuildContext.Provider>
  );
}

function classFor(entry: StackEntry, covered: boolean): string {
  if (entry.phase === 'entering') return 'screen screen-entering';
  if (entry.phase === 'leaving') return 'screen screen-leaving';
  return covered ? 'screen screen-covered' : 'screen';
}

function ScreenSlot({
  entry,
  covered,
  released,
  zIndex,
  Screen,
}: {
  readonly entry: StackEntry;
  readonly covered: boolean;
  readonly released: boolean;
  readonly zIndex: number;
  readonly Screen: ComponentType<object>;
}) {
  const section = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = section.current;
    if (!released || !element) return;
    // A covered screen is skipped (`content-visibility: hidden`), and skipped content keeps
    // the layout and paint of elements removed from it until it is rendered again: what its
    // view has just dropped would stay in memory. It is rendered once more, still invisible,
    // before it is skipped again.
    element.style.contentVisibility = 'visible';
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => element.style.removeProperty('content-visibility'));
    });
    return () => {
      cancelAnimationFrame(frame);
      element.style.removeProperty('content-visibility');
    };
  }, [released]);
  return (
    <section
      ref={section}
      className={classFor(entry, covered)}
      data-screen={entry.request.name}
      style={{ zIndex }}
      aria-hidden={covered || entry.phase === 'leaving' ? true : undefined}
    >
      <EntryContext.Provider value={entry}>
        <SectionContext.Provider value={section}>
          <ReleasedContext.Provider value={released}>
            <Suspense fallback={null}>
              <Screen {...entry.request.props} />
            </Suspense>
          </ReleasedContext.Provider>
        </SectionContext.Provider>
      </EntryContext.Provider>
    </section>
  );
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
      {entries.map((entry, index) => (
        <ScreenSlot
          key={entry.key}
          entry={entry}
          covered={index < coveredBelow}
          // Only a covered screen lets its view go, never one still seen behind a slide.
          released={index < coveredBelow && index < entries.length - KEPT_VIEWS}
          zIndex={index + 1}
          Screen={screens[entry.request.name] as ComponentType<object>}
        />
      ))}
    </>
  );
}
