import { authClient, signedInUser } from '../backend/authClient';
import { drawWitness } from '../backend/drawRecord';
import { isJsonObject, textOf } from '../backend/jsonFields';
import { Packages } from '../backend/Packages';
import { PopupSingleBtnAlert } from '../core/alerts';
import { Notifier } from '../core/Notifier';
import type { ScreenContext } from '../core/ScreenContext';
import type { StateEnv } from '../core/StateRegistry';
import { ImagePickerProvider } from '../kit/ImagePickerProvider';
import { compressForUpload } from '../platform/compressor';
import type { PreferenceStore } from '../platform/Platform';
import type { TicketMap } from './BuyTicketModel';
import { reasonText, refusalText, successMessage, ticketListText } from './paymentTexts';

export const UPLOAD_PAYMENT_IMAGE = 'Upload Payment Image';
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
   * The purchase last sent, kept until it succeeds: a retry of the same selection with the
   * same picture sends the same key, and the service answers it with its first answer
   * instead of buying again (an answer lost on the way would otherwise report the user's
   * own tickets as already bought).
   */
  private attempt: PurchaseAttempt | undefined;

  constructor(readonly env: StateEnv) {
    super();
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
      GameId: gameId.trim().replace(/^0+(?=\d)/, ''),
      name: gameName,
      draw_date: drawDate,
      time: drawTime,
      gameTickets,
    };
    // Without a signed-in user nothing changes: the purchase is refused before it starts.
    signedInUser(this.env.registry);
    const picker = this.env.registry.get(ImagePickerProvider);
    this.setPaymentLoading(true);
    try {
      const picked = picker.paymentImage;
      if (!picked) {
        this.setPaymentLoading(false);
        void PopupSingleBtnAlert(context, 'Failed', '', UPLOAD_PAYMENT_IMAGE);
        this.notifyListeners();
        return;
      }
      const purchaseKey = this.purchaseKey(`${fields.GameId}|${amountText}|${gameTickets}`, picked);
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
      this.setPaymentLoading(false);
      this.notifyListeners();
      throw failure;
    }
  }

  private purchaseKey(selection: string, picture: unknown): string {
    const held = this.attempt;
    if (held && held.selection === selection && held.pictures.includes(picture)) return held.key;
    this.attempt = { selection, pictures: [picture], key: newPurchaseKey() };
    return this.attempt.key;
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
