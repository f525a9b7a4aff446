/** Reads the QR code of a payment QR picture, so a picture without one is never taken as it. */
import jsqr from 'jsqr';
import sharp, { type OutputInfo } from 'sharp';

// The package is CommonJS: its function is the module, which also carries it as `default`.
const jsQR = (jsqr as unknown as { default: typeof import('jsqr').default }).default;

export interface ReadQr {
  /** The text the code holds. */
  text: string;
  /** For a UPI payment code (upi://pay?pa=...): whom it pays and the name it gives. */
  upiId: string | null;
  payeeName: string | null;
}

/** Pictures are read at most this wide or high: a phone's photo of a code reads as well smaller. */
const READ_SIDE = 1200;

/** The QR code read from the picture file, or null when none can be read from it. */
export async function readQrCode(file: string): Promise<ReadQr | null> {
  let data: Buffer;
  let info: OutputInfo;
  try {
    ({ data, info } = await sharp(file)
      .rotate()
      .resize(READ_SIDE, READ_SIDE, { fit: 'inside', withoutEnlargement: true })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true }));
  } catch {
    return null;
  }
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
  const code = jsQR(pixels, info.width, info.height, { inversionAttempts: 'attemptBoth' });
  if (!code || code.data === '') return null;
  return { text: code.data, ...upiTarget(code.data) };
}

/** Whom a UPI payment address pays: its "pa" and "pn" fields. */
export function upiTarget(text: string): { upiId: string | null; payeeName: string | null } {
  if (!/^upi:\/\/pay\?/i.test(text)) return { upiId: null, payeeName: null };
  const params = new URLSearchParams(text.slice(text.indexOf('?') + 1));
  return { upiId: params.get('pa') || null, payeeName: params.get('pn') || null };
}
