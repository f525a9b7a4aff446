import { Fragment } from 'react';
import { CheckInternet } from '../backend/CheckInternet';
import { textOf } from '../backend/jsonFields';
import { useAnnouncements, useWatch } from '../core/AppEnv';
import { closeScreen } from '../core/navigation';
import { OrganiserInfo, SignInState } from '../core/ports';
import { AnimatedColumnWidget } from '../kit/AnimatedColumnWidget';
import { TitledAppBar } from '../kit/BrandAppBar';
import { useScreenContext } from '../kit/NavigatorView';
import './ContactUsScreen.css';

/**
 * An e-mail address that may break only before its "@" and its dots, where a reader expects
 * an address to go on, never inside a name (the text itself stays the address, for copying).
 */
function EmailText({ text }: { readonly text: string }) {
  const parts = text.split(/(?=[@.])/);
  return parts.map((part, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in order
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

/** Past this a "phone number" is some other text, and wraps between its words rather than spill. */
const WHOLE_PHONE_CHARS = 24;

/** A phone number, kept on one line: its groups of digits belong together. */
function PhoneText({ text }: { readonly text: string }) {
  const whole = text.length <= WHOLE_PHONE_CHARS;
  return <span className={whole ? 'contact-value contact-value-whole' : 'contact-value'}>{text}</span>;
}

/** How to reach the organiser, from the catalogue answer; plain texts that open nothing. */
export default function ContactUsScreen() {
  const context = useScreenContext();
  const home = useWatch(OrganiserInfo);
  useAnnouncements(SignInState, CheckInternet);
  return (
    <div className="contact-us-screen">
      <TitledAppBar title="Contact Us" onBack={() => closeScreen(context)} />
      <AnimatedColumnWidget duration={500} className="contact-body">
        <section className="contact-card">
          <AnimatedColumnWidget duration={500}>
            <h2 className="contact-heading">Contact The Organizers</h2>
          </AnimatedColumnWidget>
        </section>
        <section className="contact-card">
          <AnimatedColumnWidget duration={500} className="contact-row">
            <span className="contact-label">Contact Email:</span>
            <span className="contact-value">
              <EmailText text={textOf(home.contactEmail)} />
            </span>
          </AnimatedColumnWidget>
        </section>
        <section className="contact-card">
          <AnimatedColumnWidget duration={500} className="contact-row">
            <span className="contact-label">Contact Phone:</span>
            <PhoneText text={textOf(home.contactPhone)} />
          </AnimatedColumnWidget>
        </section>
      </AnimatedColumnWidget>
    </div>
  );
}
