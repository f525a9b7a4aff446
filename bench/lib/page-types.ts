/** What probe.js keeps in the page (window.__bench). */
export interface ProbeTimes {
  lcp: Array<{ t: number; url: string; size: number; tag: string | null; id: string | null }>;
  elements: Array<{ t: number; url: string; id: string }>;
  paints: Array<{ name: string; t: number }>;
  longTasks: Array<{ t: number; d: number }>;
  resources: Array<{
    name: string;
    type: string;
    start: number;
    end: number;
    transfer: number;
    encoded: number;
  }>;
  /**
   * Only timeouts of exactly 2000 ms with a function handler are recorded; `fired` stays null
   * until the handler runs, so a cancelled timer keeps null.
   */
  timers: Array<{ due: number; fired: number | null }>;
}

export interface Probe extends ProbeTimes {
  afterPaint(): Promise<number>;
  /**
   * `seen` is when a frame first found the predicate truthy, `t` just after that frame was
   * painted; a throwing predicate counts as not holding, and one that never holds leaves the
   * promise pending.
   */
  when<T>(predicate: () => T): Promise<{ t: number; seen: number; what: T }>;
  settledScreen(name: string): HTMLElement | null;
  nextText(element: Element): Promise<{ t: number; changed: number; clickAt: number | null; text: string }>;
  lastClick: number | null;
  /**
   * Recording starts at once; the returned function ends it and hands over the gaps.
   */
  frameGaps(): () => number[];
  fling(selector: string, frames: number): Promise<import('../phases/tickets.ts').Fling>;
  picturesInView(selector: string): { inView: number; shown: number };
}

declare global {
  interface Window {
    __bench: Probe;
  }
}

/** The probe's records, copied out of the page. */
export const readProbe = () => {
  const b = window.__bench;
  return {
    lcp: b.lcp,
    elements: b.elements,
    paints: b.paints,
    longTasks: b.longTasks,
    resources: b.resources,
    timers: b.timers,
  };
};
