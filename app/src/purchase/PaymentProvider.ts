import { authClient, signedInUser } from '../backend/authClient';
import { drawWitness } from '../backend/drawRecord';
import { isJsonObject, textOf } from '../backend/jsonFields';
import { Packages } from '../backend/Packages';
import { ServiceFailure } from '../backend/ServiceFailure';
import { PopupSingleBtnAlert } from '../core/alerts';
import { Notifier } from '../core/Notifier';
import type { ScreenContext } from '../core/ScreenContext';
import type { StateEnv } from '../core/StateRegistry';
import { ImagePickerProvider } from '../kit/ImagePickerProvider';
import { compressForUpload } from '../platform/compressor';
import type { PreferenceStore } from '../platform/Platform';
import type { TicketMap } from './BuyTicketModel';
import { BuyTicketProvider } from './BuyTicketProvider';
import { reasonText, refusalText, successMessage, ticketListText } from './paymentTexts';
import { type HeldTickets, releaseHold, requestHold, TAKEN_TEXT } from './ticketHold';

export const UPLOAD_PAYMENT_IMAGE = 'Upload Payment Image';
/** Said beside Retry when a purchase got no answer: nothing is lost, the same purchase is sent again. */
export const NOT_SENT_OFFLINE = 'Not sent: no connection. Your screenshot is kept.';
export const NOT_SENT_NO_ANSWER = 'Not sent: no answer came from the organiser. Your screenshot is kept.';
/** How soon a renewal of a hold that went unanswered is tried again. */
const RETRY_RENEWAL_MS = 30_000;
export const INVALID_GAME_TEXT = 'This game cannot be bought: its id is missing or not a number.';

class AnswerFormatError extends Error {
  constructor() {
    super('The purchase answer is not a JSON object');
    this.name = 'AnswerFormatError';
  }
}

/** A fresh purchase key: 128 random bits as hex (no secure context needed, unlike randomUUID). */
function newPurchaseKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The game's id as the form carries it: without spaces and leading zeros. */
const formGameId = (gameId: string) => gameId.trim().replace(/^0+(?=\d)/, '');

/** What one purchase is of: the game, the amount and the tickets. */
export function selectionOf(gameId: string, amountText: string, tickets: readonly TicketMap[]): string {
  return `${formGameId(gameId)}|${amountText}|${ticketListText(tickets)}`;
}

/** One purchase being tried: what was chosen, the picture in its forms, and its key. */
interface PurchaseAttempt {
  selection: string;
  pictures: unknown[];
  key: string;
}

/** Sends a purchase with its payment screenshot and shows the outcome. */
export class PaymentProvider extends Notifier {
  /** True while a submission runs: the payment button shows a spinner and ignores taps. */
  paymentLoading = false;
  /**
   * Why the last submission got no answer (no connection, or none in time), shown with Retry;
   * the picture and the purchase key are kept, so Retry sends the same purchase.
   */
  notSent: string | null = null;
  /**
   * The purchase last sent, kept until it succeeds: a retry of the same selection with the
   * same picture sends the same key, and the service answers it with its first answer
   * instead of buying again (an answer lost on the way would otherwise report the user's
   * own tickets as already bought).
   */
  private attempt: PurchaseAttempt | undefined;
  /** The tickets the service holds for the player while the payment screen is open. */
  hold: HeldTickets | null = null;
  private renewal: ReturnType<typeof setTimeout> | undefined;
  /** Counts the ends of holds, so an answer that arrives after its hold's end is not kept. */
  private holdRun = 0;

  constructor(readonly env: StateEnv) {
    super();
  }

  /**
   * Asks the service to hold the chosen tickets while the player pays, and keeps renewing
   * the hold at half its time until `endHold`. A ticket taken meanwhile is told, unticked on
   * the list, and the payment screen closes. A service without holds changes nothing.
   */
  async startHold(context: ScreenContext, gameId: string, tickets: readonly TicketMap[]): Promise<void> {
    const numbers = tickets.map((t) => t.id).filter((id): id is number => typeof id === 'number');
    const run = this.holdRun;
    const outcome = await requestHold(context, gameId.trim(), numbers, Date.now);
    // Ended meanwhile (the screen closed while the answer was on its way): give it back.
    if (!context.mounted || run !== this.holdRun) {
      if (outcome.kind === 'held') void releaseHold(context, outcome.hold);
      return;
    }
    if (outcome.kind === 'taken') {
      this.setHold(null);
      const buying = this.env.registry.get(BuyTicketProvider);
      if (outcome.ticket !== null) buying.untick(outcome.ticket);
      // Told first: an alert opens only while its screen is still there.
      void PopupSingleBtnAlert(context, 'Failed', '', outcome.text || TAKEN_TEXT(outcome.ticket));
      context.nav.close(context);
      return;
    }
    if (outcome.kind === 'held') this.setHold(outcome.hold);
    const held = this.hold;
    // Without a hold there is nothing to renew; a renewal that went unanswered is tried again.
    if (held === null) return;
    const left = held.until - Date.now();
    if (left <= 0) return;
    const wait = outcome.kind === 'held' ? left / 2 : Math.min(RETRY_RENEWAL_MS, left / 2);
    clearTimeout(this.renewal);
    this.renewal = setTimeout(() => {
      this.renewal = undefined;
      if (context.mounted && this.hold === held) void this.startHold(context, gameId, tickets);
    }, wait);
  }

  /** Stops renewing; gives the tickets back unless a purchase has taken them. */
  endHold(context: ScreenContext): void {
    this.holdRun += 1;
    clearTimeout(this.renewal);
    this.renewal = undefined;
    const hold = this.hold;
    this.hold = null;
    if (hold) void releaseHold(context, hold);
  }

