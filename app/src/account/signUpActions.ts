import { checkInternetConnection } from '../backend/checkInternetConnection';
import { PopupSingleBtnAlert } from '../core/alerts';
import type { ScreenContext } from '../core/ScreenContext';
import { RegistrationProvider } from './RegistrationProvider';
import { registrationProblem } from './validation';

/** "Sign Up", with the three texts already trimmed. */
export async function validateAndSubmit(
  context: ScreenContext,
  name: string,
  mobile: string,
  email: string,
): Promise<void> {
  const problem = registrationProblem(name, mobile);
  if (problem) {
    void PopupSingleBtnAlert(context, 'Failed', '', problem);
    return;
  }
  if (!(await checkInternetConnection(context))) return;
  await context.registry.get(RegistrationProvider).UserRegisterService(name, mobile, email, context);
}
