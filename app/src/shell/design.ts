/**
 * Sizes are written in units of a 375 x 812 design. The frame sets --wf (its width / 375)
 * and --hf (max(its height, 700) / 812); widths and fonts follow --wf, heights follow --hf.
 */

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
export const MIN_HEIGHT = 700;

export function scaleFactors(width: number, height: number): { wf: number; hf: number } {
  return { wf: width / DESIGN_WIDTH, hf: Math.max(height, MIN_HEIGHT) / DESIGN_HEIGHT };
}

/** A width in design units. */
export const w = (units: number): string => `calc(${units}px * var(--wf, 1))`;
/** A height in design units. */
export const h = (units: number): string => `calc(${units}px * var(--hf, 1))`;
/** A font size in design units (fonts follow the width factor). */
export const sp = w;
