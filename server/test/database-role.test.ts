// On PostgreSQL the service runs under a role that may read and write rows but not change the
// schema: the audit log's triggers, which keep its chain, cannot be dropped or switched off
// through the service's own connection. The schema steps run under the tables' owner.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/data/store.ts';
import { POSTGRES_ADMIN_URL, type Throwaway, throwawayDatabase } from './databases.ts';
import { type Harness, startService } from './harness.ts';

async function asRole<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The SQLSTATE the statement fails with under the role, or 'ran' when it runs. */
const outcome = (url: string, statement: string) =>
  asRole(url, (c) =>
    c.query(statement).then(
      () => 'ran',
      (error: { code?: string }) => error.code ?? 'failed',
    ),
  );

describe.skipIf(!POSTGRES_ADMIN_URL)('the service’s database role on PostgreSQL', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it('may not change what the tables’ owner made: the audit log’s triggers stay, whatever it tries', async () => {
    const triggers = await asRole(h.databaseUrl!, (c) =>
      c
        .query<{ tgname: string }>(
          `SELECT tgname FROM pg_trigger WHERE tgrelid = 'audit_log'::regclass AND NOT tgisinternal ORDER BY 1`,
        )
        .then((r) => r.rows.map((row) => row.tgname)),
    );
    expect(triggers.length).toBeGreaterThan(0);
    const trigger = triggers[0]!;
    const refused: Array<[string, string]> = [
      [`DROP TRIGGER ${trigger} ON audit_log`, '42501'],
      [`ALTER TABLE audit_log DISABLE TRIGGER ALL`, '42501'],
      [`ALTER TABLE audit_log DISABLE TRIGGER ${trigger}`, '42501'],
      [`SET session_replication_role = replica`, '42501'],
      [`DROP TABLE audit_log`, '42501'],
      [`ALTER TABLE audit_log ADD COLUMN note text`, '42501'],
      [`TRUNCATE audit_log`, '42501'],
      [`CREATE TABLE elsewhere (id integer)`, '42501'],
    ];
    for (const [statement, code] of refused) {
      expect(await outcome(h.databaseUrl!, statement), statement).toBe(code);
    }
    // The owner could: the refusals are the role's, not the statements' faults.
    expect(await outcome(h.ownerUrl!, `ALTER TABLE audit_log DISABLE TRIGGER ${trigger}`)).toBe('ran');
    expect(await outcome(h.ownerUrl!, `ALTER TABLE audit_log ENABLE TRIGGER ${trigger}`)).toBe('ran');
    // And the service works under it.
    expect((await h.get('/api/health')).status).toBe(200);
  });

  describe('on a database the owner has not brought up to date', () => {
    let database: Throwaway;
    beforeAll(async () => {
      database = (await throwawayDatabase())!;
    });
    afterAll(() => database.drop());

    it('refuses to start under the restricted role alone, saying what to set; with the owner’s address it starts', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-role-'));
      await expect(openStore(dataDir, { databaseUrl: database.url })).rejects.toThrow(
        /not up to date \(0001-players-games-purchases has not run\) and this role may not change it: set MIGRATION_DATABASE_URL/,
      );
      const store = await openStore(dataDir, {
        databaseUrl: database.url,
        migrationDatabaseUrl: database.ownerUrl,
      });
      await store.close();
      // Brought up to date, the restricted role alone opens it.
      const again = await openStore(dataDir, { databaseUrl: database.url });
      await again.ping();
      await again.close();
    });
  });
});
