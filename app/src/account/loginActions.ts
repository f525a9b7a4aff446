import { checkInternetConnection } from '../backend/checkInternetConnection';
import { PopupSingleBtnAlert } from '../core/alerts';
import type { ScreenContext } from '../core/ScreenContext';
import { AppStateProvider } from './AppStateProvider';
import { otpRequestProblem, verifyProblem } from './validation';

/** "Get OTP": the local checks, the network check, then the code request. */
export async function validateAndGetOTP(context: ScreenContext, mobile: string): Promise<void> {
  const problem = otpRequestProblem(mobile);
  if (problem) {
    void PopupSingleBtnAlert(context, 'Failed', '', problem);
    return;
  }
  if (!(await checkInternetConnection(context))) return;
  await context.registry.get(AppStateProvider).UserLoginService(mobile.trim(), context);
}

/** "Submit": the local checks, the network check, then the verification of the typed code. */
export async function validateAndSubmit(context: ScreenContext, mobile: string, code: string): Promise<void> {
  const problem = verifyProblem(mobile, code);
  if (problem) {
    void PopupSingleBtnAlert(context, 'Failed', '', problem);
    return;
  }
  if (!(await checkInternetConnection(context))) return;
  await context.registry.get(AppStateProvider).UserVerifyOTPService(mobile.trim(), code.trim(), context);
}
