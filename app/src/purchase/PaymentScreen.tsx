/*
 * Takes the player through one payment: a QR code with the facts to pay by, a countdown of the
 * held tickets, and a bottom button that first picks a screenshot and then submits. The picture,
 * the amount and the state of the purchase live in shared providers, whose announcements redraw
 * the screen. Creating the screen drops an earlier picture, mounting it starts the hold and
 * leaving it ends the hold. The reference shown is formed from the purchase key, so drawing and
 * submitting must describe the selection with the same game id, amount and tickets.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { CheckInternet } from '../backend/CheckInternet';
import { textOf } from '../backend/jsonFields';
import { useAnnouncements, useRead } from '../core/AppEnv';
import { PopupSingleBtnAlert } from '../core/alerts';
import { closeScreen, LaunchURL, setPortrait } from '../core/navigation';
import { OrganiserInfo, SignInState } from '../core/ports';
import type { ScreenContext } from '../core/ScreenContext';
import type { ScreenPropsMap } from '../core/screens';
import { UserProvider } from '../core/session/UserProvider';
import { AnimatedColumnWidget } from '../kit/AnimatedColumnWidget';
import { AppBarButton, TitledAppBar } from '../kit/BrandAppBar';
import { AppColour } from '../kit/GlobalAppColor';
import { GlobalWidget } from '../kit/GlobalWidget';
import { Icon } from '../kit/Icon';
import { ImagePickerProvider } from '../kit/ImagePickerProvider';
import { OpenImagePickerModal } from '../kit/ImagePickerSheet';
import { downloadOutline } from '../kit/icons/downloadOutline';
import { qrCodeOutline } from '../kit/icons/qrCodeOutline';
import { useIsTopScreen, useScreenContext } from '../kit/NavigatorView';
import { RemoteImage } from '../kit/RemoteImage';
import { newSpinnerKey } from '../kit/spinnerKey';
import { BuyTicketProvider } from './BuyTicketProvider';
import { NO_PRICE_TEXT } from './BuyTicketsScreen';
import { PaymentProvider, selectionOf } from './PaymentProvider';
import { onPhone, ticketNumbersText, upiPayLink } from './paymentDetails';
import { purchaseReference } from './purchaseReference';
import { type HeldTickets, timeLeftText } from './ticketHold';
import './PaymentScreen.css';

export const PAYMENT_INSTRUCTION =
  'Please scan the QR code to make the payment. You can also download the QR code using the download button above. Once the payment is successful, kindly upload a screenshot of the confirmation.';

type PaymentProps = ScreenPropsMap['PaymentScreen'];

/** Gathers the purchase and starts sending it; the outcome is shown by the payment state. */
export function PayNow(context: ScreenContext, props: PaymentProps): void {
  // User and amount are read at the moment of the tap, so the purchase carries the current values
  // and not those of the last drawing.
  const user = context.registry.get(UserProvider).user;
  const amount = context.registry.get(BuyTicketProvider).amountPayable;
  // Null means there is no amount to send, so the purchase stops here, before the busy flag is set
  // or anything is sent.
  if (amount === null) {
    void PopupSingleBtnAlert(context, 'Failed', '', NO_PRICE_TEXT);
    return;
  }
  // The amount goes as `String(amount)`, the same text the screen uses for the purchase key: 450
  // gives "450" in both places. If the texts differed, sending would make a new key and the
  // reference already shown would not belong to the purchase.
  context.registry
    .get(PaymentProvider)
    .UserPaymentService(
      context,
      String(amount),
      textOf(user?.id),
      textOf(user?.mobile),
      textOf(user?.name),
      props.gameId,
      props.gameName,
      props.drawDate,
      props.drawTime,
      [...props.selectedTickets],
    )
    // The service client has already shown what the user needs to see.
    .catch(() => undefined);
}

/** How long the service goes on holding the tickets, counted down each second. */
function HoldTimer({ hold }: { readonly hold: HeldTickets }) {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // Each tick reads the clock again instead of subtracting a second, so late or skipped ticks in
    // a sleeping page do not add up to a wrong time.
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, []);
  // Both values are in milliseconds. A renewed hold arrives as a new `hold` with its own end, so
  // the text follows it while the same interval goes on running.
  const left = hold.until - now;
  return (
    <p className="payment-hold" role="status" style={{ color: AppColour.titleTextColor }}>
      {left > 0
        ? `Your tickets are held for you for ${timeLeftText(left)}.`
        : 'Your tickets are no longer held: another player may buy them now.'}
    </p>
  );
}

