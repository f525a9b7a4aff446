import type { LoginBody, VerifyBody } from '@kelmora/contract/players';
import { HttpService, type JsonObject } from '../backend/HttpService';
import { Packages } from '../backend/Packages';
import { PopupSingleBtnAlert } from '../core/alerts';
import { Notifier } from '../core/Notifier';
import type { LogOutReset } from '../core/ports';
import type { ScreenContext } from '../core/ScreenContext';
import type { StateEnv } from '../core/StateRegistry';
import { storedRecordText, USER_DATA_KEY } from '../core/session/UserInfoModel';
import { UserProvider } from '../core/session/UserProvider';
import { isJsonObject, isSuccess, loginFailureMessage, unreadableAnswer } from './answerRules';

const LOGIN_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };
const VERIFY_HEADERS = { 'Content-Type': 'application/json' };

/**
 * Sign-in by one-time code: the code request and its verification are two independent
 * flows, each guarded by its own busy flag, so either can run while the other is waiting.
 */
export class AppStateProvider extends Notifier implements LogOutReset {
  verifyLoading = false;
  /** The complaint of the last refused answer; emptied whenever an answer arrives. */
  errorMessage = '';
  authenticationLoading = false;

  constructor(private readonly env: StateEnv) {
    super();
  }

  setAuthenticationLoading(value: boolean): void {
    if (this.authenticationLoading === value) return;
    this.authenticationLoading = value;
    this.notifyListeners();
  }

  setVerifyLoading(value: boolean): void {
    if (this.verifyLoading === value) return;
    this.verifyLoading = value;
    this.notifyListeners();
  }

  /** Asks the service to send a code to `mobile`. A code in the answer is never kept. */
  async UserLoginService(mobile: string, context: ScreenContext): Promise<void> {
    const answer = await this.send(
      (v) => this.setAuthenticationLoading(v),
      () =>
        HttpService.create().Request(context, LOGIN_HEADERS, 'POST', Packages.LoginService, {
          mobile,
        } satisfies LoginBody),
    );
    if (isSuccess(answer)) {
      if (typeof answer.message !== 'string') throw unreadableAnswer();
      void PopupSingleBtnAlert(context, 'Success', '', answer.message);
    } else {
      this.refused(context, answer);
    }
    this.notifyListeners();
  }

  /**
   * Sends the typed code; on success shows the service's message at once, then stores the
   * record (nine keys, in order) and has `UserProvider` read it back.
   */
  async UserVerifyOTPService(mobile: string, code: string, context: ScreenContext): Promise<void> {
    const answer = await this.send(
      (v) => this.setVerifyLoading(v),
      () =>
        HttpService.create().Request(context, VERIFY_HEADERS, 'POST', Packages.VerifyOTPService, {
          mobile,
          otp: code,
        } satisfies VerifyBody),
    );
    if (isSuccess(answer)) {
      if (typeof answer.message !== 'string') throw unreadableAnswer();
      void PopupSingleBtnAlert(context, 'Success', '', answer.message);
      if (!isJsonObject(answer.user)) throw unreadableAnswer();
      await this.env.platform.preferences.set(USER_DATA_KEY, storedRecordText(answer.token, answer.user));
      void this.env.registry.get(UserProvider).loadUserData();
    } else {
      this.refused(context, answer);
    }
    this.notifyListeners();
  }

  resetForLogOut(): void {
    this.errorMessage = '';
    this.verifyLoading = false;
    this.authenticationLoading = false;
    this.notifyListeners();
  }

  /** Runs one request under its busy flag, which drops as soon as the request ends either way. */
  private async send(
    setBusy: (value: boolean) => void,
    request: () => Promise<JsonObject>,
  ): Promise<JsonObject> {
    setBusy(true);
    let answer: JsonObject;
    try {
      answer = await request();
    } finally {
      setBusy(false);
    }
    this.errorMessage = '';
    return answer;
  }

  private refused(context: ScreenContext, answer: JsonObject): void {
    this.errorMessage = loginFailureMessage(answer);
    void PopupSingleBtnAlert(context, 'Failed', '', this.errorMessage);
  }
}
