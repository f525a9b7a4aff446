import { randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import { drawMoment } from '../time.ts';
import { type BeaconChain, commitmentOf, roundAfter, SALT_BYTES, SEED_BYTES } from './protocol.ts';
import { sealSeed } from './seedBox.ts';

/**
 * Draws the game's secret seed and records its commitment, the time it was made and the beacon
 * round after the draw moment. The seed is kept in the database only, sealed (seedBox.ts).
 */
export function commitGame(db: Db, gameId: number, chain: BeaconChain, now: Date): void {
  const game = db.prepare('SELECT draw_date, draw_time FROM games WHERE id = ?').get(gameId) as
    | { draw_date: string; draw_time: string }
    | undefined;
  if (!game) throw new Error(`There is no game ${gameId}.`);
  const moment = drawMoment(game.draw_date, game.draw_time) ?? now;
  const round = roundAfter(chain, moment);
  const seed = randomBytes(SEED_BYTES);
  db.prepare(
    `UPDATE games SET draw_seed = ?, draw_commitment = ?, committed_at = ?, beacon_chain = ?,
       beacon_genesis = ?, beacon_period = ?, beacon_round = ? WHERE id = ?`,
  ).run(
    sealSeed(db, gameId, seed),
    commitmentOf(gameId, chain, round, seed).toString('hex'),
    now.toISOString(),
    chain.hash,
    chain.genesis,
    chain.period,
    round,
    gameId,
  );
}

export const newSalt = (): string => randomBytes(SALT_BYTES).toString('hex');
