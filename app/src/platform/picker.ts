import type { Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { type PictureFile, type PicturePicker, type PictureSource, PlatformFailure } from './Platform';

/** The camera plugin's ways of saying the user backed out (current codes and older messages). */
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);
const CANCEL_MESSAGE = /cancel|no image picked/i;

export function isPickerCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && CANCEL_CODES.has(code)) || CANCEL_MESSAGE.test(String(message ?? ''));
}

export function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
}

/** Phones: the system camera or photo library, the picture as delivered (full size, untouched). */
async function pickNative(source: PictureSource): Promise<PictureFile | null> {
  let photo: Photo;
  try {
    // Only phones use the camera plugin; loaded here, it stays out of the start-up's code.
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      quality: 100,
      allowEditing: false,
      saveToGallery: false,
      // The compressor turns the picture upright from its orientation tag.
      correctOrientation: false,
    });
  } catch (error) {
    if (isPickerCancel(error)) return null;
    throw new PlatformFailure(error instanceof Error ? error.message : 'The picker failed');
  }
  const path = photo.path ?? photo.webPath;
  const address = photo.webPath ?? (photo.path ? Capacitor.convertFileSrc(photo.path) : undefined);
  if (!path || !address) throw new PlatformFailure('The picker returned no file');
  let blob: Blob;
  try {
    blob = await (await fetch(address)).blob();
  } catch {
    throw new PlatformFailure('The picked file could not be read');
  }
  return { name: lastSegment(path) || `picture.${photo.format}`, path, blob };
}

let chosenCount = 0;

/**
 * Browsers: a file chooser (the camera where the browser offers one for `capture`). It must
 * be opened inside the user's tap, so nothing is awaited before `click()`. Browsers without
 * the chooser's `cancel` event are covered by the page regaining focus with no file chosen.
 */
export function createFileChooserPicker({ focusGraceMs = 1500 } = {}): PicturePicker {
  return {
    pick(source) {
      const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
      if (activation && !activation.isActive) {
        return Promise.reject(new PlatformFailure('A file chooser can only open from a tap'));
      }
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        let graceTimer: ReturnType<typeof setTimeout> | undefined;
        const onFocus = () => {
          graceTimer = setTimeout(() => {
            if (!input.files?.length) finish(null);
          }, focusGraceMs);
        };
        const finish = (file: File | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(graceTimer);
          window.removeEventListener('focus', onFocus);
          input.remove();
          if (!file) return resolve(null);
          chosenCount += 1;
          const name = file.name || 'picture';
          resolve({ name, path: `picked/${chosenCount}/${name}`, blob: file });
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        window.addEventListener('focus', onFocus);
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

export function createPicturePicker(): PicturePicker {
  return Capacitor.isNativePlatform() ? { pick: pickNative } : createFileChooserPicker();
}
