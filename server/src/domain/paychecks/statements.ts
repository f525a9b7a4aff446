/**
 * Bank and UPI statement exports (CSV) matched to purchases. A layout says which column holds
 * the date, the transaction id, the amount (one signed column, or credit and debit columns, or
 * an amount with a credit/debit marker) and the note; three common ones come built in and the
 * owner saves others by name. Each credit line is matched to the purchase whose screenshot read
 * its transaction id: exact when the amounts agree too, and only then confirmed (in one step,
 * or at upload with the owner's auto-confirm on), each confirmation audited with its line.
 */
import {
  findStatement,
  insertStatement,
  pendingPurchases,
  pendingWithTxnIds,
  putStatementFormat,
  statementFormats,
  statementLines,
} from '../../data/repositories/paychecks.ts';
import { keysOfPurchases } from '../../data/repositories/purchases.ts';
import { putSettings, settingsWithPrefix } from '../../data/repositories/settings.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { type Actor, audited } from '../console/audit-log.ts';
import { purchaseReference } from '../purchases/reference.ts';
import { confirmPurchase, purchaseById } from '../purchases/review.ts';
import { sameReference } from './fields.ts';

export interface ColumnMapping {
  date?: string;
  transactionId?: string;
  /** A signed amount: credits above zero. */
  amount?: string;
  credit?: string;
  debit?: string;
  /** With `amount`: the column marking a line as credit or debit, and the marker of credits. */
  type?: string;
  creditMarker?: string;
  note?: string;
}

export interface StatementFormat {
  name: string;
  builtIn: boolean;
  mapping: ColumnMapping;
}

export const BUILT_IN_FORMATS: StatementFormat[] = [
  {
    name: 'Bank: deposits and withdrawals',
    builtIn: true,
    mapping: {
      date: 'Date',
      note: 'Narration',
      transactionId: 'Ref No',
      credit: 'Deposit',
      debit: 'Withdrawal',
    },
  },
  {
    name: 'UPI app: amount with CR/DR',
    builtIn: true,
    mapping: {
      date: 'Date',
      transactionId: 'UPI Ref',
      amount: 'Amount',
      type: 'Type',
      creditMarker: 'CR',
      note: 'Remarks',
    },
  },
  {
    name: 'Signed amount',
    builtIn: true,
    mapping: { date: 'Date', transactionId: 'Transaction ID', amount: 'Amount', note: 'Description' },
  },
];

export const MAX_STATEMENT_LINES = 20_000;

/** RFC 4180 fields and records (quotes doubled, commas and line ends inside quotes). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && body[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

export interface CreditLine {
  lineNo: number;
  transactionId: string | null;
  amountPaise: number;
  note: string | null;
  date: string | null;
}

const key = (s: string) =>
  s
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');

/** Amount text as paise: "1,250.00", "₹ 300", "-60", "(60.00)"; undefined when it is not one. */
export function amountPaise(text: string): number | undefined {
  let t = text.trim().replace(/[₹,\s]|inr|rs\.?/gi, '');
  let sign = 1;
  if (/^\(.*\)$/.test(t)) {
    sign = -1;
    t = t.slice(1, -1);
  }
  if (t.startsWith('-')) {
    sign = -sign;
    t = t.slice(1);
  } else if (t.startsWith('+')) t = t.slice(1);
  if (t.endsWith('CR') || t.endsWith('cr')) t = t.slice(0, -2);
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return undefined;
  return sign * (Number(m[1]) * 100 + Number((m[2] ?? '0').padEnd(2, '0')));
}

