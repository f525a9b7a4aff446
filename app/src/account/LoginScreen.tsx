/*
 * Shows the sign-in form and ties it to the two flows of `AppStateProvider`. The typed number and
 * code live in this component, while the busy flags come from the watched provider, so a change
 * announced there redraws the form. Each field and button pair follows one flag:
 * `authenticationLoading` locks the number and "Get OTP", `verifyLoading` locks the code and
 * "Submit". Taps go to the functions in `loginActions`, which receive the values of the current
 * render.
 */
import { useEffect, useRef, useState } from 'react';
import { useWatch } from '../core/AppEnv';
import { NormalMessageWithTwoButtonAlert } from '../core/alerts';
import { navigateToScreen, setPortrait } from '../core/navigation';
import { screen } from '../core/screens';
import { AppColour } from '../kit/GlobalAppColor';
import {
  BackgroundGradientColor,
  CommanAppBar,
  GlobalCupertinoButton,
  GlobalCupertinoTextField,
} from '../kit/GlobalWidget';
import { numberInputFormatters } from '../kit/inputRules';
import { useBackRule, useScreenContext } from '../kit/NavigatorView';
import { newSpinnerKey } from '../kit/spinnerKey';
import { AccountFooter } from './AccountFooter';
import { AppStateProvider } from './AppStateProvider';
import { validateAndGetOTP, validateAndSubmit } from './loginActions';
import './account.css';

// Failures reach the user only through the alerts the service client opens itself.
const unshown = () => undefined;

/** Sign-in: the mobile number, "Get OTP", the code the service sent, "Submit". */
export default function LoginScreen() {
  const context = useScreenContext();
  const appState = useWatch(AppStateProvider);
  const [mobile, setMobile] = useState('');
  const [code, setCode] = useState('');
  const mobileField = useRef<HTMLInputElement>(null);
  // Lets the number field pass the focus on to the code field when its input is done.
  const codeField = useRef<HTMLInputElement>(null);
  // Created once by the state initialiser, so both fields keep their own formatter objects over
  // later renders instead of getting new ones at each keystroke.
  const [filters] = useState(() => ({ mobile: numberInputFormatters(), code: numberInputFormatters() }));
  // One key per button, kept for the life of the screen, so the two spinners stay distinct even
  // when both requests are running.
  const [spinnerKeys] = useState(() => ({ otp: newSpinnerKey(), submit: newSpinnerKey() }));

  useEffect(() => {
    void setPortrait(context);
  }, [context]);

  // Going back from here can only mean leaving the app, so it is asked first.
  const askToExit = () => {
    void NormalMessageWithTwoButtonAlert(context, 'Do you want to Exit an App?', 'Exit', 'ExitanApp');
  };
  // Shares its handler with the app bar's back button, so both ways out ask the same question.
  useBackRule(askToExit);

  // The code is cleared in the same tap, without waiting for the check or the request. A code
  // typed before asking for a new one is therefore dropped even if the number turns out to be
  // refused.
  const getOtp = () => {
    validateAndGetOTP(context, mobile).catch(unshown);
    setCode('');
  };
  const submit = () => {
    validateAndSubmit(context, mobile, code).catch(unshown);
  };

  // While its flag is up, a button gets null as its action as well as the loading look, so a
  // second tap has nothing to run.
  return (
    <div className="account-screen login-screen" style={BackgroundGradientColor()}>
      <CommanAppBar onBack={askToExit} />
      <img className="login-logo" src="assets/Logo.png" alt="Logo" draggable={false} />
      <div className="account-scroll">
        <div className="account-form">
          <GlobalCupertinoTextField
            value={mobile}
            onChange={setMobile}
            enabled={!appState.authenticationLoading}
            inputRef={mobileField}
            keyboard="number"
            placeholder="Enter Mobile Number"
            inputFormatters={filters.mobile}
            maxLength={10}
            onDone={() => codeField.current?.focus()}
          />
          <div className="login-get-otp">
            <GlobalCupertinoButton
              fontWeight={500}
              color={AppColour.BtnColor}
              caption="Get OTP"
              loading={appState.authenticationLoading}
              spinnerKey={spinnerKeys.otp}
              radius={8}
              fontSize={15}
              action={appState.authenticationLoading ? null : getOtp}
            />
          </div>
          <GlobalCupertinoTextField
            value={code}
            onChange={setCode}
            enabled={!appState.verifyLoading}
            inputRef={codeField}
            keyboard="number"
            placeholder="Enter OTP"
            inputFormatters={filters.code}
            maxLength={6}
          />
          <div className="account-primary">
            <GlobalCupertinoButton
              fontWeight={600}
              color={AppColour.BtnColor}
              caption="Submit"
              loading={appState.verifyLoading}
              spinnerKey={spinnerKeys.submit}
              radius={8}
              fontSize={17}
              action={appState.verifyLoading ? null : submit}
            />
          </div>
        </div>
      </div>
      <AccountFooter
        text="Don't have an Account?"
        textColor={AppColour.BlackColorCode}
        link="SignUp Now"
        onLink={() => navigateToScreen(context, screen('SignUpScreen'))}
      />
    </div>
  );
}
