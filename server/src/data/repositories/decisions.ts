/** The console's decisions on purchases (`purchase_decisions`): made, undone, told to the player. */
import type { Insertable, Selectable } from 'kysely';
import type { Db, Engine } from '../engine.ts';
import type { Tables } from '../schema.ts';

export type DecisionRow = Selectable<Tables['purchase_decisions']>;

export async function insertDecision(db: Db, row: Insertable<Tables['purchase_decisions']>): Promise<number> {
  const { id } = await db
    .insertInto('purchase_decisions')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The purchase's latest decision, if the console made one. */
export function latestDecision(db: Db, purchaseId: number): Promise<DecisionRow | undefined> {
  return db
    .selectFrom('purchase_decisions')
    .selectAll()
    .where('purchase_id', '=', purchaseId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function markUndone(db: Db, id: number, at: string): Promise<void> {
  await db.updateTable('purchase_decisions').set({ undone_at: at }).where('id', '=', id).execute();
}

/**
 * Decisions whose undo time has passed at `nowMs` and that are neither undone nor told yet,
 * oldest first, locked until the transaction ends (on PostgreSQL those another instance is
 * telling at this moment are skipped).
 */
export function dueDecisions(engine: Engine, db: Db, nowMs: number, limit: number): Promise<DecisionRow[]> {
  return engine
    .claimForWrite(
      db
        .selectFrom('purchase_decisions')
        .selectAll()
        .where('announced_at', 'is', null)
        .where('undone_at', 'is', null)
        .where('undo_until', '<=', nowMs)
        .orderBy('id')
        .limit(limit),
    )
    .execute();
}

export async function markAnnounced(db: Db, ids: number[], at: string): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('purchase_decisions').set({ announced_at: at }).where('id', 'in', ids).execute();
}

/** Whether a decision's undo time has passed at `nowMs` with the decision not yet told; read without a lock. */
export async function anyDue(db: Db, nowMs: number): Promise<boolean> {
  const row = await db
    .selectFrom('purchase_decisions')
    .select('id')
    .where('announced_at', 'is', null)
    .where('undone_at', 'is', null)
    .where('undo_until', '<=', nowMs)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