/** The credit lines of a statement under a layout; refuses a file the layout does not fit. */
export function creditLines(csv: string, mapping: ColumnMapping): CreditLine[] {
  const rows = parseCsv(csv);
  if (rows.length === 0) throw new OrganiserError('The statement is empty.');
  if (rows.length > MAX_STATEMENT_LINES + 1) {
    throw new OrganiserError(`A statement may have at most ${MAX_STATEMENT_LINES} lines.`);
  }
  // The header may follow a few lines of the bank's own (account, period).
  const wanted = Object.entries(mapping)
    .filter(([k, v]) => k !== 'creditMarker' && v)
    .map(([, v]) => key(v as string));
  const headerAt = rows.slice(0, 15).findIndex((r) => wanted.every((w) => r.some((f) => key(f) === w)));
  if (headerAt < 0) {
    const missing = wanted.filter((w) => !rows[0]!.some((f) => key(f) === w));
    throw new OrganiserError(
      `The statement's columns do not fit this layout: no column ${missing.map((m) => `"${m}"`).join(', ')}.`,
    );
  }
  const header = rows[headerAt]!.map(key);
  const col = (name: string | undefined) => (name ? header.indexOf(key(name)) : -1);
  const at = {
    date: col(mapping.date),
    id: col(mapping.transactionId),
    amount: col(mapping.amount),
    credit: col(mapping.credit),
    debit: col(mapping.debit),
    type: col(mapping.type),
    note: col(mapping.note),
  };
  if (at.amount < 0 && at.credit < 0)
    throw new OrganiserError('The layout names no amount or credit column.');
  const lines: CreditLine[] = [];
  rows.slice(headerAt + 1).forEach((r, i) => {
    const cell = (c: number) => (c >= 0 ? (r[c] ?? '').trim() : '');
    let paise: number | undefined;
    if (at.credit >= 0) paise = amountPaise(cell(at.credit) || '0');
    else {
      paise = amountPaise(cell(at.amount));
      if (paise !== undefined && at.type >= 0) {
        const credit = key(cell(at.type)) === key(mapping.creditMarker ?? 'CR');
        paise = credit ? Math.abs(paise) : -Math.abs(paise);
      }
    }
    if (paise === undefined || paise <= 0) return;
    const note = cell(at.note) || null;
    // The id's own column, else a UPI reference of 12 digits in the note.
    const id = cell(at.id).replace(/\s/g, '') || /(?:^|\D)(\d{12})(?:\D|$)/.exec(note ?? '')?.[1] || null;
    lines.push({
      lineNo: headerAt + i + 2,
      transactionId: id ? id.toUpperCase() : null,
      amountPaise: paise,
      note,
      date: cell(at.date) || null,
    });
  });
  return lines;
}

export type LineMatch =
  'exact' | 'confirmed' | 'amount-differs' | 'reference' | 'duplicate' | 'ambiguous' | 'missing';

export interface MatchedLine extends CreditLine {
  match: LineMatch;
  purchaseId: number | null;
  text: string;
}

export interface StatementMatch {
  id: number;
  format: string;
  uploadedAt: string;
  lines: MatchedLine[];
  /** Pending purchases no line of the statement matched. */
  unmatchedPurchases: Array<{ id: number; amount: number }>;
  /** Purchases confirmed by this upload (auto-confirm) or by the confirming step. */
  confirmed: number[];
}

const rupees = (paise: number) => `₹${(paise / 100).toLocaleString('en-IN')}`;

