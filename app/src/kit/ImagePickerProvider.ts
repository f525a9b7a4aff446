import { ShowMsg } from '../core/alerts';
import { Notifier } from '../core/Notifier';
import type { LogOutReset } from '../core/ports';
import type { ScreenContext } from '../core/ScreenContext';
import type { StateEnv } from '../core/StateRegistry';
import { type PictureFile, type PictureSource, PlatformFailure } from '../platform/Platform';

/** The kind the payment screen asks with: gallery only, into `paymentImage`, then a reminder. */
export const PAYMENT_PICTURE_KIND = 'UploadPaymentFile';
/** The kind the registration screen asks with; any kind but the payment one behaves like it. */
export const PROFILE_PICTURE_KIND = 'Upload Profile Picture';

/** The pictures picked for registration and for a payment, for the whole run. */
export class ImagePickerProvider extends Notifier implements LogOutReset {
  profileImage: PictureFile | null = null;
  paymentImage: PictureFile | null = null;

  constructor(private readonly env: StateEnv) {
    super();
  }

  /**
   * One picture from the camera or the gallery, stored by kind. Backing out and the
   * platform's refusals (no permission, no camera) change nothing and show nothing.
   */
  async _pickImage(context: ScreenContext, source: PictureSource, kind: string): Promise<void> {
    let picture: PictureFile | null;
    try {
      picture = await this.env.platform.picker.pick(source);
    } catch (failure) {
      if (failure instanceof PlatformFailure) return;
      throw failure;
    }
    if (!picture) return;
    if (kind === PAYMENT_PICTURE_KIND) {
      this.paymentImage = picture;
      this.notifyListeners();
      void ShowMsg(context);
    } else {
      this.profileImage = picture;
      this.notifyListeners();
    }
    this.notifyListeners();
  }

  resetForLogOut(): void {
    this.profileImage = null;
    this.paymentImage = null;
  }
}
