import { randomBytes } from 'node:crypto';
import type { Db } from '../../data/engine.ts';
import { drawMomentOf, setCommitment } from '../../data/repositories/draws.ts';
import { drawMoment } from '../../platform/time.ts';
import { type BeaconChain, commitmentOf, roundAfter, SALT_BYTES, SEED_BYTES } from './protocol.ts';
import { sealSeed } from './seed-box.ts';

/**
 * Draws the game's secret seed and records its commitment, the time it was made and the beacon
 * round after the draw moment. The seed is kept in the database only, sealed (seed-box.ts).
 */
export async function commitGame(
  db: Db,
  key: Buffer,
  gameId: number,
  chain: BeaconChain,
  now: Date,
): Promise<void> {
  const game = await drawMomentOf(db, gameId);
  if (!game) throw new Error(`There is no game ${gameId}.`);
  const moment = drawMoment(game.draw_date, game.draw_time) ?? now;
  const round = roundAfter(chain, moment);
  const seed = randomBytes(SEED_BYTES);
  await setCommitment(db, gameId, {
    draw_seed: sealSeed(key, gameId, seed),
    draw_commitment: commitmentOf(gameId, chain, round, seed).toString('hex'),
    committed_at: now.toISOString(),
    beacon_chain: chain.hash,
    beacon_genesis: chain.genesis,
    beacon_period: chain.period,
    beacon_round: round,
  });
}

export const newSalt = (): string => randomBytes(SALT_BYTES).toString('hex');
