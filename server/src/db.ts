import Database from 'better-sqlite3';
import { drawMigrations } from './draws/schema.ts';

export type Db = Database.Database;

/**
 * Schema steps, applied in order; `PRAGMA user_version` records how many have run, so a
 * database made by an older build is brought forward on start and never rebuilt.
 */
const migrations: ReadonlyArray<string | ((db: Db) => void)> = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    email TEXT,
    email_verified_at TEXT,
    image TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX users_email ON users (lower(email)) WHERE email IS NOT NULL;

  CREATE TABLE otp_codes (
    mobile TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens (user_id);

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT
  );

  CREATE TABLE games (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    draw_date TEXT NOT NULL,
    draw_time TEXT NOT NULL,
    ticket_price INTEGER NOT NULL,
    no_of_tokens INTEGER NOT NULL,
    link TEXT,
    terms TEXT,
    banner TEXT,
    drawn_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE prizes (
    id INTEGER PRIMARY KEY,
    game_id INTEGER NOT NULL REFERENCES games (id) ON DELETE CASCADE,
    rank INTEGER NOT NULL,
    no_of_winners INTEGER NOT NULL,
    prize_amount INTEGER,
    prize_name TEXT,
    prize_image TEXT,
    UNIQUE (game_id, rank)
  );

  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    game_id INTEGER NOT NULL REFERENCES games (id),
    total_tokens INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    transaction_date TEXT NOT NULL,
    payment_method TEXT NOT NULL,
    transaction_ref TEXT NOT NULL UNIQUE,
    transaction_image TEXT,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX transactions_user ON transactions (user_id, id);
  CREATE INDEX transactions_game ON transactions (game_id);

  -- A ticket is sold while transaction_id names its purchase; a rejected purchase frees it.
  CREATE TABLE tickets (
    game_id INTEGER NOT NULL REFERENCES games (id) ON DELETE CASCADE,
    number INTEGER NOT NULL,
    transaction_id INTEGER REFERENCES transactions (id),
    winner TEXT NOT NULL DEFAULT '0',
    PRIMARY KEY (game_id, number)
  ) WITHOUT ROWID;

  -- What each purchase asked for, kept even after a rejection frees the tickets.
  CREATE TABLE transaction_tickets (
    transaction_id INTEGER NOT NULL REFERENCES transactions (id) ON DELETE CASCADE,
    game_id INTEGER NOT NULL,
    number INTEGER NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (transaction_id, number)
  ) WITHOUT ROWID;

  CREATE TABLE winners (
    game_id INTEGER NOT NULL REFERENCES games (id) ON DELETE CASCADE,
    number INTEGER NOT NULL,
    prize_id INTEGER NOT NULL REFERENCES prizes (id),
    rank INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id),
    transaction_id INTEGER NOT NULL REFERENCES transactions (id),
    drawn_at TEXT NOT NULL,
    PRIMARY KEY (game_id, number)
  ) WITHOUT ROWID;
  CREATE INDEX winners_user ON winners (user_id);
  `,
  `
  -- A token's expires_at is its idle deadline, moved forward as it is used.
  CREATE INDEX tokens_expires ON tokens (expires_at);

  -- Codes sent and wrong codes given, per number, for the daily and hourly caps.
  CREATE TABLE otp_events (
    mobile TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('sent', 'wrong')),
    at INTEGER NOT NULL
  );
  CREATE INDEX otp_events_mobile ON otp_events (mobile, kind, at);
  CREATE INDEX otp_events_at ON otp_events (kind, at);

  -- The first answer to each purchase key of a player, given again when the key comes back.
  CREATE TABLE purchase_keys (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    transaction_id INTEGER NOT NULL REFERENCES transactions (id) ON DELETE CASCADE,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  `,
  `
  -- The organiser's console: staff accounts apart from players, their codes, sessions and
  -- passkeys, the audit log, and what the console changes on games and purchases.
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'checker')),
    created_at TEXT NOT NULL,
    removed_at TEXT
  );

  -- Shaped as otp_codes, so one set of code rules serves both; user_id is the staff member.
  CREATE TABLE staff_codes (
    mobile TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);

  CREATE TABLE staff_passkeys (
    id TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
    public_key BLOB NOT NULL,
    counter INTEGER NOT NULL,
    transports TEXT,
    label TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_used_at TEXT
  );

  CREATE TABLE staff_challenges (
    id TEXT PRIMARY KEY,
    staff_id INTEGER REFERENCES staff (id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    challenge TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    staff_id INTEGER,
    staff_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    before TEXT,
    after TEXT
  );
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;

  ALTER TABLE games ADD COLUMN sale_closed_at TEXT;
  ALTER TABLE transactions ADD COLUMN reject_reason TEXT;
  `,
  ...drawMigrations,
];

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = reusingStatements(new Database(file));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

/**
 * Makes `prepare` hand back one compiled statement per SQL text: compiling a statement costs
 * more than running it, and every request runs the same few. A statement whose mode is
 * switched (`pluck`, `raw`) is always switched by its one caller before it runs.
 */
function reusingStatements(db: Db): Db {
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  db.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (!statement) {
      statement = prepare(source);
      statements.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
  return db;
}

/** Applies the schema steps not yet run, up to `steps` of them (all by default). */
export function migrate(db: Db, steps = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The database was made by a newer version of this service (schema ${current}, this build knows ${migrations.length}).`,
    );
  }
  for (let step = current; step < steps; step++) {
    db.transaction(() => {
      const change = migrations[step]!;
      if (typeof change === 'string') db.exec(change);
      else change(db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
