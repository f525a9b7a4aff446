import { type PointerEvent, type RefObject, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { ScreenContext } from '../core/ScreenContext';
import { useAppParts } from '../kit/parts';

/** How long the panel takes to slide in or out. */
export const DRAWER_SLIDE_MS = 250;
/** A swipe that starts this close to the left edge opens the drawer. */
const EDGE_PX = 24;
/** How far a finger must travel sideways to count as a swipe. */
const SWIPE_PX = 40;

type Phase = 'closed' | 'open' | 'closing';

/**
 * The home screen's side menu: a panel over the screen from the left edge with a dimmed
 * backdrop. The menu is built afresh at every opening, and while it is open the back
 * gesture closes it instead of reaching the screen. It opens once its code is in: when that
 * has to wait for the network, the screen stays as it is and the menu opens once the code
 * has come, if the home screen is still the one shown.
 */
export function useHomeDrawer(context: ScreenContext) {
  const { prepareSideDrawer } = useAppParts();
  const [phase, setPhase] = useState<Phase>('closed');
  // Each opening gets a new menu, even one that interrupts the closing slide.
  const [opening, setOpening] = useState(0);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const open = useCallback(() => {
    const openNow = () => {
      clearTimeout(closeTimer.current);
      setPhase('open');
      setOpening((n) => n + 1);
    };
    const stillShown = () => context.mounted && context.nav.visibleTop === context;
    const ready = prepareSideDrawer(context, stillShown);
    if (!ready) openNow();
    else
      void ready.then((loaded) => {
        if (loaded && stillShown()) openNow();
      });
  }, [context, prepareSideDrawer]);

  const close = useCallback(() => {
    setPhase((current) => (current === 'open' ? 'closing' : current));
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => setPhase('closed'), DRAWER_SLIDE_MS);
  }, []);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  useEffect(() => {
    if (phase !== 'open') return;
    return context.nav.intercept(() => {
      // Only while the home screen is the one shown: a screen opened on top keeps its own rule.
      if (context.nav.top !== context) return false;
      close();
      return true;
    });
  }, [phase, context, close]);

  return { phase, opening, open, close };
}

/** Follows a finger from the left edge and opens the drawer once it has travelled far enough. */
export function useEdgeSwipe(onSwipe: () => void, enabled: boolean) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      const left = event.currentTarget.getBoundingClientRect().left;
      start.current =
        enabled && event.clientX - left <= EDGE_PX
          ? { x: event.clientX, y: event.clientY, id: event.pointerId }
          : null;
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const from = start.current;
      if (!from || from.id !== event.pointerId) return;
      const dx = event.clientX - from.x;
      const dy = Math.abs(event.clientY - from.y);
      if (dy > SWIPE_PX && dy > dx) start.current = null;
      else if (dx >= SWIPE_PX) {
        start.current = null;
        onSwipe();
      }
    },
    onPointerUp() {
      start.current = null;
    },
    onPointerCancel() {
      start.current = null;
    },
  };
}

/**
 * While the drawer is open it is modal: the rest of the screen is inert (neither focusable
 * nor read out), the focus moves into the panel and Escape closes it; at closing the focus
 * goes back to where it was (the menu button).
 */
function useModalDrawer(root: RefObject<HTMLDivElement | null>, open: boolean, close: () => void): void {
  useEffect(() => {
    const drawer = root.current;
    if (!open || !drawer) return;
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const covered = [...(drawer.parentElement?.children ?? [])].filter(
      (element): element is HTMLElement =>
        element !== drawer && element instanceof HTMLElement && !element.inert,
    );
    for (const element of covered) element.inert = true;
    drawer.querySelector<HTMLElement>('.home-drawer-panel')?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      close();
    };
    drawer.addEventListener('keydown', onKey);
    return () => {
      drawer.removeEventListener('keydown', onKey);
      for (const element of covered) element.inert = false;
      const focusLeft = drawer.contains(document.activeElement) || document.activeElement === document.body;
      if (returnTo?.isConnected && focusLeft) returnTo.focus({ preventScroll: true });
    };
  }, [root, open, close]);
}

export function HomeDrawer({
  phase,
  opening,
  close,
}: {
  readonly phase: Phase;
  readonly opening: number;
  readonly close: () => void;
}) {
  const { SideDrawerScreen } = useAppParts();
  const swipeFrom = useRef<number | null>(null);
  const root = useRef<HTMLDivElement>(null);
  useModalDrawer(root, phase === 'open', close);
  if (phase === 'closed') return null;
  return (
    <div
      ref={root}
      className={`home-drawer home-drawer-${phase}`}
      onPointerDown={(e) => {
        swipeFrom.current = e.clientX;
      }}
      onPointerMove={(e) => {
        if (swipeFrom.current !== null && swipeFrom.current - e.clientX >= SWIPE_PX) {
          swipeFrom.current = null;
          close();
        }
      }}
      onPointerUp={() => {
        swipeFrom.current = null;
      }}
    >
      <button type="button" className="home-drawer-backdrop" aria-label="Close menu" onClick={close} />
      <nav className="home-drawer-panel" aria-label="Side menu" tabIndex={-1}>
        <Suspense fallback={null}>
          <SideDrawerScreen key={opening} close={close} shown={phase !== 'closing'} />
        </Suspense>
      </nav>
    </div>
  );
}
