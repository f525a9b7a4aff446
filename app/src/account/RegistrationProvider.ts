import type { RegisterFields } from '@kelmora/contract/players';
import { HttpService } from '../backend/HttpService';
import { Packages } from '../backend/Packages';
import { PopupSingleBtnAlert } from '../core/alerts';
import { Notifier } from '../core/Notifier';
import type { LogOutReset } from '../core/ports';
import type { ScreenContext } from '../core/ScreenContext';
import type { StateEnv } from '../core/StateRegistry';
import { ImagePickerProvider } from '../kit/ImagePickerProvider';
import { compressForUpload } from '../platform/compressor';
import type { PictureFile } from '../platform/Platform';
import { isJsonObject, isSuccess, registrationFailureMessage, unreadableAnswer } from './answerRules';

// The multipart form's own type replaces "Content-Type"; only "Accept" reaches the service as given.
const REGISTER_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/** Registration of a new user with a profile picture. It does not sign the user in. */
export class RegistrationProvider extends Notifier implements LogOutReset {
  registerLoading = false;
  /** The complaint of the last answer; emptied whenever an answer arrives. */
  errorMessage = '';

  constructor(private readonly env: StateEnv) {
    super();
  }

  private get pictures(): ImagePickerProvider {
    return this.env.registry.get(ImagePickerProvider);
  }

  setRegisterLoading(value: boolean): void {
    if (this.registerLoading === value) return;
    this.registerLoading = value;
    this.notifyListeners();
  }

  async UserRegisterService(
    name: string,
    mobile: string,
    email: string,
    context: ScreenContext,
  ): Promise<void> {
    this.setRegisterLoading(true);
    let handled: boolean;
    try {
      handled = await this.register(name, mobile, email, context);
    } catch (failure) {
      this.setRegisterLoading(false);
      throw failure;
    }
    this.setRegisterLoading(false);
    if (handled) this.notifyListeners();
  }

  /** False when the registration stopped silently (the picture could not be used). */
  private async register(
    name: string,
    mobile: string,
    email: string,
    context: ScreenContext,
  ): Promise<boolean> {
    const picked = this.pictures.profileImage;
    if (!picked) {
      this.setRegisterLoading(false);
      void PopupSingleBtnAlert(context, 'Failed', '', 'No image selected');
      return true;
    }
    const picture = await this.compressImage(picked);
    if (!picture) return false;
    const answer = await HttpService.create().UploadImage(
      context,
      new URL(Packages.RegisterService),
      REGISTER_HEADERS,
      { name, mobile, email } satisfies RegisterFields,
      picture,
      'image',
    );
    this.errorMessage = '';
    if (answer.statusCode !== 200) {
      this.errorMessage = `Error: ${answer.statusCode}`;
      void PopupSingleBtnAlert(context, 'Failed', '', this.errorMessage);
      return true;
    }
    const body = readObject(answer.bodyText());
    if (isSuccess(body)) {
      if (typeof body.message !== 'string') throw unreadableAnswer();
      void PopupSingleBtnAlert(context, 'Success', '', body.message);
      this.pictures.profileImage = null;
    } else {
      this.errorMessage = registrationFailureMessage(body);
      if (this.errorMessage !== '') void PopupSingleBtnAlert(context, 'Failed', '', this.errorMessage);
    }
    return true;
  }

  /**
   * Compresses the picked picture and puts the compressed form in its place; none when the
   * picture cannot be read or is still over 2 MiB (the compressed form still replaces it).
   */
  compressImage(file: PictureFile): Promise<PictureFile | null> {
    return compressForUpload(this.env.platform.compressor, file, (compressed) =>
      this.replacePicked(file, compressed),
    );
  }

  resetForLogOut(): void {
    this.registerLoading = false;
  }

  /** Written over without an announcement, as the file on a device would be. */
  private replacePicked(original: PictureFile, compressed: PictureFile): void {
    if (this.pictures.profileImage === original) this.pictures.profileImage = compressed;
  }
}

function readObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadableAnswer();
  }
  if (!isJsonObject(value)) throw unreadableAnswer();
  return value;
}
