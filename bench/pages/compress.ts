// The app's picture compressor beside browser-image-compression, on the same pictures in the
// same page. The harness calls window.__compress through Playwright.
import imageCompression from 'browser-image-compression';
import {
  compressedSize,
  createImageCompressor,
  JPEG_QUALITY,
  UPLOAD_LIMIT_BYTES,
} from '../../app/src/platform/compressor.ts';

const WIDTH = 4000;
const HEIGHT = 3000;

type PictureKind = 'screenshot' | 'photo';
type Implementation = 'app' | 'library' | 'library-worker';

const pictures = new Map<PictureKind, Blob>();

/** A phone screenshot blown up to 12 MP: flat colours, bars, cards and lines of text. PNG. */
async function screenshot(): Promise<Blob> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#f4f6f8';
  g.fillRect(0, 0, WIDTH, HEIGHT);
  g.fillStyle = '#1f6feb';
  g.fillRect(0, 0, WIDTH, 260);
  g.fillStyle = '#ffffff';
  g.font = 'bold 120px sans-serif';
  g.fillText('Payment successful', 160, 180);
  for (let card = 0; card < 8; card++) {
    const y = 360 + card * 330;
    g.fillStyle = '#ffffff';
    g.fillRect(120, y, WIDTH - 240, 290);
    g.fillStyle = ['#2da44e', '#bf3989', '#d4a72c', '#0969da'][card % 4];
    g.beginPath();
    g.arc(260, y + 145, 90, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#24292f';
    g.font = '72px sans-serif';
    g.fillText(`Transaction ${card + 1}: UPI ref 40${card}91728364${card}`, 420, y + 120);
    g.fillStyle = '#57606a';
    g.font = '56px sans-serif';
    g.fillText(`Paid to Kelmora Draws • ₹ ${(card + 1) * 150} • 20 Dec 2026, 0${card}:15 PM`, 420, y + 215);
  }
  return canvas.convertToBlob({ type: 'image/png' });
}

/** A camera picture: soft shapes under per-pixel sensor noise, which JPEG cannot squeeze much. */
async function photo(): Promise<Blob> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, HEIGHT);
  sky.addColorStop(0, '#6a9fd8');
  sky.addColorStop(0.55, '#e8d3a9');
  sky.addColorStop(1, '#5b6b3a');
  g.fillStyle = sky;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsla(${Math.floor(random() * 360)}, 40%, ${30 + random() * 40}%, 0.35)`;
    g.beginPath();
    g.ellipse(
      random() * WIDTH,
      random() * HEIGHT,
      40 + random() * 400,
      40 + random() * 300,
      random() * 3,
      0,
      7,
    );
    g.fill();
  }
  const image = g.getImageData(0, 0, WIDTH, HEIGHT);
  const data = image.data;
  for (let p = 0; p < data.length; p += 4) {
    const n = (random() - 0.5) * 48;
    data[p] += n;
    data[p + 1] += n + (random() - 0.5) * 16;
    data[p + 2] += n;
  }
  g.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function prepare(): Promise<Record<PictureKind, { bytes: number; type: string }>> {
  pictures.set('screenshot', await screenshot());
  pictures.set('photo', await photo());
  const out = {} as Record<PictureKind, { bytes: number; type: string }>;
  for (const [kind, blob] of pictures) out[kind] = { bytes: blob.size, type: blob.type };
  return out;
}

const appCompressor = createImageCompressor();
// The app's rule fixes the shorter side at 800; the library limits the longer side, so it is
// given the longer side the app's rule arrives at, and both produce the same size.
const target = compressedSize(WIDTH, HEIGHT);
const libraryOptions = {
  maxSizeMB: UPLOAD_LIMIT_BYTES / (1024 * 1024),
  maxWidthOrHeight: Math.max(target.width, target.height),
  initialQuality: JPEG_QUALITY,
  fileType: 'image/jpeg',
};

async function run(kind: PictureKind, implementation: Implementation) {
  const blob = pictures.get(kind);
  if (!blob) throw new Error('prepare() first');
  const name = kind === 'screenshot' ? 'screenshot.png' : 'photo.jpg';
  const file = new File([blob], name, { type: blob.type, lastModified: 0 });
  const started = performance.now();
  let out: Blob;
  if (implementation === 'app') {
    out = (await appCompressor.compress({ name, path: `/picked/${name}`, blob })).blob;
  } else {
    out = await imageCompression(file, {
      ...libraryOptions,
      useWebWorker: implementation === 'library-worker',
      libURL: new URL('./lib/browser-image-compression.js', location.href).href,
    });
  }
  const ms = performance.now() - started;
  const bitmap = await createImageBitmap(out);
  const result = { ms, bytes: out.size, type: out.type, width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return result;
}

declare global {
  interface Window {
    __compress: { prepare: typeof prepare; run: typeof run; target: typeof target };
  }
}
window.__compress = { prepare, run, target };
