import { describe, expect, it } from 'vitest';
import { compressedSize, jpegName, withLastSegment } from './compressor';

describe('compressedSize', () => {
  it.each([
    [4000, 3000, 1067, 800],
    [3000, 4000, 800, 1067],
    [1600, 1600, 800, 800],
    [800, 8000, 800, 8000],
    [640, 480, 640, 480],
    [1000, 600, 1000, 600],
    [2400, 900, 2133, 800],
    [1, 1, 1, 1],
  ])('%i x %i is drawn at %i x %i', (width, height, expectedWidth, expectedHeight) => {
    expect(compressedSize(width, height)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe('file naming', () => {
  it.each([
    ['photo.png', 'photo.jpg'],
    ['photo.JPEG', 'photo.jpg'],
    ['archive.tar.png', 'archive.tar.jpg'],
    ['noending', 'noending.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'picture.jpg'],
  ])('%j becomes %j', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });

  it('replaces only the last path segment', () => {
    expect(withLastSegment('file:///data/cache/IMG_1.heic', 'IMG_1.jpg')).toBe(
      'file:///data/cache/IMG_1.jpg',
    );
    expect(withLastSegment('IMG_1.heic', 'IMG_1.jpg')).toBe('IMG_1.jpg');
  });
});
