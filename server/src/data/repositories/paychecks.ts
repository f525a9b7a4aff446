/**
 * Payment checks: the readings of purchases' screenshots (a queue that outlives restarts, each
 * row taken by one reader at a time under a lease), the statement layouts saved by name, and
 * the statements uploaded with their credit lines.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db, Engine } from '../engine.ts';
import type { Tables } from '../schema.ts';

export type PaymentReadRow = Selectable<Tables['payment_reads']>;
export type ReadResult = Omit<
  Updateable<Tables['payment_reads']>,
  'transaction_id' | 'state' | 'attempts' | 'lease_until' | 'queued_at'
>;

/** Puts a purchase's screenshot in the queue to be read; one already there stays as it is. */
export async function queueRead(db: Db, transactionId: number, at: string): Promise<void> {
  await db
    .insertInto('payment_reads')
    .values({ transaction_id: transactionId, state: 'queued', queued_at: at, lease_until: null })
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .execute();
}

/** Purchases with a screenshot and no reading queued or made (saved before the readers ran). */
export async function purchasesNeverQueued(db: Db, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('transactions as x')
    .leftJoin('payment_reads as r', 'r.transaction_id', 'x.id')
    .select('x.id')
    .where('r.transaction_id', 'is', null)
    .where('x.transaction_image', 'is not', null)
    .orderBy('x.id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Takes the oldest queued reading (or one whose reader's lease ran out) for this reader until
 * `leaseUntil`; undefined when none waits. Two readers never take the same row. The queue is
 * read by no cached answer, so taking a row leaves the change marks alone.
 */
export async function claimRead(
  engine: Engine,
  nowMs: number,
  leaseUntil: number,
): Promise<{ transactionId: number; attempts: number } | undefined> {
  return engine.writeUnmarked(async (db) => {
    const row = await engine
      .claimForWrite(
        db
          .selectFrom('payment_reads')
          .select(['transaction_id', 'attempts'])
          .where((eb) =>
            eb.or([
              eb('state', '=', 'queued'),
              eb.and([eb('state', '=', 'reading'), eb('lease_until', '<', nowMs)]),
            ]),
          )
          .orderBy('transaction_id')
          .limit(1),
      )
      .executeTakeFirst();
    if (!row) return undefined;
    await db
      .updateTable('payment_reads')
      .set({ state: 'reading', lease_until: leaseUntil, attempts: row.attempts + 1 })
      .where('transaction_id', '=', row.transaction_id)
      .execute();
    return { transactionId: row.transaction_id, attempts: row.attempts + 1 };
  });
}

export async function saveRead(db: Db, transactionId: number, result: ReadResult): Promise<void> {
  await db
    .updateTable('payment_reads')
    .set({ ...result, state: 'read', lease_until: null, error: null })
    .where('transaction_id', '=', transactionId)
    .execute();
}

/** A reading that failed: back in the queue, or given up (`final`) with its error kept. */
export async function failRead(db: Db, transactionId: number, error: string, final: boolean): Promise<void> {
  await db
    .updateTable('payment_reads')
    .set({ state: final ? 'failed' : 'queued', lease_until: null, error: error.slice(0, 500) })
    .where('transaction_id', '=', transactionId)
    .execute();
}

export function readsOf(db: Db, ids: number[]): Promise<PaymentReadRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('payment_reads').selectAll().where('transaction_id', 'in', ids).execute();
}

/** Readings waiting or under way. */
export async function unreadCount(db: Db): Promise<number> {
  const { n } = await db
    .selectFrom('payment_reads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', 'in', ['queued', 'reading'])
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Other purchases whose screenshot read the same transaction id or had the same pixels. */
export function readsSharing(
  db: Db,
  by: { txnIds: string[]; pixelHashes: string[] },
): Promise<Array<{ transaction_id: number; txn_id: string | null; pixel_hash: string | null }>> {
  if (by.txnIds.length === 0 && by.pixelHashes.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('payment_reads')
    .select(['transaction_id', 'txn_id', 'pixel_hash'])
    .where((eb) =>
      eb.or([
        ...(by.txnIds.length > 0 ? [eb('txn_id', 'in', by.txnIds)] : []),
        ...(by.pixelHashes.length > 0 ? [eb('pixel_hash', 'in', by.pixelHashes)] : []),
      ]),
    )
    .execute();
}

/** Every screenshot's perceptual hash with the transaction id read from it. */
export function perceptualHashes(db: Db): Promise<
  Array<{
    transaction_id: number;
    perceptual_hash: string | null;
    txn_id: string | null;
    amount_paise: number | null;
  }>
> {
  return db
    .selectFrom('payment_reads')
    .select(['transaction_id', 'perceptual_hash', 'txn_id', 'amount_paise'])
    .where('perceptual_hash', 'is not', null)
    .execute();
}

/** The stored screenshot of a purchase, and when it was uploaded. */
export function purchaseScreenshot(db: Db, id: number) {
  return db
    .selectFrom('transactions')
    .select(['transaction_image', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Pending purchases whose screenshot read one of these transaction ids. */
export function pendingWithTxnIds(db: Db, txnIds: string[]) {
  if (txnIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('payment_reads as r')
    .innerJoin('transactions as x', 'x.id', 'r.transaction_id')
    .select(['x.id', 'x.amount', 'x.status', 'r.txn_id'])
    .where('r.txn_id', 'in', txnIds)
    .execute();
}

export function statementFormats(db: Db): Promise<Array<Selectable<Tables['statement_formats']>>> {
  return db.selectFrom('statement_formats').selectAll().orderBy('name').execute();
}

export async function putStatementFormat(db: Db, row: Tables['statement_formats']): Promise<void> {
  await db
    .insertInto('statement_formats')
    .values(row)
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({
        mapping: eb.ref('excluded.mapping'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

export async function insertStatement(
  db: Db,
  row: Insertable<Tables['statements']>,
  lines: Array<Omit<Tables['statement_lines'], 'statement_id'>>,
): Promise<number> {
  const { id } = await db.insertInto('statements').values(row).returning('id').executeTakeFirstOrThrow();
  for (let i = 0; i < lines.length; i += 200) {
    await db
      .insertInto('statement_lines')
      .values(lines.slice(i, i + 200).map((l) => ({ ...l, statement_id: id })))
      .execute();
  }
  return id;
}

export function findStatement(db: Db, id: number) {
  return db.selectFrom('statements').selectAll().where('id', '=', id).executeTakeFirst();
}

export function statementLines(db: Db, id: number): Promise<Array<Selectable<Tables['statement_lines']>>> {
  return db
    .selectFrom('statement_lines')
    .selectAll()
    .where('statement_id', '=', id)
    .orderBy('line_no')
    .execute();
}

/** Pending purchases with their amounts, for listing those no statement line matched. */
export function pendingPurchases(db: Db) {
  return db
    .selectFrom('transactions')
    .select(['id', 'amount', 'created_at'])
    .where('status', '=', 'Pending')
    .orderBy('id')
    .execute();
}
