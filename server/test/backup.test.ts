// Backups while the service runs, and their restore: a backup taken during a burst of
// purchases comes back whole in an empty data folder, and a damaged or misplaced one is refused.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { openStore } from '../src/data/store.ts';
import { POSTGRES_ADMIN_URL } from './databases.ts';
import { buy, type Harness, type Player, startService } from './harness.ts';

/** Runs an organiser command; resolves to its exit code and what it printed. */
/** The running service's own key file, which the backup copies. */
const ownKey = (h: Harness) => ({ DRAW_SEED_KEY_FILE: h.store.drawSeedKeyFile });

async function organiser(args: string[], env: Record<string, string | undefined> = {}) {
  let out = '';
  let err = '';
  const code = await runCli(args, { out: (t) => (out += t), err: (t) => (err += t), env });
  return { code, out, err };
}

describe.skipIf(POSTGRES_ADMIN_URL)('backup and restore of a data folder on SQLite', () => {
  let h: Harness;
  let work: string;
  let gameId: number;
  let players: Player[];
  let acknowledgedBefore: number[];
  let made: number[];

  beforeAll(async () => {
    h = await startService();
    work = mkdtempSync(join(tmpdir(), 'kelmora-backup-'));
    gameId = await h.game({ tickets: 200 });
    players = await Promise.all(
      Array.from({ length: 8 }, (_, n) => h.player(`90000600${String(n).padStart(2, '0')}`)),
    );
    // A burst of purchases, two tickets each, with the backup taken while they are on the way.
    const acknowledged: number[] = [];
    const burst = Array.from({ length: 40 }, (_, n) =>
      buy(h, players[n % players.length]!, gameId, [2 * n + 1, 2 * n + 2]).then((id) => {
        acknowledged.push(id);
        return id;
      }),
    );
    await Promise.race(burst);
    acknowledgedBefore = [...acknowledged];
    const taken = await organiser(['backup', join(work, 'backup'), '--data-dir', h.dataDir], ownKey(h));
    expect(taken, taken.err).toMatchObject({ code: 0 });
    made = await Promise.all(burst);
  }, 120_000);

  afterAll(async () => {
    await h?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('restores into an empty folder every purchase the copy holds, each whole with its screenshot', async () => {
    const restored = join(work, 'restored');
    // The key goes where the restored service keeps it, outside the data folder.
    const restoredKey = join(work, 'restored-key', 'draw-seed.key');
    const brought = await organiser(['restore', join(work, 'backup'), '--data-dir', restored], {
      DRAW_SEED_KEY_FILE: restoredKey,
    });
    expect(brought, brought.err).toMatchObject({ code: 0 });
    for (const file of [join(restored, 'kelmora.db'), restoredKey])
      expect(statSync(file).mode & 0o077).toBe(0);
    expect(existsSync(join(restored, 'draw-seed.key'))).toBe(false);
    expect(readFileSync(restoredKey)).toEqual(readFileSync(h.store.drawSeedKeyFile!));

    const store = await openStore(restored, { drawSeedKeyFile: restoredKey });
    try {
      const purchases = await store.db
        .selectFrom('transactions')
        .selectAll()
        .where('game_id', '=', gameId)
        .execute();
      const ids = purchases.map((p) => Number(p.id));
      // Whatever was answered before the backup began is in it; nothing that was never made is.
      for (const id of acknowledgedBefore) expect(ids).toContain(id);
      for (const id of ids) expect(made).toContain(id);
      for (const p of purchases) {
        // Its two tickets are sold to it, and its screenshot decodes.
        const tickets = await store.db
          .selectFrom('tickets')
          .select('number')
          .where('transaction_id', '=', p.id)
          .execute();
        expect(tickets, `purchase ${p.id}`).toHaveLength(2);
        const screenshot = join(restored, ...String(p.transaction_image).split('/'));
        const meta = await sharp(readFileSync(screenshot)).metadata();
        expect(meta.width, screenshot).toBeGreaterThan(0);
      }
    } finally {
      await store.close();
    }
  });

  it.each([
    [
      'a data folder that is not empty',
      (_backup: string, target: string) => writeFileSync(join(target, 'note'), 'x'),
      /is not empty/,
    ],
    [
      'a file changed in the backup',
      (backup: string) => {
        const key = join(backup, 'draw-seed.key');
        writeFileSync(
          key,
          readFileSync(key, 'utf8').replace(/^./, (c) => (c === '0' ? '1' : '0')),
        );
      },
      /draw-seed\.key does not match its checksum/,
    ],
    [
      'a file missing from the backup',
      (backup: string) => rmSync(join(backup, 'kelmora.db')),
      /kelmora\.db is missing/,
    ],
    [
      'a folder without a manifest',
      (backup: string) => rmSync(join(backup, 'manifest.json')),
      /not a backup/,
    ],
  ])('refuses to restore %s, writing nothing', async (_, damage, message) => {
    const copy = mkdtempSync(join(work, 'copy-'));
    const target = mkdtempSync(join(work, 'target-'));
    const first = await organiser(['backup', join(copy, 'b'), '--data-dir', h.dataDir], ownKey(h));
    expect(first.code).toBe(0);
    damage(join(copy, 'b'), target);
    const before = existsSync(join(target, 'note'));
    const refused = await organiser(['restore', join(copy, 'b'), '--data-dir', target], {
      DRAW_SEED_KEY_FILE: join(target, '..', `${Math.random()}.key`),
    });
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(message);
    expect(existsSync(join(target, 'kelmora.db'))).toBe(false);
    expect(existsSync(join(target, 'note'))).toBe(before);
  });
});
