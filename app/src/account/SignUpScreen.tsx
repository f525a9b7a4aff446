import { useEffect, useRef, useState } from 'react';
import { useWatch } from '../core/AppEnv';
import { closeScreen, setPortrait } from '../core/navigation';
import { AppColour } from '../kit/GlobalAppColor';
import {
  BackgroundGradientColor,
  CommanAppBar,
  GlobalCupertinoButton,
  GlobalCupertinoTextField,
} from '../kit/GlobalWidget';
import { ImagePickerProvider, PROFILE_PICTURE_KIND } from '../kit/ImagePickerProvider';
import { OpenImagePickerModal } from '../kit/ImagePickerSheet';
import { emailInputFormatters, numberInputFormatters } from '../kit/inputRules';
import { useBackRule, useScreenContext } from '../kit/NavigatorView';
import { newSpinnerKey } from '../kit/spinnerKey';
import { AccountFooter } from './AccountFooter';
import { ProfilePicture } from './ProfilePicture';
import { RegistrationProvider } from './RegistrationProvider';
import { validateAndSubmit } from './signUpActions';
import './account.css';

// Failures reach the user only through the alerts the service client opens itself.
const unshown = () => undefined;

/** Registration: a profile picture, name, mobile number and optional e-mail address. */
export default function SignUpScreen() {
  const context = useScreenContext();
  const registration = useWatch(RegistrationProvider);
  const pictures = useWatch(ImagePickerProvider);
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');
  const [email, setEmail] = useState('');
  const fields = {
    name: useRef<HTMLInputElement>(null),
    mobile: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
  };
  const [filters] = useState(() => ({ mobile: numberInputFormatters(), email: emailInputFormatters() }));
  const [spinnerKey] = useState(newSpinnerKey);

  // A picture picked on an earlier visit is forgotten before this screen first draws.
  const opened = useRef(false);
  if (!opened.current) {
    opened.current = true;
    pictures.profileImage = null;
  }

  useEffect(() => {
    void setPortrait(context);
  }, [context]);

  const close = () => closeScreen(context);
  useBackRule(close);

  const busy = registration.registerLoading;
  const chooseCamera = () => {
    if (busy) return;
    pictures.profileImage = null;
    OpenImagePickerModal(context, PROFILE_PICTURE_KIND);
  };
  const signUp = () => {
    validateAndSubmit(context, name.trim(), mobile.trim(), email.trim()).catch(unshown);
  };

  return (
    <div className="account-screen signup-screen" style={BackgroundGradientColor()}>
      <CommanAppBar onBack={close} />
      <ProfilePicture picture={pictures.profileImage} busy={busy} onCamera={chooseCamera} />
      <div className="account-scroll">
        <div className="account-form">
          <GlobalCupertinoTextField
            value={name}
            onChange={setName}
            enabled={!busy}
            inputRef={fields.name}
            keyboard="name"
            placeholder="Enter User Name"
            onDone={() => fields.mobile.current?.focus()}
          />
          <GlobalCupertinoTextField
            value={mobile}
            onChange={setMobile}
            enabled={!busy}
            inputRef={fields.mobile}
            keyboard="number"
            placeholder="Enter Mobile Number"
            inputFormatters={filters.mobile}
            maxLength={10}
            onDone={() => fields.email.current?.focus()}
          />
          <GlobalCupertinoTextField
            value={email}
            onChange={setEmail}
            enabled={!busy}
            inputRef={fields.email}
            keyboard="email"
            placeholder="Enter Email"
            inputFormatters={filters.email}
          />
          <div className="account-primary">
            <GlobalCupertinoButton
              fontWeight={600}
              color={AppColour.BtnColor}
              caption="Sign Up"
              loading={busy}
              spinnerKey={spinnerKey}
              radius={8}
              fontSize={17}
              action={busy ? null : signUp}
            />
          </div>
        </div>
      </div>
      <AccountFooter
        text="Already have an Account?"
        textColor={AppColour.WhiteColorCode}
        link="Login Now"
        onLink={close}
      />
    </div>
  );
}