/** An address for showing the picture, revoked when it is replaced or the view goes. */
function usePictureUrl(blob: Blob | undefined): string | null {
  // Null until the effect has run, so the first drawing of a new picture has no address yet and
  // the image is left out.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      setUrl(null);
      return;
    }
    const address = URL.createObjectURL(blob);
    setUrl(address);
    // React runs this before the effect for the next blob and when the view goes, so each address
    // is given back once. Without it the browser would keep the picture in memory as long as the
    // page lives.
    return () => URL.revokeObjectURL(address);
  }, [blob]);
  return url;
}

/** The chosen screenshot, small, with the way to choose another. */
function ChosenScreenshot({
  blob,
  onChange,
}: {
  readonly blob: Blob | undefined;
  /**
   * Left undefined while a purchase is being sent, which disables the button, so the picture
   * cannot be changed from here during the upload.
   */
  readonly onChange?: () => void;
}) {
  const url = usePictureUrl(blob);
  return (
    <div className="payment-chosen">
      {url ? <img className="payment-chosen-picture" src={url} alt="Chosen payment screenshot" /> : null}
      <span className="payment-chosen-text">Your payment screenshot</span>
      <button type="button" className="payment-change" disabled={onChange === undefined} onClick={onChange}>
        Change
      </button>
    </div>
  );
}

/**
 * While the payment screen is on top, the toast shows at the top: at its usual place it would
 * cover the instruction and the chosen screenshot.
 */
function useToastAtTop(): void {
  const top = useIsTopScreen();
  // A layout effect runs before the browser paints, so the toast is not first seen at its usual
  // place and then moved.
  useLayoutEffect(() => {
    if (!top) return;
    const root = document.documentElement.style;
    // The distance starts below the device's safe area: with an inset of 47px the toast sits at
    // 119px, without one at 72px.
    root.setProperty('--toast-top', 'calc(env(safe-area-inset-top, 0px) + 72px)');
    root.setProperty('--toast-bottom', 'auto');
    // Removing the properties, instead of writing old values back, lets the stylesheet's own rules
    // apply again. This runs when another screen comes on top as well as when this one closes.
    return () => {
      root.removeProperty('--toast-top');
      root.removeProperty('--toast-bottom');
    };
  }, [top]);
}

