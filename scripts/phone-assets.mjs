// `npm run phone:assets`: the app's icons and splash screens, all made from its own artwork
// (app/public/assets/Logo.png and Splash.jpeg).
//
// 1. Writes the source pictures that @capacitor/assets reads into app/assets/: the icon on its
//    own, the adaptive icon's foreground and background, the splash in light and dark.
// 2. Runs @capacitor/assets for the Android and iOS projects (adaptive and legacy Android
//    icons, the iOS app icon set, splash screens in light and dark).
// 3. Writes the web app's icons into app/public: 192 and 512 pixel icons, a maskable icon, the
//    apple-touch-icon and favicon.ico.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureInstall } from './ensure-install.mjs';
import { onCurrentNode } from './node-runtime.mjs';
import { root, run } from './run.mjs';

await onCurrentNode();
ensureInstall();
const appDir = join(root, 'app');
const sharp = createRequire(join(appDir, 'package.json'))('sharp');

// The palette's gradient (AppDarkColorCode to AppLightColorCode) and titleTextColor.
const GRADIENT_TOP = [0xeb, 0x47, 0x3d];
const GRADIENT_BOTTOM = [0xf1, 0x95, 0x5b];
const DARK = '#1D2635';
const hex = (rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

const artwork = join(appDir, 'public', 'assets');
const sources = join(appDir, 'assets');
const webIcons = join(appDir, 'public', 'icons');
mkdirSync(sources, { recursive: true });
mkdirSync(webIcons, { recursive: true });

/**
 * The logo's ticket without its disc: every pixel is taken apart from the disc's gradient
 * colour of its row (the ticket's anti-aliased edges get the matching partial alpha), so the
 * ticket can sit on any background, the adaptive icon's own gradient layer included.
 */
async function ticketOnly() {
  const { data, info } = await sharp(join(artwork, 'Logo.png'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(data.length);
  for (let y = 0; y < info.height; y++) {
    const t = y / (info.height - 1);
    const g = GRADIENT_TOP.map((c, i) => c + (GRADIENT_BOTTOM[i] - c) * t);
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 4;
      const p = [data[i], data[i + 1], data[i + 2]];
      const distance = Math.hypot(p[0] - g[0], p[1] - g[1], p[2] - g[2]);
      const alpha = (data[i + 3] / 255) * Math.min(1, Math.max(0, (distance - 12) / 60));
      for (let c = 0; c < 3; c++) {
        const unblended = alpha > 0 ? (p[c] - (1 - alpha) * g[c]) / alpha : 0;
        out[i + c] = Math.round(Math.min(255, Math.max(0, unblended)));
      }
      out[i + 3] = Math.round(alpha * 255);
    }
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 4 } })
    .png()
    .toBuffer();
}

/** `picture` scaled to `share` of a `size` square, centred on `background` (or transparent). */
async function centred(picture, size, share, background) {
  const inner = Math.round(size * share);
  const scaled = await sharp(picture)
    .resize(inner, inner, { fit: 'contain', background: '#0000' })
    .toBuffer();
  const base = background
    ? sharp(await background.resize(size, size).png().toBuffer())
    : sharp({ create: { width: size, height: size, channels: 4, background: '#0000' } });
  return base.composite([{ input: scaled, gravity: 'centre' }]).png();
}

/** A square of a vertical gradient between two colours. */
function gradientSquare(size, top = GRADIENT_TOP, bottom = GRADIENT_BOTTOM) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${hex(top)}"/><stop offset="1" stop-color="${hex(bottom)}"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  return sharp(Buffer.from(svg)).png();
}

/** The portrait splash artwork on a square, its sides continuing its own vertical gradient. */
async function squareSplash(size) {
  const portrait = await sharp(join(artwork, 'Splash.jpeg')).resize({ height: size }).toBuffer();
  const { data, info } = await sharp(portrait).raw().toBuffer({ resolveWithObject: true });
  const colourAt = (y) => [
    ...data.subarray(y * info.width * info.channels, y * info.width * info.channels + 3),
  ];
  const sides = await gradientSquare(size, colourAt(0), colourAt(size - 1)).toBuffer();
  return sharp(sides)
    .composite([{ input: portrait, gravity: 'centre' }])
    .png();
}

/** An .ico file holding the given PNG pictures (the PNG-in-ICO form every current browser reads). */
function icoOf(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, n) => {
    const entry = 6 + 16 * n;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

const logo = join(artwork, 'Logo.png');
const ticket = await ticketOnly();
const opaqueIcon = (size) => centred(ticket, size, 0.86, gradientSquare(size));

console.log('Writing the icon and splash sources to app/assets');
await (await opaqueIcon(1024)).toFile(join(sources, 'icon-only.png'));
// The adaptive icon shows its middle 72 of 108 units and may mask down to a 66-unit circle:
// the ticket's corners stay inside that circle.
await (await centred(ticket, 1024, 0.74)).toFile(join(sources, 'icon-foreground.png'));
await gradientSquare(1024).toFile(join(sources, 'icon-background.png'));
await (await squareSplash(2732)).toFile(join(sources, 'splash.png'));
await (
  await centred(logo, 2732, 0.24, sharp({ create: { width: 8, height: 8, channels: 3, background: DARK } }))
).toFile(join(sources, 'splash-dark.png'));

console.log('Writing the web app icons to app/public');
// The browser downloads these: written at zlib's highest level. The bytes depend only on the
// artwork and sharp's version, so a run leaves the committed files as they are.
const webPng = { compressionLevel: 9 };
await sharp(logo).resize(192, 192).png(webPng).toFile(join(webIcons, 'icon-192.png'));
await sharp(logo).resize(512, 512).png(webPng).toFile(join(webIcons, 'icon-512.png'));
// A maskable icon keeps what matters inside the middle 80% circle.
// The opaque icons are written without an alpha channel.
await (await centred(ticket, 512, 0.66, gradientSquare(512)))
  .removeAlpha()
  .png(webPng)
  .toFile(join(webIcons, 'icon-maskable-512.png'));
await (await opaqueIcon(180)).removeAlpha().png(webPng).toFile(join(webIcons, 'apple-touch-icon.png'));
const favicons = await Promise.all(
  [16, 32, 48].map(async (size) => ({ size, data: await sharp(logo).resize(size, size).png().toBuffer() })),
);
writeFileSync(join(appDir, 'public', 'favicon.ico'), icoOf(favicons));

run(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'assets',
    '--iconBackgroundColor',
    hex(GRADIENT_TOP),
    '--iconBackgroundColorDark',
    DARK,
    '--splashBackgroundColor',
    hex(GRADIENT_TOP),
    '--splashBackgroundColorDark',
    DARK,
  ],
  { cwd: appDir },
);

// The generator writes new file names into the iOS sets and leaves the template's pictures
// behind; a picture that its set's Contents.json does not name is removed.
for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
  const folder = join(appDir, 'ios', 'App', 'App', 'Assets.xcassets', set);
  const named = new Set(
    JSON.parse(readFileSync(join(folder, 'Contents.json'), 'utf8')).images.map((i) => i.filename),
  );
  for (const file of readdirSync(folder)) {
    if (file.endsWith('.png') && !named.has(file)) rmSync(join(folder, file));
  }
}
