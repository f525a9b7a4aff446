import './ionic';
import type { ActionSheetButton } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { camera, image } from 'ionicons/icons';
import type { PictureSource } from '../platform/Platform';
import { GlobalAppColor } from './GlobalAppColor';
import { ImagePickerProvider, PAYMENT_PICTURE_KIND } from './ImagePickerProvider';
import type { ScreenContext } from './ScreenContext';
import './ImagePickerSheet.css';

/** The sheet's title for a kind: the kind itself, except for the payment screenshot. */
export function pickerSheetTitle(kind: string): string {
  return kind === PAYMENT_PICTURE_KIND ? 'Upload Payment Image' : kind;
}

/**
 * Shows the picture source sheet and returns at once; the choice is handled by its buttons.
 * The sheet lives inside the app frame, so on a desktop it stays within the phone-wide
 * column; while it is open the back gesture closes it.
 */
export function OpenImagePickerModal(context: ScreenContext, kind: string): void {
  defineCustomElement();
  const pictures = context.registry.get(ImagePickerProvider);
  // The picker starts inside the tap's own handler: a browser opens a file chooser only
  // while the user's gesture is still current. Failures other than the platform's own
  // have nobody left to report to.
  const pickFrom = (source: PictureSource) => () => {
    pictures._pickImage(context, source, kind).catch(() => undefined);
    return true;
  };
  const buttons: ActionSheetButton[] = [
    { text: 'Gallery', icon: image, cssClass: 'picker-sheet-gallery', handler: pickFrom('gallery') },
    { text: 'Close', role: 'destructive', cssClass: 'picker-sheet-close' },
  ];
  if (kind !== PAYMENT_PICTURE_KIND) {
    buttons.unshift({
      text: 'Camera',
      icon: camera,
      cssClass: 'picker-sheet-default',
      handler: pickFrom('camera'),
    });
  }

  const sheet = document.createElement('ion-action-sheet');
  Object.assign(sheet, {
    header: pickerSheetTitle(kind),
    buttons,
    backdropDismiss: true,
    cssClass: 'image-picker-sheet',
    // As a controller would: the sheet stays where it is put rather than moving to the body.
    hasController: true,
  });
  sheet.style.setProperty('--picker-close-color', GlobalAppColor.AppDarkColorCode);
  const releaseBack = context.nav.intercept(() => {
    void sheet.dismiss(undefined, 'backdrop');
    return true;
  });
  sheet.addEventListener(
    'ionActionSheetDidDismiss',
    () => {
      releaseBack();
      sheet.remove();
    },
    { once: true },
  );
  (document.querySelector('.app-frame') ?? document.body).appendChild(sheet);
  void sheet.present();
}
