/**
 * The checks of a purchase's payment, from what was read off its screenshot, each with a
 * verdict in plain words: the success wording, the amount, the payee, the time, the purchase
 * reference in the note, the same screenshot used before (the same pixels, or a re-encoded or
 * cropped copy), and the same transaction id used by another purchase. A purchase whose checks
 * all pass is "ok"; any other read one "needs a look".
 */

import {
  type PaymentReadRow,
  perceptualHashes,
  readsOf,
  readsSharing,
  unreadCount,
} from '../../data/repositories/paychecks.ts';
import { keysOfPurchases } from '../../data/repositories/purchases.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { parseLocalDateTime } from '../../platform/time.ts';
import { type Actor, audited } from '../console/audit-log.ts';
import { purchaseReference } from '../purchases/reference.ts';
import { confirmPurchase, type PurchaseSummary, purchaseById } from '../purchases/review.ts';
import { getOrganiser } from '../settings/organiser-settings.ts';
import { type Box, type PaymentFields, sameReference } from './fields.ts';
import { hashDistance, SAME_PICTURE_BITS } from './hashes.ts';

export type Outcome = 'pass' | 'fail' | 'unknown';
export type CheckKey = 'success' | 'amount' | 'payee' | 'time' | 'reference' | 'picture' | 'transaction';

export interface Check {
  key: CheckKey;
  outcome: Outcome;
  text: string;
}

