import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Raster } from './png.ts';

/** Where the default avatar lives under the site root; the app's build may bring its own. */
export const DEFAULT_AVATAR_PATH = 'assets/DefaultAvatar.png';

/** A neutral head-and-shoulders avatar for players without a picture. */
export function drawDefaultAvatar(size = 256): Buffer {
  const r = new Raster(size, size, [226, 232, 240]);
  const s = size / 256;
  r.ellipse(128 * s, 100 * s, 46 * s, 46 * s, [148, 163, 184]);
  r.ellipse(128 * s, 250 * s, 92 * s, 78 * s, [148, 163, 184]);
  return r.toPng();
}

export function ensureDefaultAvatar(publicDir: string): void {
  const file = join(publicDir, DEFAULT_AVATAR_PATH);
  if (existsSync(file)) return;
  mkdirSync(join(publicDir, 'assets'), { recursive: true });
  writeFileSync(file, drawDefaultAvatar());
}

/**
 * A phone-shaped picture of a payment confirmation (green tick, text-like bars): the
 * screenshot that demo purchases carry.
 */
export function drawPaymentScreenshot(): Buffer {
  const w = 360;
  const h = 640;
  const r = new Raster(w, h, [246, 248, 250]);
  r.verticalGradient(0, 200, [22, 163, 74], [34, 197, 94]);
  r.ellipse(w / 2, 120, 46, 46, [255, 255, 255]);
  // the tick: two rounded strokes
  const tick = [
    [158, 122, 172, 136],
    [172, 136, 202, 104],
  ] as const;
  for (const [ax, ay, bx, by] of tick) {
    r.fill((x, y) => distanceToSegment(x, y, ax, ay, bx, by) <= 5, [22, 163, 74], {
      x0: Math.min(ax, bx) - 6,
      y0: Math.min(ay, by) - 6,
      x1: Math.max(ax, bx) + 6,
      y1: Math.max(ay, by) + 6,
    });
  }
  r.rect(24, 230, w - 48, 360, [255, 255, 255], 16);
  const bars: Array<[number, number]> = [
    [60, 200],
    [60, 120],
    [60, 240],
    [60, 160],
    [60, 220],
    [60, 140],
  ];
  bars.forEach(([x, width], i) => {
    r.rect(x, 262 + i * 50, width, 14, i % 2 === 0 ? [203, 213, 225] : [148, 163, 184], 7);
  });
  return r.toPng();
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
