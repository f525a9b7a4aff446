/** The published draw record and each buyer's inclusion proofs, read from the database. */

import type { Db } from '../../data/engine.ts';
import { drawOfGame, winningPlaces } from '../../data/repositories/draws.ts';
import { gamePrizes } from '../games/catalogue.ts';
import { committedGame } from './plan.ts';
import { ALGORITHM, HASH_BYTES, hexBytes, inclusionProof, leafOf, treeLevels } from './protocol.ts';
import { openSeed } from './seed-box.ts';

export interface CommitmentPart {
  algorithm: string;
  game_id: number;
  commitment: string;
  committed_at: string;
  beacon: { chain_hash: string; genesis: number; period: number; round: number };
  /** Winners of each prize, highest prize first: the places the draw fills in order. */
  prizes: Array<{ rank: number; winners: number }>;
  drawn: boolean;
}

export interface DrawnPart {
  drawn_at: string;
  first_sale_at: string | null;
  seed: string;
  beacon_value: { round: number; randomness: string; signature: string | null };
  leaf_count: number;
  leaves: string[];
  root: string;
  winners: Array<{ rank: number; ticket: number; leaf_index: number; leaf: string }>;
}

export type DrawRecord = CommitmentPart & Partial<DrawnPart>;

const drawRow = drawOfGame;

const splitLeaves = (bytes: Uint8Array): Buffer[] => {
  const blob = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: blob.length / HASH_BYTES }, (_, i) =>
    blob.subarray(i * HASH_BYTES, (i + 1) * HASH_BYTES),
  );
};

/**
 * The game's draw record: the commitment part always, the rest once drawn. Undefined for a
 * game that does not exist; null for one drawn before draws were checkable.
 */
export async function drawRecord(
  db: Db,
  key: Buffer,
  gameId: number,
): Promise<DrawRecord | null | undefined> {
  const game = await committedGame(db, gameId);
  if (!game) return undefined;
  if (!game.draw_commitment || game.beacon_round === null) return null;
  const row = await drawRow(db, gameId);
  const prizes = await gamePrizes(db, gameId);
  const record: DrawRecord = {
    algorithm: row?.algorithm ?? ALGORITHM,
    game_id: gameId,
    commitment: game.draw_commitment,
    committed_at: game.committed_at!,
    beacon: {
      chain_hash: game.beacon_chain!,
      genesis: game.beacon_genesis!,
      period: game.beacon_period!,
      round: game.beacon_round,
    },
    prizes: prizes.map((p) => ({ rank: p.rank, winners: p.no_of_winners })),
    drawn: false,
  };
  if (!row) return record;
  const winners = await winningPlaces(db, gameId);
  const leaves = splitLeaves(row.leaves).map((l) => l.toString('hex'));
  return {
    ...record,
    drawn: true,
    drawn_at: row.drawn_at,
    first_sale_at: row.first_sale_at,
    seed: openSeed(key, gameId, game.draw_seed!).toString('hex'),
    beacon_value: {
      round: game.beacon_round,
      randomness: row.beacon_randomness,
      signature: row.beacon_signature,
    },
    leaf_count: row.leaf_count,
    leaves,
    root: row.root,
    winners: winners.map((w) => ({
      rank: w.rank,
      ticket: w.number,
      leaf_index: w.leaf_index!,
      leaf: leaves[w.leaf_index!]!,
    })),
  };
}

interface Tree {
  levels: Buffer[][];
  index: Map<string, number>;
}

// A drawn game's tree never changes, so it is built once per database and game.
const trees = new WeakMap<Db, Map<number, Tree>>();

async function treeOf(db: Db, gameId: number): Promise<Tree | undefined> {
  let byGame = trees.get(db);
  if (!byGame) {
    byGame = new Map();
    trees.set(db, byGame);
  }
  const known = byGame.get(gameId);
  if (known) return known;
  const row = await drawRow(db, gameId);
  if (!row || row.leaf_count === 0) return undefined;
  const leaves = splitLeaves(row.leaves);
  const tree = { levels: treeLevels(leaves), index: new Map(leaves.map((l, i) => [l.toString('hex'), i])) };
  byGame.set(gameId, tree);
  return tree;
}

export interface InclusionProof {
  leaf_index: number;
  path: string[];
}

/** A ticket's proof in its game's drawn tree, or null when the game is not drawn or the ticket was not in it. */
export async function ticketProof(
  db: Db,
  gameId: number,
  ticket: number,
  salt: string | null,
): Promise<InclusionProof | null> {
  if (!salt) return null;
  const tree = await treeOf(db, gameId);
  if (!tree) return null;
  const leaf = leafOf(gameId, ticket, hexBytes(salt, 16, 'salt')).toString('hex');
  const index = tree.index.get(leaf);
  if (index === undefined) return null;
  return { leaf_index: index, path: inclusionProof(tree.levels, index).map((p) => p.toString('hex')) };
}