export interface Highlight {
  field: string;
  /** Fractions of the picture's width and height. */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PaymentCheck {
  purchaseId: number;
  /** queued and reading: not read yet; failed: could not be read. */
  state: 'queued' | 'reading' | 'read' | 'failed' | 'none';
  verdict: 'ok' | 'look' | 'reading';
  checks: Check[];
  read: {
    amount: number | null;
    transactionId: string | null;
    payeeName: string | null;
    payeeUpi: string | null;
    paidAt: string | null;
    note: string | null;
    success: boolean | null;
    confidence: number | null;
  } | null;
  highlights: Highlight[];
}

/** The reference check only informs: a note is often absent, and its letters often misread. */
const DECIDING: ReadonlySet<CheckKey> = new Set([
  'success',
  'amount',
  'payee',
  'time',
  'picture',
  'transaction',
]);

/** A payment is expected in this time before its upload (choosing tickets, paying, coming back). */
export const PAY_WINDOW_MS = 60 * 60_000;
/** Screenshot clocks show minutes, and phones' clocks drift. */
const CLOCK_SLACK_MS = 5 * 60_000;

const rupees = (paise: number) =>
  `₹${(paise / 100).toLocaleString('en-IN', { minimumFractionDigits: paise % 100 ? 2 : 0 })}`;

export async function paymentChecks(store: Store, purchases: PurchaseSummary[]): Promise<PaymentCheck[]> {
  const { db } = store;
  const ids = purchases.map((p) => p.id);
  const reads = new Map((await readsOf(db, ids)).map((r) => [r.transaction_id, r]));
  const done = [...reads.values()].filter((r) => r.state === 'read');
  const sharing = await readsSharing(db, {
    txnIds: [...new Set(done.flatMap((r) => (r.txn_id ? [r.txn_id] : [])))],
    pixelHashes: [...new Set(done.flatMap((r) => (r.pixel_hash ? [r.pixel_hash] : [])))],
  });
  const looks = done.some((r) => r.perceptual_hash) ? await perceptualHashes(db) : [];
  const organiser = await getOrganiser(store);
  const keys = await keysOfPurchases(db, ids);
  return purchases.map((p) => {
    const row = reads.get(p.id);
    if (!row) return unread(p.id, 'none');
    if (row.state === 'queued' || row.state === 'reading') return unread(p.id, row.state);
    if (row.state === 'failed') {
      return {
        ...unread(p.id, 'failed'),
        verdict: 'look',
        checks: [
          { key: 'success', outcome: 'fail', text: `The screenshot could not be read (${row.error}).` },
        ],
      };
    }
    const checks: Check[] = [
      successCheck(row),
      amountCheck(row, p.amount * 100),
      payeeCheck(row, organiser),
      timeCheck(row, p.date),
      referenceCheck(row, purchaseReference(keys.get(p.id))),
      pictureCheck(row, sharing, looks),
      transactionCheck(row, sharing),
    ];
    const ok = checks.every((c) => !DECIDING.has(c.key) || c.outcome === 'pass');
    return {
      purchaseId: p.id,
      state: 'read',
      verdict: ok ? 'ok' : 'look',
      checks,
      read: {
        amount: row.amount_paise,
        transactionId: row.txn_id,
        payeeName: row.payee_name,
        payeeUpi: row.payee_upi,
        paidAt: row.paid_at,
        note: row.note,
        success: row.success === null ? null : row.success === 1,
        confidence: row.confidence,
      },
      highlights: highlights(row),
    };
  });
}

function unread(purchaseId: number, state: PaymentCheck['state']): PaymentCheck {
  return { purchaseId, state, verdict: 'reading', checks: [], read: null, highlights: [] };
}

function successCheck(row: PaymentReadRow): Check {
  if (row.success === 1) return { key: 'success', outcome: 'pass', text: 'Says the payment succeeded.' };
  if (row.success === 0)
    return { key: 'success', outcome: 'fail', text: 'Says the payment failed or is pending.' };
  return { key: 'success', outcome: 'unknown', text: 'No success wording found.' };
}

function amountCheck(row: PaymentReadRow, want: number): Check {
  if (row.amount_paise === null) return { key: 'amount', outcome: 'unknown', text: 'No amount found.' };
  if (row.amount_paise === want)
    return { key: 'amount', outcome: 'pass', text: `Amount ${rupees(want)}, as bought.` };
  return {
    key: 'amount',
    outcome: 'fail',
    text: `Amount reads ${rupees(row.amount_paise)}; the purchase is ${rupees(want)}.`,
  };
}

const plain = (s: string) => s.toLowerCase().replace(/[^a-z0-9@.]/g, '');

function payeeCheck(
  row: PaymentReadRow,
  organiser: { upiId: string | null; payeeName: string | null },
): Check {
  const upi = organiser.upiId?.trim().toLowerCase() || null;
  const name = organiser.payeeName?.trim() || null;
  if (!upi && !name)
    return { key: 'payee', outcome: 'unknown', text: 'No UPI ID or payee name is set to compare.' };
  if (upi && row.payee_upi && plain(row.payee_upi) === plain(upi)) {
    return { key: 'payee', outcome: 'pass', text: `Paid to ${upi}.` };
  }
  if (name && row.payee_name && plain(row.payee_name) === plain(name)) {
    return { key: 'payee', outcome: 'pass', text: `Paid to ${name}.` };
  }
  const seen = row.payee_upi ?? row.payee_name;
  if (!seen) return { key: 'payee', outcome: 'unknown', text: 'No payee found.' };
  return { key: 'payee', outcome: 'fail', text: `Paid to ${seen}, not to ${upi ?? name}.` };
}

function timeCheck(row: PaymentReadRow, uploadedLocal: string): Check {
  const paid = row.paid_at ? parseLocalDateTime(row.paid_at) : undefined;
  const uploaded = parseLocalDateTime(uploadedLocal.slice(0, 16));
  if (!paid || !uploaded) return { key: 'time', outcome: 'unknown', text: 'No payment time found.' };
  const before = uploaded.getTime() - paid.getTime();
  if (before < -CLOCK_SLACK_MS) {
    return { key: 'time', outcome: 'fail', text: `Paid at ${row.paid_at}, after the upload.` };
  }
  if (before > PAY_WINDOW_MS + CLOCK_SLACK_MS) {
    return { key: 'time', outcome: 'fail', text: `Paid at ${row.paid_at}, before the tickets were chosen.` };
  }
  return { key: 'time', outcome: 'pass', text: `Paid at ${row.paid_at}, before the upload.` };
}

function referenceCheck(row: PaymentReadRow, reference: string | null): Check {
  if (!reference) return { key: 'reference', outcome: 'unknown', text: 'The purchase has no reference.' };
  if (row.note && sameReference(row.note, reference)) {
    return { key: 'reference', outcome: 'pass', text: `The note carries the reference ${reference}.` };
  }
  return {
    key: 'reference',
    outcome: 'unknown',
    text: `The reference ${reference} was not found in a note.`,
  };
}

type Sharing = Array<{ transaction_id: number; txn_id: string | null; pixel_hash: string | null }>;
type Looks = Array<{
  transaction_id: number;
  perceptual_hash: string | null;
  txn_id: string | null;
  amount_paise: number | null;
}>;

function pictureCheck(row: PaymentReadRow, sharing: Sharing, looks: Looks): Check {
  const id = row.transaction_id;
  const same = sharing.filter(
    (s) => s.transaction_id !== id && row.pixel_hash && s.pixel_hash === row.pixel_hash,
  );
  if (same.length > 0) {
    return { key: 'picture', outcome: 'fail', text: `The same screenshot as purchase ${list(same)}.` };
  }
  // Screenshots of one payment app look alike: a copy is one that looks the same and whose
  // transaction id and amount do not tell it apart.
  const alike = row.perceptual_hash
    ? looks.filter(
        (l) =>
          l.transaction_id !== id &&
          l.perceptual_hash &&
          hashDistance(l.perceptual_hash, row.perceptual_hash!) <= SAME_PICTURE_BITS &&
          (l.txn_id === null || row.txn_id === null || l.txn_id === row.txn_id) &&
          (l.amount_paise === null || row.amount_paise === null || l.amount_paise === row.amount_paise),
      )
    : [];
  if (alike.length > 0) {
    return {
      key: 'picture',
      outcome: 'fail',
      text: `Looks like the screenshot of purchase ${list(alike)} (re-encoded or cropped).`,
    };
  }
  return { key: 'picture', outcome: 'pass', text: 'Not seen on another purchase.' };
}

function transactionCheck(row: PaymentReadRow, sharing: Sharing): Check {
  if (!row.txn_id) return { key: 'transaction', outcome: 'unknown', text: 'No transaction id found.' };
  const others = sharing.filter((s) => s.transaction_id !== row.transaction_id && s.txn_id === row.txn_id);
  if (others.length > 0) {
    return {
      key: 'transaction',
      outcome: 'fail',
      text: `Transaction id ${row.txn_id} is also on purchase ${list(others)}.`,
    };
  }
  return { key: 'transaction', outcome: 'pass', text: `Transaction id ${row.txn_id}, used once.` };
}

const list = (rows: Array<{ transaction_id: number }>) =>
  rows
    .map((r) => r.transaction_id)
    .sort((a, b) => a - b)
    .join(', ');

function highlights(row: PaymentReadRow): Highlight[] {
  if (!row.fields || !row.width || !row.height) return [];
  const fields = JSON.parse(row.fields) as PaymentFields;
  const out: Highlight[] = [];
  for (const [field, read] of Object.entries(fields) as Array<[string, { box: Box }]>) {
    const { x0, y0, x1, y1 } = read.box;
    out.push({
      field,
      left: x0 / row.width,
      top: y0 / row.height,
      width: (x1 - x0) / row.width,
      height: (y1 - y0) / row.height,
    });
  }
  return out;
}

/** Readings waiting or under way. */
export function readingsWaiting(store: Store): Promise<number> {
  return unreadCount(store.db);
}

/**
 * Confirms each listed pending purchase whose checks all pass, audited as a confirmation
 * made on its checks; the others are answered with why they were left.
 */
export async function confirmChecked(
  store: Store,
  actor: Actor,
  ids: number[],
  now: Date,
): Promise<{ confirmed: number[]; skipped: Array<{ id: number; reason: string }> }> {
  const confirmed: number[] = [];
  const skipped: Array<{ id: number; reason: string }> = [];
  for (const id of ids) {
    let purchase: PurchaseSummary;
    try {
      purchase = await purchaseById(store, id);
    } catch (error) {
      if (!(error instanceof OrganiserError)) throw error;
      skipped.push({ id, reason: error.message });
      continue;
    }
    if (purchase.status !== 'Pending') {
      skipped.push({ id, reason: `Purchase ${id} is already ${purchase.status}.` });
      continue;
    }
    const [check] = await paymentChecks(store, [purchase]);
    if (check!.verdict !== 'ok') {
      const failing = check!.checks.find((c) => DECIDING.has(c.key) && c.outcome !== 'pass');
      skipped.push({ id, reason: failing?.text ?? 'Its screenshot has not been read yet.' });
      continue;
    }
    try {
      await audited(
        store.engine,
        actor,
        now,
        'purchase.confirm',
        `purchase ${id}`,
        () => ({ status: purchase.status }),
        () => confirmPurchase(store, id, now),
        (p) => ({ status: p.status, on: 'every payment check passed' }),
      );
      confirmed.push(id);
    } catch (error) {
      if (!(error instanceof OrganiserError)) throw error;
      skipped.push({ id, reason: error.message });
    }
  }
  return { confirmed, skipped };
}
