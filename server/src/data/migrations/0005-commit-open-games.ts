/**
 * Games not yet drawn are committed now, on drand's quicknet chain, as a game added then was
 * committed (the draw protocol kelmora-draw/v1); games drawn before stay as they were, without
 * a record to check. Everything the commitment needs is written out here as it stood then.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

/** The columns this step reads and writes. */
interface Games {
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
  };
}

/** drand's "quicknet" chain: a value every 3 seconds since 2023-08-23. */
const CHAIN = {
  hash: '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971',
  genesis: 1692803367,
  period: 3,
};

const SEED_BYTES = 32;

export async function up(db: Kysely<unknown>, context: { seedKey(): Buffer }): Promise<void> {
  const key = context.seedKey();
  const typed = db as unknown as Kysely<Games>;
  const open = await typed
    .selectFrom('games')
    .select(['id', 'draw_date', 'draw_time'])
    .where('drawn_at', 'is', null)
    .execute();
  const now = new Date();
  for (const game of open) {
    // The round after the draw moment; a game whose moment cannot be read counts from now.
    const round = roundAfter(drawMoment(game.draw_date, game.draw_time) ?? now);
    const seed = randomBytes(SEED_BYTES);
    await typed
      .updateTable('games')
      .set({
        draw_seed: sealSeed(key, game.id, seed),
        draw_commitment: commitmentOf(game.id, round, seed).toString('hex'),
        committed_at: now.toISOString(),
        beacon_chain: CHAIN.hash,
        beacon_genesis: CHAIN.genesis,
        beacon_period: CHAIN.period,
        beacon_round: round,
      })
      .where('id', '=', game.id)
      .execute();
  }
}

function u64(n: number): Buffer {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a whole number: ${n}`);
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

/** SHA-256 of the tag "kelmora-draw/v1/commitment", a zero byte, the game id, the chain hash, the round and the seed. */
function commitmentOf(gameId: number, round: number, seed: Buffer): Buffer {
  return createHash('sha256')
    .update(Buffer.from('kelmora-draw/v1/commitment\0', 'ascii'))
    .update(u64(gameId))
    .update(Buffer.from(CHAIN.hash, 'hex'))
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

/** The first round whose value is made strictly after the moment (drand numbers rounds from 1 at genesis). */
function roundAfter(moment: Date): number {
  const seconds = Math.floor(moment.getTime() / 1000);
  if (seconds < CHAIN.genesis) return 1;
  return Math.floor((seconds - CHAIN.genesis) / CHAIN.period) + 2;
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
