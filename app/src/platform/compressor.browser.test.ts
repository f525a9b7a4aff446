import { describe, expect, it } from 'vitest';
import { createImageCompressor, PictureUnusable, UPLOAD_LIMIT_BYTES } from './compressor';
import type { PictureFile } from './Platform';

/** A canvas of random pixels: incompressible, so sizes are near their worst. */
function noiseCanvas(width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const image = context.createImageData(width, height);
  const words = new Uint32Array(image.data.buffer);
  let state = 0x9e3779b9;
  for (let i = 0; i < words.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    words[i] = state | 0xff000000;
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

function picture(blob: Blob, name: string): PictureFile {
  return { name, path: `picked/1/${name}`, blob };
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function hasExif(bytes: Uint8Array): boolean {
  const marker = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
  outer: for (let i = 0; i + marker.length <= bytes.length; i++) {
    for (let j = 0; j < marker.length; j++) if (bytes[i + j] !== marker[j]) continue outer;
    return true;
  }
  return false;
}

/** The APP1 segment of a big-endian EXIF block holding only the orientation tag (0x0112). */
function exifOrientationSegment(orientation: number): number[] {
  // biome-ignore format: one row per field of the segment
  return [
    0xff, 0xe1, 0x00, 0x22, // APP1, length 34
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // TIFF header, big-endian, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
}

async function pixelAt(blob: Blob, x: number, y: number): Promise<[number, number, number]> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  const [r, g, b] = context.getImageData(x, y, 1, 1).data;
  return [r, g, b];
}

async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

describe('image compressor', () => {
  const compressor = createImageCompressor();

  it('turns a large PNG into a JPEG shrunk to the 800 x 800 rule, within the limit', async () => {
    const png = await noiseCanvas(4000, 3000).convertToBlob({ type: 'image/png' });
    expect(png.size).toBeGreaterThan(UPLOAD_LIMIT_BYTES);

    const result = await compressor.compress(picture(png, 'receipt.png'));

    expect(result.name).toBe('receipt.jpg');
    expect(result.path).toBe('picked/1/receipt.jpg');
    expect(result.blob.type).toBe('image/jpeg');
    expect(result.blob.size).toBeLessThanOrEqual(UPLOAD_LIMIT_BYTES);
    const bytes = await bytesOf(result.blob);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(await sizeOf(result.blob)).toEqual({ width: 1067, height: 800 });
  });

  it('keeps a picture within 800 x 800 at its size', async () => {
    const png = await noiseCanvas(640, 480).convertToBlob({ type: 'image/png' });
    const result = await compressor.compress(picture(png, 'small.png'));
    expect(await sizeOf(result.blob)).toEqual({ width: 640, height: 480 });
  });

  it('turns an EXIF-rotated JPEG upright and drops its metadata', async () => {
    // 40 x 20 stored: left half red, right half blue; orientation 6 shows it turned a
    // quarter clockwise, so the red half lands on top.
    const canvas = new OffscreenCanvas(40, 20);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.fillStyle = '#0000ff';
    context.fillRect(0, 0, 40, 20);
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, 20, 20);
    const plain = await bytesOf(await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 }));
    const tagged = new Uint8Array([...plain.slice(0, 2), ...exifOrientationSegment(6), ...plain.slice(2)]);
    const source = new Blob([tagged], { type: 'image/jpeg' });
    expect(hasExif(tagged)).toBe(true);

    const result = await compressor.compress(picture(source, 'photo.jpeg'));

    expect(await sizeOf(result.blob)).toEqual({ width: 20, height: 40 });
    const [topR, , topB] = await pixelAt(result.blob, 10, 5);
    const [bottomR, , bottomB] = await pixelAt(result.blob, 10, 35);
    expect(topR).toBeGreaterThan(200);
    expect(topB).toBeLessThan(60);
    expect(bottomB).toBeGreaterThan(200);
    expect(bottomR).toBeLessThan(60);
    expect(hasExif(await bytesOf(result.blob))).toBe(false);
    expect(result.name).toBe('photo.jpg');
  });

  it('refuses a picture whose compressed form stays over 2 MiB, handing that form over', async () => {
    // Tall and narrow: the 800-pixel width is already the minimum, so nothing is shrunk.
    const source = await noiseCanvas(800, 8000).convertToBlob({ type: 'image/jpeg', quality: 1 });

    const failure = await compressor.compress(picture(source, 'tall.jpg')).catch((error) => error);

    expect(failure).toBeInstanceOf(PictureUnusable);
    expect(failure.reason).toBe('tooLarge');
    expect(failure.compressed.blob.type).toBe('image/jpeg');
    expect(failure.compressed.blob.size).toBeGreaterThan(UPLOAD_LIMIT_BYTES);
    expect(await sizeOf(failure.compressed.blob)).toEqual({ width: 800, height: 8000 });
  });

  it('refuses bytes that are no picture as unreadable', async () => {
    const text = new Blob(['not a picture'], { type: 'image/png' });
    const failure = await compressor.compress(picture(text, 'broken.png')).catch((error) => error);
    expect(failure).toBeInstanceOf(PictureUnusable);
    expect(failure.reason).toBe('unreadable');
  });
});
