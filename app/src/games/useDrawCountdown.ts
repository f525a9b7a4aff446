import { useEffect, useState } from 'react';
import type { ScreenContext } from '../core/ScreenContext';
import { remainingUntil } from './drawTime';

/** The countdown's period. */
export const TICK_MS = 1000;

/**
 * Time left until the draw, recomputed from the clock every second (never decremented, so a
 * late tick does not add up). The timer stops at the draw moment and when the screen leaves
 * the stack; without a moment, or once it has passed, none is started.
 */
export function useDrawCountdown(drawMoment: Date | undefined, context: ScreenContext): number {
  const [remaining, setRemaining] = useState(0);
  useEffect(() => {
    const left = remainingUntil(drawMoment, new Date());
    setRemaining(left);
    if (left <= 0) return;
    const timer = setInterval(() => {
      if (!context.mounted) {
        clearInterval(timer);
        return;
      }
      const now = remainingUntil(drawMoment, new Date());
      setRemaining(now);
      if (now <= 0) clearInterval(timer);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [drawMoment, context]);
  return remaining;
}
