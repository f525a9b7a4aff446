import type { ImageCompressor } from './Platform';

// Replaced by the canvas JPEG compressor.
export function createImageCompressor(): ImageCompressor {
  return {
    async compress(file) {
      return file;
    },
  };
}
