// Backups while the service runs, and their restore: a backup taken during a burst of
// purchases comes back whole in an empty data folder (on PostgreSQL together with the database
// dumped and restored as the README says), and a damaged or misplaced one is refused.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { openStore, type Store } from '../src/data/store.ts';
import { storedFile } from '../src/domain/media/stored-files.ts';
import { POSTGRES_ADMIN_URL, type Throwaway, throwawayDatabase } from './databases.ts';
import { buy, type Harness, type Player, startService } from './harness.ts';

/** The running service's own key file, which the backup copies. */
const ownKey = (h: Harness) => ({ DRAW_SEED_KEY_FILE: h.store.drawSeedKeyFile });

/** Runs an organiser command; resolves to its exit code and what it printed. */
async function organiser(args: string[], env: Record<string, string | undefined> = {}) {
  let out = '';
  let err = '';
  const code = await runCli(args, { out: (t) => (out += t), err: (t) => (err += t), env });
  return { code, out, err };
}

interface Burst {
  gameId: number;
  /** The purchases answered before the backup began. */
  acknowledgedBefore: number[];
  /** Every purchase the burst made. */
  made: number[];
}

/**
 * A burst of 40 purchases of two tickets each on a new game, with `takeBackup` run once the
 * first of them is answered, while the others are on the way.
 */
async function backupDuringBurst(h: Harness, takeBackup: () => Promise<void>): Promise<Burst> {
  const gameId = await h.game({ tickets: 200 });
  const players: Player[] = await Promise.all(
    Array.from({ length: 8 }, (_, n) => h.player(`90000600${String(n).padStart(2, '0')}`)),
  );
  const acknowledged: number[] = [];
  const burst = Array.from({ length: 40 }, (_, n) =>
    buy(h, players[n % players.length]!, gameId, [2 * n + 1, 2 * n + 2]).then((id) => {
      acknowledged.push(id);
      return id;
    }),
  );
  await Promise.race(burst);
  const acknowledgedBefore = [...acknowledged];
  await takeBackup();
  return { gameId, acknowledgedBefore, made: await Promise.all(burst) };
}

/**
 * The restored store holds every purchase answered before the backup began and none that was
 * never made, each with its two tickets and a screenshot that decodes, from the restored
 * folder or the restored database, wherever the store keeps players' pictures.
 */
async function expectWholePurchases(
  store: Store,
  dataDir: string,
  { gameId, acknowledgedBefore, made }: Burst,
) {
  const purchases = await store.db
    .selectFrom('transactions')
    .selectAll()
    .where('game_id', '=', gameId)
    .execute();
  const ids = purchases.map((p) => Number(p.id));
  expect(acknowledgedBefore.length).toBeGreaterThan(0);
  for (const id of acknowledgedBefore) expect(ids).toContain(id);
  for (const id of ids) expect(made).toContain(id);
  for (const p of purchases) {
    const tickets = await store.db
      .selectFrom('tickets')
      .select('number')
      .where('transaction_id', '=', p.id)
      .execute();
    expect(tickets, `purchase ${p.id}`).toHaveLength(2);
    // Kept in the uploads folder, or with UPLOAD_STORAGE=database in the database's own table.
    const picture = String(p.transaction_image);
    const [folder, name] = picture.split('/') as ['uploads', string];
    const bytes =
      store.uploadStorage === 'database'
        ? await storedFile(store, folder, name)
        : readFileSync(join(dataDir, folder, name));
    expect(bytes, picture).toBeDefined();
    const meta = await sharp(bytes).metadata();
    expect(meta.width, picture).toBeGreaterThan(0);
  }
}

