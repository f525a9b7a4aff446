/**
 * When each player last signed in: a number that has signed in before is not held back by the
 * cap on codes sent to all numbers together. Players holding a session now count as signed in
 * when it began.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('signed_in_at', 'bigint').execute();
  await sql`UPDATE users SET signed_in_at = (SELECT MAX(created_at) FROM tokens WHERE tokens.user_id = users.id)`.execute(
    db,
  );
}
