/** The schema steps of checkable draws: their columns and table, then the commitment of open games. */
import type { Kysely } from 'kysely';
import type { Db, Engine } from '../../data/engine.ts';
import { DEFAULT_CHAIN } from './beacon.ts';
import { commitGame, newSalt } from './commitment.ts';

export async function addDrawColumns(db: Kysely<unknown>, types: Engine['types']): Promise<void> {
  // The commitment made when a game is added; draw_seed stays private until the draw.
  const games: Array<[string, 'text' | 'bigint']> = [
    ['draw_seed', 'text'],
    ['draw_commitment', 'text'],
    ['committed_at', 'text'],
    ['beacon_chain', 'text'],
    ['beacon_genesis', 'bigint'],
    ['beacon_period', 'bigint'],
    ['beacon_round', 'bigint'],
  ];
  for (const [column, type] of games) await db.schema.alterTable('games').addColumn(column, type).execute();
  // Each purchase's salt hides its buyer in the public list of ticket leaves.
  await db.schema.alterTable('transactions').addColumn('draw_salt', 'text').execute();
  const typed = db as unknown as Db;
  for (const { id } of await typed.selectFrom('transactions').select('id').execute()) {
    await typed.updateTable('transactions').set({ draw_salt: newSalt() }).where('id', '=', id).execute();
  }
  // The place in the draw's order (prize order, then drawing order) and the leaf drawn.
  await db.schema.alterTable('winners').addColumn('place', 'integer').execute();
  await db.schema.alterTable('winners').addColumn('leaf_index', 'integer').execute();
  // What a draw published: the beacon value, the sorted leaves (32 bytes each) and their root.
  await db.schema
    .createTable('draws')
    .addColumn('game_id', 'integer', (c) => c.primaryKey().references('games.id').onDelete('cascade'))
    .addColumn('algorithm', 'text', (c) => c.notNull())
    .addColumn('beacon_randomness', 'text', (c) => c.notNull())
    .addColumn('beacon_signature', 'text')
    .addColumn('leaves', types.binary, (c) => c.notNull())
    .addColumn('leaf_count', 'integer', (c) => c.notNull())
    .addColumn('root', 'text', (c) => c.notNull())
    .addColumn('first_sale_at', 'text')
    .addColumn('drawn_at', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Games not yet drawn are committed now, on the default chain; games drawn before stay as they
 * were, without a record to check.
 */
export async function commitOpenGames(db: Kysely<unknown>, seedKey: Buffer): Promise<void> {
  const typed = db as unknown as Db;
  const open = await typed.selectFrom('games').select('id').where('drawn_at', 'is', null).execute();
  const now = new Date();
  for (const { id } of open) await commitGame(typed, seedKey, id, DEFAULT_CHAIN, now);
}
