/**
 * A player's purchases of one game, found directly: the count of a buyer's unconfirmed tickets
 * in a game, read under the game's lock at every purchase, otherwise went through every purchase
 * of the game (SQLite picks the game's index), a cost that grew with the evening's sales.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('transactions_user_game')
    .on('transactions')
    .columns(['user_id', 'game_id'])
    .execute();
}