describe.skipIf(POSTGRES_ADMIN_URL)('backup and restore of a data folder on SQLite', () => {
  let h: Harness;
  let work: string;
  let burst: Burst;

  beforeAll(async () => {
    h = await startService();
    work = mkdtempSync(join(tmpdir(), 'kelmora-backup-'));
    burst = await backupDuringBurst(h, async () => {
      const taken = await organiser(['backup', join(work, 'backup'), '--data-dir', h.dataDir], ownKey(h));
      expect(taken, taken.err).toMatchObject({ code: 0 });
    });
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
    // The Web Push key pair the service made comes back too: browsers' subscriptions stay good.
    expect(readFileSync(join(restored, 'push-vapid.json'))).toEqual(
      readFileSync(join(h.dataDir, 'push-vapid.json')),
    );
    expect(statSync(join(restored, 'push-vapid.json')).mode & 0o077).toBe(0);

    const store = await openStore(restored, { drawSeedKeyFile: restoredKey });
    try {
      await expectWholePurchases(store, restored, burst);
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

const command = promisify(execFile);
const pgToolsMissing = ['pg_dump', 'pg_restore'].filter(
  (tool) => spawnSync(tool, ['--version']).status !== 0,
);
const pgMissing =
  pgToolsMissing.length > 0
    ? `${pgToolsMissing.join(' and ')} not installed (apt-get install postgresql-client)`
    : undefined;
if (POSTGRES_ADMIN_URL && pgMissing) console.log(`The PostgreSQL backup test is skipped: ${pgMissing}.`);

// Players' pictures in the database (the default on PostgreSQL) go with the dump; in the
// uploads folder they go with the backup folder, copied after the dump.
describe.skipIf(!POSTGRES_ADMIN_URL || pgMissing).each(['database', 'folder'] as const)(
  'backup and restore on PostgreSQL, with pg_dump and pg_restore, pictures kept in the %s',
  (uploadStorage) => {
    let h: Harness;
    let work: string;
    let burst: Burst;
    let fresh: Throwaway | undefined;

    beforeAll(async () => {
      h = await startService({ uploadStorage });
      work = mkdtempSync(join(tmpdir(), 'kelmora-pg-backup-'));
      burst = await backupDuringBurst(h, async () => {
        // The README's steps, in its order: the database first, then the folders and the key (a
        // picture is written before the row that names it, so each one the dump names is there by
        // the time they are copied). Both run beside the service, which goes on selling.
        await command('pg_dump', ['--format=custom', `--file=${join(work, 'kelmora.dump')}`, h.ownerUrl!]);
        const taken = await organiser(['backup', join(work, 'backup'), '--data-dir', h.dataDir], {
          ...ownKey(h),
          DATABASE_URL: h.databaseUrl,
          UPLOAD_STORAGE: uploadStorage,
        });
        expect(taken, taken.err).toMatchObject({ code: 0 });
        expect(taken.out).toMatch(/dump it with pg_dump/);
      });
    }, 120_000);

    afterAll(async () => {
      await h?.close();
      await fresh?.drop();
      if (work) rmSync(work, { recursive: true, force: true });
    });

    it('restores into a fresh database and an empty folder every purchase, each whole with its screenshot', async () => {
      const manifest = JSON.parse(readFileSync(join(work, 'backup', 'manifest.json'), 'utf8'));
      expect(manifest.database).toBe('postgres');
      expect(manifest.files.map((f: { path: string }) => f.path)).not.toContain('kelmora.db');

      fresh = await throwawayDatabase();
      // As the README says: restored by the new database's owner, whose default privileges give
      // the service role its rows.
      await command('pg_restore', [
        '--no-owner',
        '--no-privileges',
        `--dbname=${fresh!.ownerUrl}`,
        join(work, 'kelmora.dump'),
      ]);
      const restored = join(work, 'restored');
      const restoredKey = join(work, 'restored-key', 'draw-seed.key');
      const brought = await organiser(['restore', join(work, 'backup'), '--data-dir', restored], {
        DATABASE_URL: fresh!.url,
        UPLOAD_STORAGE: uploadStorage,
        DRAW_SEED_KEY_FILE: restoredKey,
      });
      expect(brought, brought.err).toMatchObject({ code: 0 });
      expect(brought.out).toMatch(/bring it back with pg_restore/);
      expect(existsSync(join(restored, 'kelmora.db'))).toBe(false);
      expect(readFileSync(restoredKey)).toEqual(readFileSync(h.store.drawSeedKeyFile!));

      const store = await openStore(restored, {
        databaseUrl: fresh!.url,
        uploadStorage,
        drawSeedKeyFile: restoredKey,
      });
      try {
        await expectWholePurchases(store, restored, burst);
      } finally {
        await store.close();
      }
    });
  },
);
