/**
 * The clock `index.html` starts when it first paints the splash picture's box: the splash's
 * 2 seconds run from then, whatever the link makes the app's script take to arrive.
 */
export interface BootSplashClock {
  /** When the page first painted the splash (`performance.now()`), or null before that. */
  paintedAt: number | null;
  /** The 2 seconds since that paint are over. */
  over: boolean;
  /** Run once they are over. */
  waiting: Array<() => void>;
  /** A splash screen has taken this clock: it belongs to the first splash of a page only. */
  claimed: boolean;
}

declare global {
  interface Window {
    __kelmoraSplash?: BootSplashClock;
  }
}

/**
 * Runs `then` once the splash has shown for `ms`: the first splash screen of a page takes the
 * page's own clock, started at its first paint; any later one (after log-out), or a page
 * without that clock, waits `ms` from now. Like the described delay, it cannot be cancelled.
 */
export function afterSplashWait(then: () => void, ms: number): void {
  const clock = typeof window === 'undefined' ? undefined : window.__kelmoraSplash;
  if (!clock || clock.claimed) {
    setTimeout(then, ms);
    return;
  }
  clock.claimed = true;
  if (clock.over) then();
  else clock.waiting.push(then);
}

/**
 * How long the page's first splash still shows, from its own clock; null where there is no
 * such clock (a page without it, a splash opened later).
 */
export function bootSplashLeft(ms: number): number | null {
  const clock = typeof window === 'undefined' ? undefined : window.__kelmoraSplash;
  if (!clock || clock.paintedAt === null) return null;
  return clock.over ? 0 : Math.max(0, ms - (performance.now() - clock.paintedAt));
}