/** Matches each line to purchases: by transaction id and amount, else by the reference in its note. */
async function matchLines(store: Store, lines: CreditLine[]): Promise<Omit<MatchedLine, never>[]> {
  const { db } = store;
  const ids = [...new Set(lines.flatMap((l) => (l.transactionId ? [l.transactionId] : [])))];
  const claims = await pendingWithTxnIds(db, ids);
  const count = new Map<string, number>();
  for (const l of lines)
    if (l.transactionId) count.set(l.transactionId, (count.get(l.transactionId) ?? 0) + 1);
  const pending = await pendingPurchases(db);
  const references = await keysOfPurchases(
    db,
    pending.map((p) => p.id),
  );
  return lines.map((line): MatchedLine => {
    const tid = line.transactionId;
    if (tid && (count.get(tid) ?? 0) > 1) {
      return {
        ...line,
        match: 'duplicate',
        purchaseId: null,
        text: `Transaction id ${tid} is on more than one line.`,
      };
    }
    const claimed = tid ? claims.filter((c) => c.txn_id === tid) : [];
    if (claimed.length > 1) {
      return {
        ...line,
        match: 'ambiguous',
        purchaseId: null,
        text: `Purchases ${claimed.map((c) => c.id).join(', ')} all show transaction id ${tid}.`,
      };
    }
    const [p] = claimed;
    if (p) {
      if (p.amount * 100 !== line.amountPaise) {
        return {
          ...line,
          match: 'amount-differs',
          purchaseId: p.id,
          text: `Purchase ${p.id} is ${rupees(p.amount * 100)}; the line is ${rupees(line.amountPaise)}.`,
        };
      }
      if (p.status === 'Confirmed') {
        return { ...line, match: 'confirmed', purchaseId: p.id, text: `Purchase ${p.id} is confirmed.` };
      }
      if (p.status !== 'Pending') {
        return {
          ...line,
          match: 'amount-differs',
          purchaseId: p.id,
          text: `Purchase ${p.id} is ${p.status}.`,
        };
      }
      return {
        ...line,
        match: 'exact',
        purchaseId: p.id,
        text: `Purchase ${p.id}: transaction id and amount agree.`,
      };
    }
    // No screenshot read its id: the purchase reference in the note, with the same amount, is a lead.
    const byNote = line.note
      ? pending.filter((x) => {
          const ref = purchaseReference(references.get(x.id));
          return ref !== null && x.amount * 100 === line.amountPaise && sameReference(line.note!, ref);
        })
      : [];
    if (byNote.length === 1) {
      return {
        ...line,
        match: 'reference',
        purchaseId: byNote[0]!.id,
        text: `The note names purchase ${byNote[0]!.id}'s reference; its screenshot did not show this transaction id.`,
      };
    }
    return { ...line, match: 'missing', purchaseId: null, text: 'No purchase shows this transaction.' };
  });
}

async function describe(store: Store, id: number, confirmed: number[]): Promise<StatementMatch> {
  const statement = await findStatement(store.db, id);
  if (!statement) throw new OrganiserError(`There is no statement ${id}.`);
  const lines = (await statementLines(store.db, id)).map((l) => ({
    lineNo: l.line_no,
    transactionId: l.txn_id,
    amountPaise: Number(l.amount_paise),
    note: l.note,
    date: l.date,
  }));
  const matched = await matchLines(store, lines);
  const used = new Set(matched.flatMap((l) => (l.purchaseId === null ? [] : [l.purchaseId])));
  const pending = await pendingPurchases(store.db);
  return {
    id,
    format: statement.format,
    uploadedAt: statement.uploaded_at,
    lines: matched,
    unmatchedPurchases: pending.filter((p) => !used.has(p.id)).map((p) => ({ id: p.id, amount: p.amount })),
    confirmed,
  };
}

export async function listFormats(store: Store): Promise<StatementFormat[]> {
  const saved = (await statementFormats(store.db)).map((f) => ({
    name: f.name,
    builtIn: false,
    mapping: JSON.parse(f.mapping) as ColumnMapping,
  }));
  return [...BUILT_IN_FORMATS, ...saved];
}

export interface StatementUpload {
  csv: string;
  /** A layout by name (built in or saved), or a mapping given now. */
  format?: string;
  mapping?: ColumnMapping;
  /** Saves the mapping given under this name. */
  saveAs?: string;
  fileName?: string;
}

