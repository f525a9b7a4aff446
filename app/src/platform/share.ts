import { Share } from '@capacitor/share';
import type { ShareSheet } from './Platform';

export function createShareSheet(): ShareSheet {
  return {
    async shareText(text) {
      await Share.share({ text });
    },
  };
}
