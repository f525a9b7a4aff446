/** The tables and columns of checkable draws, and the step that brings older databases forward. */
import type { Db } from '../db.ts';
import { DEFAULT_CHAIN } from './beacon.ts';
import { commitGame } from './commit.ts';

export const drawMigrations: ReadonlyArray<string | ((db: Db) => void)> = [
  `
  -- The commitment made when a game is added; draw_seed stays private until the draw.
  ALTER TABLE games ADD COLUMN draw_seed TEXT;
  ALTER TABLE games ADD COLUMN draw_commitment TEXT;
  ALTER TABLE games ADD COLUMN committed_at TEXT;
  ALTER TABLE games ADD COLUMN beacon_chain TEXT;
  ALTER TABLE games ADD COLUMN beacon_genesis INTEGER;
  ALTER TABLE games ADD COLUMN beacon_period INTEGER;
  ALTER TABLE games ADD COLUMN beacon_round INTEGER;

  -- Each purchase's salt hides its buyer in the public list of ticket leaves.
  ALTER TABLE transactions ADD COLUMN draw_salt TEXT;
  UPDATE transactions SET draw_salt = lower(hex(randomblob(16)));

  -- The place in the draw's order (prize order, then drawing order) and the leaf drawn.
  ALTER TABLE winners ADD COLUMN place INTEGER;
  ALTER TABLE winners ADD COLUMN leaf_index INTEGER;

  -- What a draw published: the beacon value, the sorted leaves (32 bytes each) and their root.
  CREATE TABLE draws (
    game_id INTEGER PRIMARY KEY REFERENCES games (id) ON DELETE CASCADE,
    algorithm TEXT NOT NULL,
    beacon_randomness TEXT NOT NULL,
    beacon_signature TEXT,
    leaves BLOB NOT NULL,
    leaf_count INTEGER NOT NULL,
    root TEXT NOT NULL,
    first_sale_at TEXT,
    drawn_at TEXT NOT NULL
  );
  `,
  // Games not yet drawn are committed now, on the default chain; games drawn before stay as
  // they were, without a record to check.
  (db) => {
    const open = db.prepare('SELECT id FROM games WHERE drawn_at IS NULL').pluck().all() as number[];
    const now = new Date();
    for (const id of open) commitGame(db, id, DEFAULT_CHAIN, now);
  },
];