export async function uploadStatement(
  store: Store,
  actor: Actor,
  upload: StatementUpload,
  now: Date,
): Promise<StatementMatch> {
  const formats = await listFormats(store);
  let mapping = upload.mapping;
  let formatName = upload.saveAs?.trim() || upload.format || 'given mapping';
  if (!mapping) {
    const chosen = upload.format
      ? formats.find((f) => f.name === upload.format)
      : formats.find((f) => {
          try {
            creditLines(upload.csv, f.mapping);
            return true;
          } catch {
            return false;
          }
        });
    if (!chosen) {
      throw new OrganiserError(
        upload.format
          ? `There is no statement layout named "${upload.format}".`
          : 'No known layout fits this statement: name its columns.',
      );
    }
    mapping = chosen.mapping;
    formatName = chosen.name;
  }
  const lines = creditLines(upload.csv, mapping);
  if (upload.saveAs?.trim() && upload.mapping) {
    if (BUILT_IN_FORMATS.some((f) => f.name === upload.saveAs!.trim())) {
      throw new OrganiserError('A built-in layout keeps its name: save this one under another.');
    }
    await putStatementFormat(store.db, {
      name: upload.saveAs.trim().slice(0, 80),
      mapping: JSON.stringify(mapping),
      updated_at: now.toISOString(),
    });
  }
  const id = await store.engine.write((db) =>
    insertStatement(
      db,
      {
        uploaded_at: now.toISOString(),
        staff_id: actor.id,
        staff_name: actor.name,
        format: formatName,
        file_name: upload.fileName?.slice(0, 200) ?? null,
      },
      lines.map((l) => ({
        line_no: l.lineNo,
        txn_id: l.transactionId,
        amount_paise: l.amountPaise,
        note: l.note?.slice(0, 500) ?? null,
        date: l.date?.slice(0, 40) ?? null,
      })),
    ),
  );
  const confirmed = (await autoConfirm(store)) ? await confirmExact(store, actor, id, now) : [];
  return describe(store, id, confirmed);
}

export function statementMatch(store: Store, id: number): Promise<StatementMatch> {
  return describe(store, id, []);
}

/** Confirms the purchases of the statement's exact matches, each audited with its line. */
export async function confirmStatement(
  store: Store,
  actor: Actor,
  id: number,
  now: Date,
): Promise<StatementMatch> {
  return describe(store, id, await confirmExact(store, actor, id, now));
}

async function confirmExact(store: Store, actor: Actor, id: number, now: Date): Promise<number[]> {
  const current = await describe(store, id, []);
  const confirmed: number[] = [];
  for (const line of current.lines) {
    if (line.match !== 'exact' || line.purchaseId === null) continue;
    const purchaseId = line.purchaseId;
    try {
      await audited(
        store.engine,
        actor,
        now,
        'purchase.confirm',
        `purchase ${purchaseId}`,
        async () => ({ status: (await purchaseById(store, purchaseId)).status }),
        () => confirmPurchase(store, purchaseId, now),
        (p) => ({
          status: p.status,
          statement: {
            id,
            line: line.lineNo,
            transactionId: line.transactionId,
            amount: line.amountPaise / 100,
          },
        }),
      );
      confirmed.push(purchaseId);
    } catch (error) {
      // Confirmed meanwhile by someone else: nothing to do for this line.
      if (!(error instanceof OrganiserError)) throw error;
    }
  }
  return confirmed;
}

const AUTO_CONFIRM_KEY = 'paychecks.autoConfirm';

export async function autoConfirm(store: Store): Promise<boolean> {
  const rows = await settingsWithPrefix(store.db, AUTO_CONFIRM_KEY);
  return rows.find((r) => r.key === AUTO_CONFIRM_KEY)?.value === '1';
}

export async function setAutoConfirm(store: Store, actor: Actor, on: boolean, now: Date): Promise<boolean> {
  const before = await autoConfirm(store);
  await audited(
    store.engine,
    actor,
    now,
    'settings.auto-confirm',
    'organiser',
    () => ({ autoConfirm: before }),
    (db) => putSettings(db, [{ key: AUTO_CONFIRM_KEY, value: on ? '1' : '0' }]),
    () => ({ autoConfirm: on }),
  );
  return on;
}
