// The audit log as a hash chain: a gap made by anyone able to get past the table's own guard
// (on SQLite the service's own database user can drop its triggers; on PostgreSQL only the
// tables' owner, whose role the service does not run under, can disable them) shows, and is
// named.
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { COMMAND_LINE, recordAudit, verifyAudit } from '../src/domain/console/audit-log.ts';
import { addStaff } from '../src/domain/staff/staff-members.ts';
import { type Harness, startService } from './harness.ts';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** A service with five audit entries (ids 1 to 5) and a signed-in owner. */
async function withEntries(): Promise<{ h: Harness; owner: string }> {
  h = await startService();
  for (let i = 1; i <= 5; i++) {
    await h.store.engine.write((db) =>
      recordAudit(db, {
        actor: COMMAND_LINE,
        action: 'test',
        target: `thing ${i}`,
        after: { i },
        at: new Date(h!.clock.ms),
      }),
    );
  }
  await addStaff(h.store, { name: 'Olga Owner', mobile: '9400000001', role: 'owner' });
  await h.postJson('/api/organiser/sign-in/code', { mobile: '9400000001' });
  const code = h.outbox().at(-1)!.code;
  const verified = await h.postJson('/api/organiser/sign-in/verify', { mobile: '9400000001', code });
  return { h, owner: verified.body.token as string };
}

/** What a database user who owns the table can do: put its guard out of the way. */
async function tamper(h: Harness, change: string): Promise<void> {
  if (h.store.engine.kind === 'sqlite') {
    const db = h.store.db;
    await sql`DROP TRIGGER audit_log_no_update`.execute(db);
    await sql`DROP TRIGGER audit_log_no_delete`.execute(db);
    await sql.raw(change).execute(db);
    return;
  }
  const owner = new pg.Client({ connectionString: h.ownerUrl! });
  await owner.connect();
  try {
    await owner.query('ALTER TABLE audit_log DISABLE TRIGGER USER');
    await owner.query(change);
  } finally {
    await owner.end();
  }
}

async function cli(h: Harness): Promise<{ code: number; text: string }> {
  const out: string[] = [];
  const io = {
    out: (t: string) => out.push(t),
    err: (t: string) => out.push(t),
    env: h.databaseUrl ? { DATABASE_URL: h.databaseUrl } : {},
  };
  const code = await runCli(['verify-audit', '--data-dir', h.dataDir], io);
  return { code, text: out.join('') };
}

describe('the audit chain', () => {
  it('holds for what the service wrote, in the console and on the command line', async () => {
    const { h, owner } = await withEntries();
    const check = await h.get('/api/organiser/audit/check', owner);
    expect(check.body).toMatchObject({ status: true, firstBreak: null, unchained: 0 });
    expect(check.body.entries).toBeGreaterThanOrEqual(5);
    expect(await cli(h)).toEqual({ code: 0, text: expect.stringMatching(/chain holds/) });
  });

  it.each([
    ['an entry deleted', 'DELETE FROM audit_log WHERE id = 3', { id: 4, reason: 'missing-before' }],
    [
      'an entry changed',
      "UPDATE audit_log SET target = 'something else' WHERE id = 2",
      { id: 2, reason: 'changed' },
    ],
    ['the newest entries cut', 'DELETE FROM audit_log WHERE id >= 4', { id: 3, reason: 'cut' }],
    [
      'an entry added past the chain',
      "INSERT INTO audit_log (at, staff_name, action, target) VALUES ('2026-06-01T10:00:00.000Z', 'nobody', 'test', 'x')",
      { id: 6, reason: 'outside-chain' },
    ],
  ])('finds %s, and names the first break', async (_, change, expected) => {
    const { h, owner } = await withEntries();
    // The staff sign-in added none: entries 1 to 5 are the whole log.
    expect((await verifyAudit(h.store.db)).entries).toBe(5);
    await tamper(h, change);
    const check = await h.get('/api/organiser/audit/check', owner);
    expect(check.body.firstBreak).toMatchObject(expected);
    const { code, text } = await cli(h);
    expect(code).toBe(1);
    expect(text).toMatch(/chain breaks/);
  });
});
