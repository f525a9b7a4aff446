/** A palette colour (`#RRGGBB`) as the browser reports a computed colour. */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * The background painted at a point of the page: that of the element there, or of the nearest
 * element around it that paints one.
 */
export function backgroundAt(x: number, y: number): string | null {
  for (let at = document.elementFromPoint(x, y); at; at = at.parentElement) {
    const colour = getComputedStyle(at).backgroundColor;
    if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
  }
  return null;
}
