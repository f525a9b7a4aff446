import { CheckInternet } from '../backend/CheckInternet';
import { textOf } from '../backend/jsonFields';
import { useAnnouncements, useWatch } from '../core/AppEnv';
import { closeScreen } from '../core/navigation';
import { OrganiserInfo, SignInState } from '../core/ports';
import { AnimatedColumnWidget } from '../kit/AnimatedColumnWidget';
import { TitledAppBar } from '../kit/BrandAppBar';
import { useScreenContext } from '../kit/NavigatorView';
import './ContactUsScreen.css';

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
            <span className="contact-value">{textOf(home.contactEmail)}</span>
          </AnimatedColumnWidget>
        </section>
        <section className="contact-card">
          <AnimatedColumnWidget duration={500} className="contact-row">
            <span className="contact-label">Contact Phone:</span>
            <span className="contact-value">{textOf(home.contactPhone)}</span>
          </AnimatedColumnWidget>
        </section>
      </AnimatedColumnWidget>
    </div>
  );
}
