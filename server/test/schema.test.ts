import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationNames } from '../src/data/migrations/index.ts';
import { DATABASE_FILE, openStore } from '../src/data/store.ts';
import { addUser, listUsers } from '../src/domain/accounts/players.ts';

describe('schema steps', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-schema-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('brings forward a SQLite file whose steps were counted in user_version, keeping its rows', async () => {
    const first = await openStore(dataDir, {});
    await addUser(first, { name: 'kept player', mobile: '9000020000' });
    await first.close();
    // As an older build left it: five steps done, counted in user_version, no step names.
    const raw = new Database(join(dataDir, DATABASE_FILE));
    raw.exec(
      'DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock; DROP TABLE rate_limits; DROP TABLE stored_files; ' +
        'DROP TABLE events; DROP TABLE event_cursors; DROP TABLE ticket_holds; ALTER TABLE users DROP COLUMN signed_in_at; ' +
        'DROP TABLE audit_head; ALTER TABLE audit_log DROP COLUMN prev_hash; ALTER TABLE audit_log DROP COLUMN hash; ' +
        'DROP TABLE freezes; ALTER TABLE draws DROP COLUMN voids; DROP TABLE purchase_decisions; ' +
        'DROP TABLE statement_lines; DROP TABLE statements; DROP TABLE statement_formats; DROP TABLE payment_reads; ' +
        'DROP TABLE push_devices; DROP TABLE push_preferences; DROP TABLE push_deliveries; DROP TABLE push_reminders; ' +
        'DROP INDEX transactions_user_game; ' +
        ['draw_at', 'freeze_margin', 'checkable', 'not_checkable_reason']
          .map((c) => `ALTER TABLE games DROP COLUMN ${c}`)
          .join('; '),
    );
    raw.pragma('user_version = 5');
    raw.close();

    const again = await openStore(dataDir, {});
    try {
      expect((await listUsers(again)).map((u) => u.name)).toEqual(['kept player']);
      const done = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
        again.db,
      );
      expect(done.rows.map((r) => r.name)).toEqual(migrationNames);
      expect(await again.db.selectFrom('stored_files').selectAll().execute()).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('refuses a file made by a newer build', async () => {
    const raw = new Database(join(dataDir, DATABASE_FILE));
    raw
      .prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-from-the-future', 'now')")
      .run();
    raw.close();
    await expect(openStore(dataDir, {})).rejects.toThrow(/could not be brought up to date/);
  });
});
