import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** Where the default avatar lives under the site root; the app's build may bring its own. */
export const DEFAULT_AVATAR_PATH = 'assets/DefaultAvatar.png';

/** An SVG drawing rendered by sharp (libvips) as a PNG picture. */
function png(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A neutral head-and-shoulders avatar for players without a picture. */
export function drawDefaultAvatar(size = 256): Promise<Buffer> {
  return png(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
    <rect width="256" height="256" fill="rgb(226,232,240)"/>
    <circle cx="128" cy="100" r="46" fill="rgb(148,163,184)"/>
    <ellipse cx="128" cy="250" rx="92" ry="78" fill="rgb(148,163,184)"/>
  </svg>`);
}

/** Writes the default avatar into the site-root fallback folder when it is not there yet. */
export async function ensureDefaultAvatar(publicDir: string): Promise<void> {
  const file = join(publicDir, DEFAULT_AVATAR_PATH);
  if (existsSync(file)) return;
  mkdirSync(join(publicDir, 'assets'), { recursive: true, mode: 0o700 });
  writeFileSync(file, await drawDefaultAvatar(), { mode: 0o600 });
}

/**
 * A phone-shaped picture of a payment confirmation (green tick, text-like bars): the
 * screenshot that demo purchases carry.
 */
export function drawPaymentScreenshot(): Promise<Buffer> {
  const widths = [200, 120, 240, 160, 220, 140];
  const bars = widths
    .map(
      (width, i) =>
        `<rect x="60" y="${262 + i * 50}" width="${width}" height="14" rx="7" fill="${i % 2 === 0 ? 'rgb(203,213,225)' : 'rgb(148,163,184)'}"/>`,
    )
    .join('');
  return png(`<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640">
    <defs><linearGradient id="top" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="rgb(22,163,74)"/><stop offset="1" stop-color="rgb(34,197,94)"/>
    </linearGradient></defs>
    <rect width="360" height="640" fill="rgb(246,248,250)"/>
    <rect width="360" height="200" fill="url(#top)"/>
    <circle cx="180" cy="120" r="46" fill="white"/>
    <polyline points="158,122 172,136 202,104" fill="none" stroke="rgb(22,163,74)" stroke-width="10"
      stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="24" y="230" width="312" height="360" rx="16" fill="white"/>
    ${bars}
  </svg>`);
}
