/** The players, their sign-in codes and sessions, the settings, games, prizes, purchases, tickets and winners. */
import { type Kysely, sql } from 'kysely';

/**
 * Creates each table after the ones it refers to, since PostgreSQL refuses a foreign key to a
 * table that does not exist yet: users and games first, then purchases, then tickets and winners.
 * Everything runs on the db passed in, so it takes part in whatever transaction the caller has
 * open.
 */
export async function up(db: Kysely<unknown>, engine: { kind: 'sqlite' | 'postgres' }): Promise<void> {
  // SQLite numbers the rows of an "integer" primary key by itself, while PostgreSQL needs serial,
  // an integer fed by a sequence. The columns that refer to these ids are therefore plain integer
  // on both.
  const id = engine.kind === 'sqlite' ? 'integer' : 'serial';
  await db.schema
    .createTable('users')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text')
    .addColumn('email_verified_at', 'text')
    .addColumn('image', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // A partial index over an expression: two emails that differ only in case collide, while any
  // number of players may have none. SQLite's own lower() folds ASCII letters only, so accented
  // capitals may still count as different there.
  await db.schema
    .createIndex('users_email')
    .on('users')
    .unique()
    .expression(sql`lower(email)`)
    .where(sql.ref('email'), 'is not', null)
    .execute();
  // The mobile is the key, so sending a second code to a number means overwriting its row, not
  // adding one. The salt is stored beside the hash because checking a code needs both.
  await db.schema
    .createTable('otp_codes')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
  // A key with a null value and a key with no row are two different states here, and a reader has
  // to cope with both.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text')
    .execute();
  await db.schema
    .createTable('games')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('draw_date', 'text', (c) => c.notNull())
    .addColumn('draw_time', 'text', (c) => c.notNull())
    .addColumn('ticket_price', 'integer', (c) => c.notNull())
    .addColumn('no_of_tokens', 'integer', (c) => c.notNull())
    .addColumn('link', 'text')
    .addColumn('terms', 'text')
    .addColumn('banner', 'text')
    .addColumn('drawn_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Ranks are unique within a game, not across games. Swapping the ranks of two prizes therefore
  // cannot be done by two plain updates: the first would already collide with the other row.
  await db.schema
    .createTable('prizes')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('no_of_winners', 'integer', (c) => c.notNull())
    .addColumn('prize_amount', 'integer')
    .addColumn('prize_name', 'text')
    .addColumn('prize_image', 'text')
    .addUniqueConstraint('prizes_game_rank', ['game_id', 'rank'])
    .execute();
  // No cascade from users or games, so purchases outlive attempts to delete either. amount and
  // total_tokens are stored on the purchase itself, so a later change of the game's ticket price
  // leaves them as they were.
  await db.schema
    .createTable('transactions')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id'))
    .addColumn('total_tokens', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('transaction_date', 'text', (c) => c.notNull())
    .addColumn('payment_method', 'text', (c) => c.notNull())
    .addColumn('transaction_ref', 'text', (c) => c.notNull().unique())
    .addColumn('transaction_image', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Serves both the lookup by player and the order by id, so no index on user_id alone is needed.
  await db.schema.createIndex('transactions_user').on('transactions').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('transactions_game').on('transactions').column('game_id').execute();
  // A ticket is sold while transaction_id names its purchase; a rejected purchase frees it.
  await db.schema
    .createTable('tickets')
    .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('transaction_id', 'integer', (c) => c.references('transactions.id'))
    .addColumn('winner', 'text', (c) => c.notNull().defaultTo('0'))
    .addPrimaryKeyConstraint('tickets_pk', ['game_id', 'number'])
    .execute();
  // What each purchase asked for, kept even after a rejection frees the tickets.
  await db.schema
    .createTable('transaction_tickets')
    .addColumn('transaction_id', 'integer', (c) =>
      c.notNull().references('transactions.id').onDelete('cascade'),
    )
    .addColumn('game_id', 'integer', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('transaction_tickets_pk', ['transaction_id', 'number'])
    .execute();
  // Keyed by game and number, so writing the same winning number twice for a game fails instead of
  // giving it two prizes. There is no foreign key to tickets: the database does not check that the
  // number is one of the game's.
  await db.schema
    .createTable('winners')
    .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('prize_id', 'integer', (c) => c.notNull().references('prizes.id'))
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('transaction_id', 'integer', (c) => c.notNull().references('transactions.id'))
    .addColumn('drawn_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('winners_pk', ['game_id', 'number'])
    .execute();
  // The primary key begins with game_id and cannot serve a search for one player's wins over all
  // games.
  await db.schema.createIndex('winners_user').on('winners').column('user_id').execute();
}
