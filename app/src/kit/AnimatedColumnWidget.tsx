import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import { useRebuiltView } from './NavigatorView';
import './AnimatedColumnWidget.css';

export interface AnimatedColumnWidgetProps {
  readonly children?: ReactNode;
  /** Length of the entrance in milliseconds (500 at every use). */
  readonly duration?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * A column whose content fades in while rising 50 px into place, once, when it is first
 * built. Redraws keep the same element, so they never replay the entrance; nor does a view
 * built again after its release deep in the stack.
 */
export function AnimatedColumnWidget({
  children,
  duration = 500,
  className,
  style,
}: AnimatedColumnWidgetProps) {
  const rebuilt = useRebuiltView();
  return (
    <div
      className={`kit-animated-column${className ? ` ${className}` : ''}`}
      style={{
        animationDuration: `${duration}ms`,
        ...(rebuilt ? { animationName: 'none' } : null),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** Each row of a list starts this long after the one before it. */
export const LIST_ENTRANCE_STEP_MS = 166;
export const LIST_ENTRANCE_MS = 1000;
/**
 * Rows built this soon after the list first shows count as its first rows; a virtual list
 * needs a pass or two to measure before it builds them. Rows built later (scrolled into
 * view) appear without the entrance.
 */
export const LIST_ENTRANCE_WINDOW_MS = 150;

/**
 * The style of a row of a list entrance: row `index` starts `index` × 166 ms in. The row is
 * held at the first frame while it waits, and lets go of the entrance once it has ended (the
 * last frame is the row's own look): an entrance kept in force after its end keeps the row
 * on a compositor layer of its own for as long as it exists.
 */
export function listEntranceStyle(index: number, animate: boolean): CSSProperties {
  if (!animate) return {};
  const delay = Math.max(0, Math.floor(index)) * LIST_ENTRANCE_STEP_MS;
  return { animation: `kit-list-rise ${LIST_ENTRANCE_MS}ms ease ${delay}ms backwards` };
}

interface EntranceWindow {
  open: boolean;
}

const EntranceContext = createContext<EntranceWindow | null>(null);

/** Wraps a list whose rows (`ListEntranceItem`) enter one after another when it first shows. */
export function ListEntrance({ children }: { readonly children?: ReactNode }) {
  const entranceWindow = useRef<EntranceWindow>({ open: true });
  useEffect(() => {
    const state = entranceWindow.current;
    const timer = setTimeout(() => {
      state.open = false;
    }, LIST_ENTRANCE_WINDOW_MS);
    return () => clearTimeout(timer);
  }, []);
  return <EntranceContext.Provider value={entranceWindow.current}>{children}</EntranceContext.Provider>;
}

export interface ListEntranceItemProps {
  readonly index: number;
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** False for a row that is not among the list's first rows, whenever it is built. */
  readonly first?: boolean;
}

/**
 * One row of a `ListEntrance`. Whether it animates is decided when it is first built for its
 * index and kept, so a redraw never cuts its entrance short or restarts it; an element a list
 * hands on to another row decides again for that row.
 */
export function ListEntranceItem({ index, children, className, style, first = true }: ListEntranceItemProps) {
  const entrance = useContext(EntranceContext);
  const decided = useRef<{ index: number; animate: boolean } | null>(null);
  if (decided.current?.index !== index) {
    decided.current = { index, animate: first && (entrance ? entrance.open : true) };
  }
  return (
    <div className={className} style={{ ...listEntranceStyle(index, decided.current.animate), ...style }}>
      {children}
    </div>
  );
}
