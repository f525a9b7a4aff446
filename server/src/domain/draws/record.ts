/** The published draw record, read from the database. */
import type { DrawRecordV2 } from '@kelmora/contract/draws';
import type { Db } from '../../data/engine.ts';
import { drawOfGame, winningPlaces } from '../../data/repositories/draws.ts';
import { gamePrizes } from '../../data/repositories/games.ts';
import { describePrize } from '../games/organiser-games.ts';
import { gameFreeze } from './freeze.ts';
import { committedGame, type VoidPlace } from './plan.ts';
import { ALGORITHM, HASH_BYTES, OLD_ALGORITHM } from './protocol.ts';
import { openSeed } from './seed-box.ts';

/** The record of a kelmora-draw/v2 game, as the wire contract types it. */
export type DrawRecord = DrawRecordV2;

/** A record of the protocol before the freeze, kept as it was published. */
export type OldDrawRecord = Record<string, unknown>;

const drawRow = drawOfGame;

const splitLeaves = (bytes: Uint8Array): string[] => {
  const blob = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: blob.length / HASH_BYTES }, (_, i) =>
    blob.subarray(i * HASH_BYTES, (i + 1) * HASH_BYTES).toString('hex'),
  );
};

/**
 * The game's draw record: the commitment part always, the freeze once made, the rest once
 * drawn. Undefined for a game that does not exist; null for one drawn before draws were
 * checkable.
 */
export async function drawRecord(
  db: Db,
  key: Buffer,
  gameId: number,
): Promise<DrawRecord | OldDrawRecord | null | undefined> {
  const game = await committedGame(db, gameId);
  if (!game) return undefined;
  if (!game.draw_commitment || game.beacon_round === null) return null;
  const row = await drawRow(db, gameId);
  const winnerRows = row ? await winningPlaces(db, gameId) : [];
  const chain = {
    chain_hash: game.beacon_chain!,
    genesis: Number(game.beacon_genesis),
    period: Number(game.beacon_period),
    round: Number(game.beacon_round),
  };
  if (row && row.algorithm === OLD_ALGORITHM) return oldRecord(db, key, game, row, winnerRows, chain);
  const freeze = await gameFreeze(db, gameId);
  const prizes = freeze
    ? freeze.prizes
    : (await gamePrizes(db, gameId)).map((p) => ({
        rank: p.rank,
        winners: p.no_of_winners,
        prize: describePrize({ amount: p.prize_amount, item: p.prize_name }).slice(0, 200),
      }));
  const record: DrawRecord = {
    algorithm: ALGORITHM,
    game_id: gameId,
    checkable: game.checkable !== 0,
    ...(game.checkable === 0 ? { not_checkable_reason: game.not_checkable_reason ?? '' } : {}),
    commitment: game.draw_commitment,
    committed_at: game.committed_at!,
    draw_at: game.draw_at ?? game.committed_at!,
    margin: Number(game.freeze_margin ?? 0),
    beacon: chain,
    prizes,
    freeze: freeze
      ? {
          frozen_at: freeze.frozenAt,
          entries: freeze.entries,
          leaf_count: freeze.leafCount,
          root: freeze.root,
          prizes: freeze.prizes,
          round: freeze.round,
          digest: freeze.digest,
        }
      : null,
    drawn: false,
  };
  if (!row || !freeze) return record;
  const leaves = splitLeaves(row.leaves);
  const voids = JSON.parse(row.voids ?? '[]') as VoidPlace[];
  const winners = [
    ...winnerRows.map((w) => ({
      place: w.place!,
      rank: w.rank,
      ticket: w.number,
      leaf_index: w.leaf_index!,
    })),
    ...voids.map((v) => ({ place: v.place, rank: v.rank, ticket: v.ticket, leaf_index: v.leaf_index })),
  ]
    .sort((a, b) => a.place - b.place)
    .map((w) => ({ ...w, leaf: leaves[w.leaf_index]! }));
  return {
    ...record,
    drawn: true,
    drawn_at: row.drawn_at,
    first_sale_at: row.first_sale_at,
    seed: openSeed(key, gameId, game.draw_seed!).toString('hex'),
    beacon_value: { round: freeze.round, randomness: row.beacon_randomness, signature: row.beacon_signature },
    leaves,
    winners,
    voids: voids.map((v) => ({ place: v.place, rejected_at: v.rejected_at, reason: v.reason })),
  };
}

/** A game drawn under kelmora-draw/v1: its record as that protocol published it. */
async function oldRecord(
  db: Db,
  key: Buffer,
  game: NonNullable<Awaited<ReturnType<typeof committedGame>>>,
  row: NonNullable<Awaited<ReturnType<typeof drawRow>>>,
  winnerRows: Array<{ rank: number; number: number; leaf_index: number | null }>,
  beacon: { chain_hash: string; genesis: number; period: number; round: number },
): Promise<OldDrawRecord> {
  const leaves = splitLeaves(row.leaves);
  return {
    algorithm: OLD_ALGORITHM,
    game_id: game.id,
    commitment: game.draw_commitment,
    committed_at: game.committed_at,
    beacon,
    prizes: (await gamePrizes(db, game.id)).map((p) => ({ rank: p.rank, winners: p.no_of_winners })),
    drawn: true,
    drawn_at: row.drawn_at,
    first_sale_at: row.first_sale_at,
    seed: openSeed(key, game.id, game.draw_seed!).toString('hex'),
    beacon_value: { round: beacon.round, randomness: row.beacon_randomness, signature: row.beacon_signature },
    leaf_count: row.leaf_count,
    leaves,
    root: row.root,
    winners: winnerRows.map((w) => ({
      rank: w.rank,
      ticket: w.number,
      leaf_index: w.leaf_index!,
      leaf: leaves[w.leaf_index!]!,
    })),
  };
}