  private setHold(hold: HeldTickets | null): void {
    clearTimeout(this.renewal);
    this.renewal = undefined;
    this.hold = hold;
    this.notifyListeners();
  }

  setPaymentLoading(value: boolean): void {
    if (this.paymentLoading === value) return;
    this.paymentLoading = value;
    this.notifyListeners();
  }

  /**
   * Sends the purchase and shows its outcome in an alert. A failure of the upload or of the
   * answer is passed on after the busy flag is cleared; the service client has shown what
   * the user needs to see.
   */
  async UserPaymentService(
    context: ScreenContext,
    amountText: string,
    userIdText: string,
    mobileText: string,
    nameText: string,
    gameId: string,
    gameName: string,
    drawDate: string,
    drawTime: string,
    tickets: readonly TicketMap[],
  ): Promise<void> {
    const gameTickets = ticketListText(tickets);
    if (!/^\d+$/.test(gameId.trim())) {
      void PopupSingleBtnAlert(context, 'Failed', '', INVALID_GAME_TEXT);
      return;
    }
    const fields = {
      Amount: amountText,
      LoginID: userIdText,
      LoginMobile: mobileText,
      LoginName: nameText,
      GameId: formGameId(gameId),
      name: gameName,
      draw_date: drawDate,
      time: drawTime,
      gameTickets,
    };
    // Without a signed-in user nothing changes: the purchase is refused before it starts.
    signedInUser(this.env.registry);
    const picker = this.env.registry.get(ImagePickerProvider);
    this.notSent = null;
    this.setPaymentLoading(true);
    try {
      const picked = picker.paymentImage;
      if (!picked) {
        this.setPaymentLoading(false);
        void PopupSingleBtnAlert(context, 'Failed', '', UPLOAD_PAYMENT_IMAGE);
        this.notifyListeners();
        return;
      }
      const purchaseKey = this.purchaseKey(selectionOf(gameId, amountText, tickets), picked);
      const file = await compressForUpload(this.env.platform.compressor, picked, (compressed) => {
        // Written over without an announcement, as the file on a device would be.
        if (picker.paymentImage === picked) picker.paymentImage = compressed;
        this.attempt?.pictures.push(compressed);
      });
      if (!file) {
        // Unreadable, or still over 2 MiB after compression: nothing is sent, nothing said.
        this.setPaymentLoading(false);
        return;
      }
      const answer = await authClient.upload(
        context,
        Packages.BuyTicketService,
        { ...fields, PurchaseKey: purchaseKey },
        file,
        'transaction_image',
      );
      if (answer.statusCode === 200) {
        const json: unknown = JSON.parse(answer.bodyText());
        if (!isJsonObject(json)) throw new AnswerFormatError();
        if (json.status === true) {
          await keepReceipt(this.env.platform.preferences, Number(fields.GameId), json);
          const message = textOf(json.message);
          void PopupSingleBtnAlert(context, 'Success', message, successMessage(message, amountText));
          picker.paymentImage = null;
          this.attempt = undefined;
          // The service ended the hold as it recorded the purchase.
          this.setHold(null);
          this.setPaymentLoading(false);
          this.notifyListeners();
        } else {
          this.setPaymentLoading(false);
          this.notifyListeners();
          const text = refusalText(json);
          if (text !== '') void PopupSingleBtnAlert(context, 'Failed', '', text);
        }
      } else {
        this.setPaymentLoading(false);
        void PopupSingleBtnAlert(context, 'Failed', '', reasonText(answer.statusCode, answer.reasonPhrase));
        this.notifyListeners();
      }
      this.notifyListeners();
    } catch (failure) {
      // No answer at all: said on the screen, right after the player has paid.
      if (failure instanceof ServiceFailure) this.notSent = await this.notSentText();
      this.setPaymentLoading(false);
      this.notifyListeners();
      throw failure;
    }
  }

  private async notSentText(): Promise<string> {
    const network = await this.env.platform.network.currentType().catch(() => 'other');
    return network === 'none' ? NOT_SENT_OFFLINE : NOT_SENT_NO_ANSWER;
  }

  /** The notice of a submission without an answer goes (a new screenshot, a new visit). */
  clearNotSent(): void {
    if (this.notSent === null) return;
    this.notSent = null;
    this.notifyListeners();
  }

  /**
   * The key of the purchase of this selection, made when the payment screen opens: its
   * reference is shown, and goes with the payment, before any screenshot is chosen, so it
   * stays the same whichever screenshot is sent, until the purchase is saved.
   */
  keyFor(selection: string): string {
    const held = this.attempt;
    if (held && held.selection === selection) return held.key;
    this.attempt = { selection, pictures: [], key: newPurchaseKey() };
    return this.attempt.key;
  }

  private purchaseKey(selection: string, picture: unknown): string {
    const key = this.keyFor(selection);
    this.attempt?.pictures.push(picture);
    return key;
  }
}

/** The purchase answer's commitment (the receipt), kept by the phone as a witness of the game's draw. */
async function keepReceipt(
  store: PreferenceStore,
  gameId: number,
  answer: Record<string, unknown>,
): Promise<void> {
  const transaction = answer.transaction;
  const draw = isJsonObject(transaction) ? transaction.draw : undefined;
  if (!isJsonObject(draw) || typeof draw.commitment !== 'string' || !Number.isSafeInteger(gameId)) return;
  await drawWitness(store)
    .noteReceipt(gameId, draw.commitment)
    .catch(() => undefined);
}
