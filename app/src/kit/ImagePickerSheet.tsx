import type { SheetChoice } from '../core/AlertHost';
import type { ScreenContext } from '../core/ScreenContext';
import type { PictureSource } from '../platform/Platform';
import { ImagePickerProvider, PAYMENT_PICTURE_KIND } from './ImagePickerProvider';

/** The sheet's title for a kind: the kind itself, except for the payment screenshot. */
export function pickerSheetTitle(kind: string): string {
  return kind === PAYMENT_PICTURE_KIND ? 'Upload Payment Image' : kind;
}

/**
 * Shows the picture source sheet and returns at once; the choice is handled by its buttons.
 * The sheet is drawn inside the app frame; while it is open the back gesture closes it.
 */
export function OpenImagePickerModal(context: ScreenContext, kind: string): void {
  const pictures = context.registry.get(ImagePickerProvider);
  // The picker starts inside the tap's own handler: a browser opens a file chooser only
  // while the user's gesture is still current. Failures other than the platform's own
  // have nobody left to report to.
  const pickFrom = (source: PictureSource) => () => {
    pictures._pickImage(context, source, kind).catch(() => undefined);
  };
  const choices: SheetChoice[] = [{ label: 'Gallery', icon: 'image', choose: pickFrom('gallery') }];
  if (kind !== PAYMENT_PICTURE_KIND) {
    choices.unshift({ label: 'Camera', icon: 'camera', choose: pickFrom('camera') });
  }
  context.alerts.openSheet(pickerSheetTitle(kind), choices);
}
