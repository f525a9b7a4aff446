/**
 * Sizes are written in units of a 375 x 812 design. The frame sets --wf (its width / 375)
 * and --hf (max(its height, 700) / 812); widths follow --wf, heights --hf, and fonts --wf
 * times the person's text size (rem).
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
/**
 * A font size in design units: the width factor times the person's text size (1rem is 16 px
 * at the default setting), so a larger text setting makes the text larger.
 */
export const sp = (units: number): string => `calc(${units}rem / 16 * var(--wf, 1))`;
