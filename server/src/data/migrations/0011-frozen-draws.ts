/**
 * Draws with frozen entries (the draw protocol kelmora-draw/v2): the columns of what a game's
 * commitment now binds, the freezes, and the voids of a draw. Undrawn games with nothing sold
 * are committed anew under v2, on drand's quicknet chain with a five-minute margin; undrawn
 * games with sales keep their data and are marked not checkable; games drawn before keep their
 * records. Everything the commitment needs is written out here as it stood then.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

/** The columns this step reads and writes. */
interface Tables {
  games: {
    id: number;
    draw_date: string;
    draw_time: string;
    drawn_at: string | null;
    draw_seed: string | null;
    draw_commitment: string | null;
    committed_at: string | null;
    beacon_chain: string | null;
    beacon_genesis: number | null;
    beacon_period: number | null;
    beacon_round: number | null;
    draw_at: string | null;
    freeze_margin: number | null;
    checkable: number | null;
    not_checkable_reason: string | null;
  };
  transactions: { id: number; game_id: number };
}

const CHAIN = {
  hash: '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971',
  genesis: 1692803367,
  period: 3,
};
const MARGIN = 300;
const REASON =
  'tickets were sold under the earlier protocol, before entries were frozen and the beacon authenticated';

export async function up(
  db: Kysely<unknown>,
  on: { kind: 'sqlite' | 'postgres'; seedKey(): Buffer },
): Promise<void> {
  const binary = on.kind === 'sqlite' ? 'blob' : 'bytea';
  await db.schema.alterTable('games').addColumn('draw_at', 'text').execute();
  await db.schema.alterTable('games').addColumn('freeze_margin', 'bigint').execute();
  await db.schema.alterTable('games').addColumn('checkable', 'integer').execute();
  await db.schema.alterTable('games').addColumn('not_checkable_reason', 'text').execute();
  await db.schema.alterTable('draws').addColumn('voids', 'text').execute();
  await db.schema
    .createTable('freezes')
    .addColumn('game_id', 'integer', (c) => c.primaryKey().references('games.id').onDelete('cascade'))
    .addColumn('frozen_at', 'text', (c) => c.notNull())
    .addColumn('entries', 'text', (c) => c.notNull())
    .addColumn('leaf_count', 'integer', (c) => c.notNull())
    .addColumn('root', 'text', (c) => c.notNull())
    .addColumn('prizes', 'text', (c) => c.notNull())
    .addColumn('round', 'bigint', (c) => c.notNull())
    .addColumn('digest', 'text', (c) => c.notNull())
    .addColumn('leaves', binary, (c) => c.notNull())
    .addColumn('owners', 'text', (c) => c.notNull())
    .execute();
  const typed = db as unknown as Kysely<Tables>;
  const open = await typed
    .selectFrom('games')
    .select(['id', 'draw_date', 'draw_time'])
    .where('drawn_at', 'is', null)
    .where('draw_commitment', 'is not', null)
    .execute();
  const now = new Date();
  for (const game of open) {
    const sold = await typed
      .selectFrom('transactions')
      .select('id')
      .where('game_id', '=', game.id)
      .executeTakeFirst();
    if (sold) {
      await typed
        .updateTable('games')
        .set({ checkable: 0, not_checkable_reason: REASON })
        .where('id', '=', game.id)
        .execute();
      continue;
    }
    const moment = drawMoment(game.draw_date, game.draw_time) ?? now;
    const drawAt = Math.floor(moment.getTime() / 1000);
    const round = firstRoundAtOrAfter(drawAt + MARGIN);
    const seed = randomBytes(32);
    await typed
      .updateTable('games')
      .set({
        draw_seed: sealSeed(on.seedKey(), game.id, seed),
        draw_commitment: commitmentOf(game.id, drawAt, round, seed).toString('hex'),
        committed_at: now.toISOString(),
        draw_at: new Date(drawAt * 1000).toISOString(),
        freeze_margin: MARGIN,
        beacon_chain: CHAIN.hash,
        beacon_genesis: CHAIN.genesis,
        beacon_period: CHAIN.period,
        beacon_round: round,
        checkable: 1,
      })
      .where('id', '=', game.id)
      .execute();
  }
}

function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

/** SHA-256 of "kelmora-draw/v2/commitment", a zero byte, then game, chain, genesis, period, draw moment, margin, round, seed. */
function commitmentOf(gameId: number, drawAt: number, round: number, seed: Buffer): Buffer {
  return createHash('sha256')
    .update(Buffer.from('kelmora-draw/v2/commitment\0', 'ascii'))
    .update(u64(gameId))
    .update(Buffer.from(CHAIN.hash, 'hex'))
    .update(u64(CHAIN.genesis))
    .update(u64(CHAIN.period))
    .update(u64(drawAt))
    .update(u64(MARGIN))
    .update(u64(round))
    .update(seed)
    .digest();
}

/** The seed sealed with AES-256-GCM under the key, bound to its game: "v1.IV.CIPHERTEXT.TAG" in hex. */
function sealSeed(key: Buffer, gameId: number, seed: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(u64(gameId));
  const sealed = Buffer.concat([cipher.update(seed), cipher.final()]);
  return ['v1', iv.toString('hex'), sealed.toString('hex'), cipher.getAuthTag().toString('hex')].join('.');
}

/** The first round made at or after Unix second `s`. */
function firstRoundAtOrAfter(s: number): number {
  if (s <= CHAIN.genesis) return 1;
  return Math.ceil((s - CHAIN.genesis) / CHAIN.period) + 1;
}

/** A game's "yyyy-MM-dd" and "HH:mm" as a local moment; undefined when not a real calendar date and time. */
function drawMoment(drawDate: string, drawTime: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(`${drawDate} ${drawTime}`.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const d = new Date(year, month - 1, day, hour, minute, 0, 0);
  const same =
    d.getFullYear() === year &&
    d.getMonth() === month - 1 &&
    d.getDate() === day &&
    d.getHours() === hour &&
    d.getMinutes() === minute;
  return same ? d : undefined;
}
