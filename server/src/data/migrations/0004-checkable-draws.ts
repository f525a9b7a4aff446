/** Checkable draws: each game's commitment, each purchase's salt, the winners' places and the draw records. */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

/** The salt that hides a purchase's buyer in the public list of ticket leaves: 16 bytes in hex. */
const newSalt = (): string => randomBytes(16).toString('hex');

export async function up(db: Kysely<unknown>, engine: { kind: 'sqlite' | 'postgres' }): Promise<void> {
  const binary = engine.kind === 'sqlite' ? 'blob' : 'bytea';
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
  // Each purchase's salt hides its buyer in the public list of ticket leaves; purchases made
  // before get theirs now.
  await db.schema.alterTable('transactions').addColumn('draw_salt', 'text').execute();
  const purchases = db as unknown as Kysely<{ transactions: { id: number; draw_salt: string | null } }>;
  for (const { id } of await purchases.selectFrom('transactions').select('id').execute()) {
    await purchases.updateTable('transactions').set({ draw_salt: newSalt() }).where('id', '=', id).execute();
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
    .addColumn('leaves', binary, (c) => c.notNull())
    .addColumn('leaf_count', 'integer', (c) => c.notNull())
    .addColumn('root', 'text', (c) => c.notNull())
    .addColumn('first_sale_at', 'text')
    .addColumn('drawn_at', 'text', (c) => c.notNull())
    .execute();
}
