import { type PicturePicker, PlatformFailure } from './Platform';

// Replaced by the camera / file-chooser picker.
export function createPicturePicker(): PicturePicker {
  return {
    async pick() {
      throw new PlatformFailure('Picture picking is not available');
    },
  };
}
