/**
 * A player's purchase as the app sends it: the form checked, the payment screenshot re-made
 * and kept, the tickets taken, and the answer, which is kept for the purchase's key so a
 * retry of the same purchase gets it again.
 */
import type { Store } from '../../data/store.ts';
import type { UrlMaker } from '../../platform/urls.ts';
import { dropUpload, keepUpload } from '../media/stored-files.ts';
import { remakePicture } from '../media/uploads.ts';
import { newPurchaseRecord, type TransactionRecord, transactionRecords } from './history.ts';
import { answerForKey, checkPurchase, isRefusal, type PurchaseForm, recordPurchase } from './purchase.ts';

/** What a saved purchase is answered with, and what is kept for its key. */
export interface PurchaseAnswer {
  status: true;
  message: string;
  transaction: TransactionRecord | undefined;
}

export interface BuyRequest {
  userId: number;
  /** The form's texts; "LoginID" and the like are the app's copy of its user and are not read. */
  fields: PurchaseForm & { PurchaseKey?: string };
  /** The uploaded screenshot's temporary file. */
  file: { path: string; size: number } | undefined;
  now: Date;
  /** Addresses of stored files as this request's client sees them. */
  url: UrlMaker;
  maxTicketsPerPurchase: number;
  maxPendingTicketsPerGame: number;
  maxUploadPixels: number;
  /** See `PurchaseRequest.stillWanted`. */
  stillWanted?: () => boolean;
}

export type BuyOutcome =
  /** Complaints under the form fields they are about. */
  | { refused: Record<string, string> }
  /**
   * The answer: built now, or the JSON text kept for the purchase's key (sent as it is), with
   * the purchase saved by this request, if it was.
   */
  | { answer: PurchaseAnswer | string; saved?: { id: number; gameId: number } }
  /** Nobody could be told of it any more: nothing was recorded. */
  | { abandoned: true };

/**
 * Buys the tickets for the player (the token's user, whatever the form says). A key already
 * used gives its first answer; a refused purchase leaves no screenshot behind.
 */
export async function buyTickets(store: Store, p: BuyRequest): Promise<BuyOutcome> {
  const { db } = store;
  const key = p.fields.PurchaseKey;
  const first = key ? await answerForKey(db, p.userId, key) : undefined;
  if (first !== undefined) return { answer: first };

  const checked = await checkPurchase(db, p.fields, p.now, p.maxTicketsPerPurchase);
  if (isRefusal(checked)) return { refused: { [checked.field]: checked.text } };
  if (!p.file || p.file.size === 0) {
    return { refused: { transaction_image: 'Please upload the payment screenshot.' } };
  }
  const remade = await remakePicture(p.file.path, store.uploadsDir, 'payment', p.maxUploadPixels);
  if ('refused' in remade) {
    return {
      refused: {
        transaction_image:
          remade.refused === 'not-a-picture'
            ? 'The payment screenshot must be a JPEG or PNG image.'
            : `The payment screenshot is too large: at most ${Math.floor(p.maxUploadPixels / 1e6)} million pixels.`,
      },
    };
  }
  // The answer kept for the key is built in the purchase's transaction from what it writes.
  const answerOf = (record: TransactionRecord | undefined): PurchaseAnswer => ({
    status: true,
    message: 'Transaction saved successfully!',
    transaction: record,
  });
  // The screenshot is stored before the purchase's transaction, which then only names it: the
  // game's lock is held for the rows alone. One whose purchase is refused goes at once; one
  // left by a purchase that failed on the way (where a lost commit may still have recorded it)
  // is swept once nothing names it (`removeUnnamedScreenshots`).
  await keepUpload(store, remade.name);
  const saved = await recordPurchase(store.engine, {
    userId: p.userId,
    purchase: checked,
    image: `uploads/${remade.name}`,
    now: p.now,
    maxPending: p.maxPendingTicketsPerGame,
    ...(p.stillWanted ? { stillWanted: p.stillWanted } : {}),
    ...(key
      ? {
          key: {
            value: key,
            answer: (row, game) =>
              JSON.stringify(answerOf(newPurchaseRecord(row, checked.numbers, game, p.url, key))),
          },
        }
      : {}),
  });
  if (isRefusal(saved) || 'repeat' in saved || 'abandoned' in saved) {
    await dropUpload(store, remade.name);
    if ('abandoned' in saved) return saved;
    return 'repeat' in saved ? { answer: saved.repeat } : { refused: { [saved.field]: saved.text } };
  }
  return {
    answer: saved.answer ?? answerOf((await transactionRecords(db, p.userId, p.url, saved.id))[0]),
    saved: { id: saved.id, gameId: checked.game.id },
  };
}
