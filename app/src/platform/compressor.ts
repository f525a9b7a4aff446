import type { ImageCompressor, PictureFile } from './Platform';

/** The largest picture the service is sent (2 MiB). */
export const UPLOAD_LIMIT_BYTES = 2_097_152;
/** The picture is shrunk until one of its sides reaches this size, and never below it. */
export const MIN_SIDE = 800;
export const JPEG_QUALITY = 0.8;

/**
 * The picture cannot be sent: it could not be decoded or encoded (`unreadable`), or its
 * compressed form is still over the limit (`tooLarge`, with that compressed form, since it
 * has replaced the picked picture all the same).
 */
export class PictureUnusable extends Error {
  constructor(
    readonly reason: 'unreadable' | 'tooLarge',
    message: string,
    readonly compressed?: PictureFile,
  ) {
    super(message);
    this.name = 'PictureUnusable';
  }
}

/**
 * The drawn size: both sides divided by one factor, the smaller of the two ratios to the
 * minimum, so the shorter side (relative to its minimum) lands on the minimum; a picture
 * already within the minimum keeps its size.
 */
export function compressedSize(
  width: number,
  height: number,
  minWidth = MIN_SIDE,
  minHeight = MIN_SIDE,
): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/** The file name with a ".jpg" ending in place of its own. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'picture'}.jpg`;
}

/** The path with its last segment replaced by `name`. */
export function withLastSegment(path: string, name: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? name : `${path.slice(0, slash + 1)}${name}`;
}

type Surface = {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  encode: () => Promise<Blob | null>;
};

function surface(width: number, height: number): Surface {
  const options = { type: 'image/jpeg', quality: JPEG_QUALITY };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    return { context: canvas.getContext('2d'), encode: () => canvas.convertToBlob(options) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d'),
    encode: () => new Promise((resolve) => canvas.toBlob(resolve, options.type, options.quality)),
  };
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    if (bitmap.width > 0 && bitmap.height > 0) return bitmap;
    bitmap.close();
  } catch {
    // Not a picture this browser can decode.
  }
  throw new PictureUnusable('unreadable', 'The picture could not be read');
}

async function encodeJpeg(bitmap: ImageBitmap): Promise<Blob> {
  const size = compressedSize(bitmap.width, bitmap.height);
  try {
    const { context, encode } = surface(size.width, size.height);
    if (context) {
      // JPEG has no transparency: see-through parts become white rather than black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const jpeg = await encode();
      if (jpeg && jpeg.type === 'image/jpeg' && jpeg.size > 0) return jpeg;
    }
  } catch {
    // A canvas too large for this device, or an encoder failure.
  }
  throw new PictureUnusable('unreadable', 'The picture could not be compressed');
}

/**
 * Re-encodes pictures for upload: decoded upright from their orientation tag, shrunk by the
 * 800 x 800 rule and drawn on a canvas, which drops every metadata segment, then written as
 * JPEG at quality 0.8. `limitBytes` exists for tests.
 */
export function createImageCompressor({ limitBytes = UPLOAD_LIMIT_BYTES } = {}): ImageCompressor {
  return {
    async compress(file: PictureFile): Promise<PictureFile> {
      const bitmap = await decode(file.blob);
      let jpeg: Blob;
      try {
        jpeg = await encodeJpeg(bitmap);
      } finally {
        bitmap.close();
      }
      const name = jpegName(file.name);
      const compressed: PictureFile = { name, path: withLastSegment(file.path, name), blob: jpeg };
      if (jpeg.size > limitBytes) {
        throw new PictureUnusable('tooLarge', `The compressed picture is ${jpeg.size} bytes`, compressed);
      }
      return compressed;
    },
  };
}

/**
 * The upload's compression step: the compressed picture, or none when it cannot be read or
 * stays over the limit. Whenever a compressed form was made, `replace` receives it, since
 * the picked file is written over by its compressed form either way.
 */
export async function compressForUpload(
  compressor: ImageCompressor,
  file: PictureFile,
  replace: (compressed: PictureFile) => void,
): Promise<PictureFile | null> {
  try {
    const compressed = await compressor.compress(file);
    replace(compressed);
    return compressed;
  } catch (failure) {
    if (!(failure instanceof PictureUnusable)) throw failure;
    if (failure.compressed) replace(failure.compressed);
    return null;
  }
}
