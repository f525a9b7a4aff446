/**
 * Spaces messages out to a rate. Each message takes the next free slot (slots are 1/rate
 * apart); the slots of one tick go together at the first of them, on one timer, so that a
 * sender at 200 a second wakes 20 times a second rather than 200, and hands its messages on
 * in groups. A message goes at most a tick before its slot and never after it: in any second
 * at most the rate and one tick's messages go.
 */

export interface PaceClock {
  /** A monotonic time in milliseconds. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: PaceClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** How long the slots let go together last. */
export const PACE_TICK_MS = 50;

export class Pace {
  private nextAt = Number.NEGATIVE_INFINITY;
  /** The latest tick: when it began, and the one wait its messages share. */
  private tick: { at: number; passed: Promise<void> } | undefined;

  constructor(
    private readonly perSecond: number,
    private readonly clock: PaceClock = realClock,
    private readonly tickMs = PACE_TICK_MS,
  ) {}

  take(): Promise<void> {
    if (this.perSecond <= 0) return Promise.resolve();
    const now = this.clock.now();
    const at = Math.max(now, this.nextAt);
    this.nextAt = at + 1000 / this.perSecond;
    if (at <= now) return Promise.resolve();
    if (this.tick && at < this.tick.at + this.tickMs) return this.tick.passed;
    this.tick = { at, passed: this.clock.sleep(at - now) };
    return this.tick.passed;
  }
}