/** What to pay and to whom, beneath the QR code: and, on phones, a button into a UPI app. */
function PaymentDetails(props: PaymentProps & { readonly amount: number; readonly reference: string }) {
  const context = useScreenContext();
  const home = useRead(OrganiserInfo);
  // Nothing sets this back, so the button goes on reading "Copied" as long as the details stay
  // mounted.
  const [copied, setCopied] = useState(false);
  const { upiId, payeeName } = home;
  // Without a UPI address there is no link, and the "Pay to" line and its copy button are left out
  // by the same test.
  const link = upiId
    ? upiPayLink({ upiId, payeeName, amount: props.amount, reference: props.reference })
    : null;
  // The label serves as the React key of its line, so labels must differ from one another.
  const lines: Array<[string, string]> = [
    ['Amount', `₹ ${props.amount}`],
    ['Game', props.gameName],
    ['Tickets', ticketNumbersText(props.selectedTickets)],
    ['Reference', props.reference],
  ];
  // Browsers offer `navigator.clipboard` only in a secure context. Where it is missing the whole
  // chain is skipped, and a refused write is swallowed; either way the label stays "Copy" and the
  // address can still be read on the screen.
  const copy = () => {
    if (!upiId) return;
    navigator.clipboard
      ?.writeText(upiId)
      .then(() => setCopied(true))
      .catch(() => undefined);
  };
  return (
    <div className="payment-details" style={{ color: AppColour.titleTextColor }}>
      <dl className="payment-facts">
        {lines.map(([label, value]) => (
          <div className="payment-fact" key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
        {upiId ? (
          <div className="payment-fact">
            <dt>Pay to</dt>
            <dd>
              <span className="payment-upi-id">{upiId}</span>
              <button type="button" className="payment-copy" onClick={copy}>
                {copied ? 'Copied' : 'Copy'}
              </button>
            </dd>
          </div>
        ) : null}
      </dl>
      {link && onPhone() ? (
        <a
          className="payment-upi-button"
          href={link}
          onClick={(event) => {
            // Keeps the browser from following the link itself, so the address is opened once,
            // through `LaunchURL`. The `href` still makes it a real link for assistive tools.
            event.preventDefault();
            LaunchURL(context, link).catch(() => undefined);
          }}
        >
          Pay with a UPI app
        </a>
      ) : null}
    </div>
  );
}

/** The organiser's payment QR code, the instruction, and the screenshot upload. */
export default function PaymentScreen(props: PaymentProps) {
  const context = useScreenContext();
  // The providers are changed in place, so React cannot notice a new picture, amount, hold or busy
  // flag by itself; their announcements are what redraws the screen.
  useAnnouncements(
    SignInState,
    CheckInternet,
    BuyTicketProvider,
    UserProvider,
    ImagePickerProvider,
    PaymentProvider,
  );
  const picker = useRead(ImagePickerProvider);
  const payment = useRead(PaymentProvider);
  const home = useRead(OrganiserInfo);
  // Passed as an initialiser, so one key is made per visit and redraws keep it.
  const [spinnerKey] = useState(newSpinnerKey);
  useToastAtTop();
  // Every visit starts with "Upload Image": the screenshot of an earlier visit is dropped
  // once, as the screen is created.
  useState(() => {
    // Runs during the first drawing, ahead of the reads below, so the button says "Upload Image"
    // from the start without an announcement.
    picker.paymentImage = null;
    payment.clearNotSent();
    setPortrait(context).catch(() => undefined);
    return true;
  });
  // The chosen tickets are held for the player while this screen is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: held once per visit, for its own selection
  useEffect(() => {
    // Not awaited: the screen is usable while the request runs, and the payment provider renews
    // the hold with its own timer.
    void payment.startHold(context, props.gameId, props.selectedTickets);
    // Also covers an answer still on its way, since ending the hold makes a late one be given
    // back. After a successful purchase the provider holds nothing any more, so leaving then
    // releases nothing.
    return () => payment.endHold(context);
  }, [payment, context]);

  const qrCode = textOf(home.qrCodeImage);
  const amount = useRead(BuyTicketProvider).amountPayable;
  const download = () => {
    LaunchURL(context, qrCode).catch(() => undefined);
  };
  // Says that a screenshot is chosen; the held tickets are in `payment.hold`.
  const held = picker.paymentImage !== null;
  // One button has two jobs, chosen by whether there is a picture. While a purchase is being sent
  // it has none, so a second tap cannot start another; Change and Retry are disabled by the same
  // flag.
  const action = payment.paymentLoading
    ? undefined
    : () => (held ? PayNow(context, props) : OpenImagePickerModal(context, 'UploadPaymentFile'));

  // Drawing asks for the purchase key, which is made only when the selection differs from the kept
  // one, so redraws show the same reference. After a successful purchase the kept attempt is gone
  // and the next drawing makes a new key, hence a new reference. The notice with Retry needs a
  // chosen picture too, because Retry sends that picture again.
  return (
    <div className="payment-screen">
      <TitledAppBar
        title="Buy Tickets"
        onBack={() => closeScreen(context)}
        trailing={
          <AppBarButton label="Download QR code" onClick={download}>
            <Icon shape={downloadOutline} />
          </AppBarButton>
        }
      />
      <AnimatedColumnWidget duration={500} className="payment-body">
        {/* The box that scrolls is reachable by keyboard, so every line of it can be read. */}
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to scroll by keys */}
        <section className="payment-scroll" tabIndex={0} aria-label="Payment details">
          <AnimatedColumnWidget
            duration={500}
            className="payment-qr"
            style={{ borderColor: AppColour.AppDarkColorCode }}
          >
            <RemoteImage
              key={qrCode}
              src={qrCode}
              alt="Payment QR code"
              fit="contain"
              className="payment-qr-picture"
              fallback={
                <span className="payment-qr-missing" style={{ color: AppColour.subTitleTextColor }}>
                  <Icon shape={qrCodeOutline} />
                  The QR code could not be loaded.
                </span>
              }
            />
          </AnimatedColumnWidget>
          <p className="payment-instruction" style={{ color: AppColour.titleTextColor }}>
            {PAYMENT_INSTRUCTION}
          </p>
          {amount !== null ? (
            <PaymentDetails
              {...props}
              amount={amount}
              reference={purchaseReference(
                payment.keyFor(selectionOf(props.gameId, String(amount), props.selectedTickets)),
              )}
            />
          ) : null}
          {payment.hold ? <HoldTimer hold={payment.hold} /> : null}
        </section>
      </AnimatedColumnWidget>
      <AnimatedColumnWidget duration={500} className="payment-bottom">
        {held ? (
          <ChosenScreenshot
            blob={picker.paymentImage?.blob}
            onChange={
              payment.paymentLoading ? undefined : () => OpenImagePickerModal(context, 'UploadPaymentFile')
            }
          />
        ) : null}
        {payment.notSent !== null && held ? (
          <div className="payment-not-sent" role="alert">
            <p>{payment.notSent}</p>
            <button
              type="button"
              className="payment-retry"
              disabled={payment.paymentLoading}
              onClick={() => PayNow(context, props)}
            >
              Retry
            </button>
          </div>
        ) : null}
        {GlobalWidget.globalCupertinoButton(
          600,
          AppColour.AppLightColorCode,
          held ? 'Submit' : 'Upload Image',
          payment.paymentLoading,
          spinnerKey,
          0,
          18,
          action,
          '16px',
        )}
      </AnimatedColumnWidget>
    </div>
  );
}
