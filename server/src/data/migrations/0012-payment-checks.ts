/**
 * Payment checks: what was read from each purchase's screenshot (its reading waits here in a
 * queue that outlives restarts), the column layouts of bank statements, and the statements
 * uploaded with their credit lines.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>, on: { kind: 'sqlite' | 'postgres' }): Promise<void> {
  const id = on.kind === 'sqlite' ? 'integer' : 'serial';
  await db.schema
    .createTable('payment_reads')
    .addColumn('transaction_id', 'integer', (c) =>
      c.primaryKey().references('transactions.id').onDelete('cascade'),
    )
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint')
    .addColumn('queued_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .addColumn('amount_paise', 'bigint')
    .addColumn('txn_id', 'text')
    .addColumn('payee_name', 'text')
    .addColumn('payee_upi', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('success', 'integer')
    .addColumn('note', 'text')
    .addColumn('confidence', 'integer')
    .addColumn('fields', 'text')
    .addColumn('text', 'text')
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('pixel_hash', 'text')
    .addColumn('perceptual_hash', 'text')
    .addColumn('error', 'text')
    .execute();
  await db.schema.createIndex('payment_reads_state').on('payment_reads').columns(['state']).execute();
  await db.schema.createIndex('payment_reads_txn').on('payment_reads').columns(['txn_id']).execute();
  await db.schema.createIndex('payment_reads_pixels').on('payment_reads').columns(['pixel_hash']).execute();
  await db.schema
    .createTable('statement_formats')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mapping', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('statements')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('uploaded_at', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('format', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text')
    .execute();
  await db.schema
    .createTable('statement_lines')
    .addColumn('statement_id', 'integer', (c) => c.notNull().references('statements.id').onDelete('cascade'))
    .addColumn('line_no', 'integer', (c) => c.notNull())
    .addColumn('txn_id', 'text')
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('date', 'text')
    .addPrimaryKeyConstraint('statement_lines_pk', ['statement_id', 'line_no'])
    .execute();
  await db.schema.createIndex('statement_lines_txn').on('statement_lines').columns(['txn_id']).execute();
}
