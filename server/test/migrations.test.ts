import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../src/data/engine.ts';
import { migrate, migrationNames } from '../src/data/migrations/index.ts';
import { openEngine } from '../src/data/store.ts';
import { openSeed } from '../src/domain/draws/seed-box.ts';
import { DEFAULT_CHAIN } from '../src/platform/draw-settings.ts';
import { drawMoment } from '../src/platform/time.ts';
import { POSTGRES_ADMIN_URL, throwawayDatabase } from './databases.ts';

/**
 * The schema the steps make, pinned per engine. After a deliberate change to the schema (a new
 * step), write the files again with:
 *   (cd server && UPDATE_SCHEMA_SNAPSHOT=1 npx vitest run test/migrations.test.ts)
 * (with TEST_DATABASE_URL set for the PostgreSQL one).
 */
const UPDATE_SNAPSHOT = process.env.UPDATE_SCHEMA_SNAPSHOT === '1';
const snapshotFile = (kind: Engine['kind']) =>
  new URL(`./fixtures/schema-${kind}.json`, import.meta.url).pathname;

const KEY = Buffer.alloc(32, 0x5a);
const context = { seedKey: () => KEY };

type Rows = Array<Record<string, unknown>>;
type Schema = Record<string, Record<string, unknown>>;

const rows = async (db: Kysely<unknown>, query: RawBuilder<unknown>): Promise<Rows> =>
  (await query.execute(db)).rows as Rows;

/** Rows as an object by their names (objects, not lists, so the snapshot keeps one shape when formatted). */
const named = <T>(list: Rows, value: (row: Record<string, unknown>) => T): Record<string, T> =>
  Object.fromEntries(
    [...list]
      .sort((a, b) => String(a.name).localeCompare(String(b.name)))
      .map((row) => [String(row.name), value(row)]),
  );

/** SQL text with its runs of white space as one space: how the source was laid out is no part of the schema. */
const text = (value: unknown): unknown =>
  typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : value;

/** A column in one line: its type, whether it may be null, its default. */
const column = (type: unknown, notNull: boolean, fallback: unknown, more = ''): string =>
  `${type}${notNull ? ' not null' : ''}${fallback === null ? '' : ` default ${fallback}`}${more}`;

async function sqliteSchema(db: Kysely<unknown>): Promise<Schema> {
  const objects = await rows(db, sql`SELECT type, name, tbl_name AS "table", sql FROM sqlite_master`);
  const of = (type: string) => objects.filter((o) => o.type === type);
  const tables: Rows = [];
  const indexes: Rows = [];
  for (const { name: table, sql: definition } of of('table')) {
    const columns = await rows(
      db,
      sql`SELECT name, type, "notnull" AS not_null, dflt_value AS "default", pk FROM pragma_table_info(${table})`,
    );
    tables.push({
      name: table,
      columns: named(columns, (c) => column(c.type, c.not_null === 1, c.default, c.pk ? ' primary key' : '')),
      sql: text(definition),
    });
    const list = await rows(db, sql`SELECT name, "unique", origin, partial FROM pragma_index_list(${table})`);
    for (const index of list) {
      const keys = await rows(db, sql`SELECT name FROM pragma_index_info(${index.name}) ORDER BY seqno`);
      indexes.push({
        ...index,
        table,
        columns: keys.map((k) => k.name).join(', '),
        sql: text(of('index').find((o) => o.name === index.name)?.sql ?? null),
      });
    }
  }
  return {
    tables: named(tables, (t) => ({ columns: t.columns, sql: t.sql })),
    indexes: named(indexes, ({ name: _, ...index }) => index),
    triggers: named(of('trigger'), (t) => ({ table: t.table, sql: text(t.sql) })),
  };
}

async function postgresSchema(db: Kysely<unknown>): Promise<Schema> {
  const tables: Rows = [];
  const names = await rows(
    db,
    sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`,
  );
  for (const { name } of names) {
    const columns = await rows(
      db,
      sql`SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS "default"
        FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ${name}`,
    );
    const constraints = await rows(
      db,
      sql`SELECT conname AS name, pg_get_constraintdef(oid) AS definition FROM pg_constraint
        WHERE conrelid = ${`public.${name}`}::regclass`,
    );
    tables.push({
      name,
      columns: named(columns, (c) => column(c.type, c.nullable === 'NO', c.default)),
      constraints: named(constraints, (c) => c.definition),
    });
  }
  const indexes = await rows(
    db,
    sql`SELECT indexname AS name, tablename AS "table", indexdef AS definition FROM pg_indexes WHERE schemaname = 'public'`,
  );
  const triggers = await rows(
    db,
    sql`SELECT t.tgname AS name, pg_get_triggerdef(t.oid) AS definition
      FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND NOT t.tgisinternal`,
  );
  const functions = await rows(
    db,
    sql`SELECT p.proname AS name, p.prosrc AS source FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE n.nspname = 'public'`,
  );
  return {
    tables: named(tables, ({ columns, constraints }) => ({ columns, constraints })),
    indexes: named(indexes, ({ table, definition }) => ({ table, definition })),
    triggers: named(triggers, (t) => t.definition),
    functions: named(functions, (f) => text(f.source)),
  };
}

interface Opened {
  engine: Engine;
  db: Kysely<unknown>;
  schema(): Promise<Schema>;
  close(): Promise<void>;
}

async function emptyDatabase(kind: Engine['kind']): Promise<Opened> {
  const dir = mkdtempSync(join(tmpdir(), 'kelmora-migrations-'));
  const throwaway = kind === 'postgres' ? await throwawayDatabase() : undefined;
  // The schema steps run under the tables' owner.
  const engine = openEngine(throwaway?.ownerUrl, dir);
  const db = engine.db as unknown as Kysely<unknown>;
  return {
    engine,
    db,
    schema: () => (kind === 'sqlite' ? sqliteSchema(db) : postgresSchema(db)),
    close: async () => {
      await engine.close();
      await throwaway?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const SALT = 'ab'.repeat(16);

const u64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
};
/** The commitment of kelmora-draw/v1, which the step that committed open games made: its round the first after the draw moment. */
const v1 = {
  roundAfter: (moment: Date) =>
    Math.floor((Math.floor(moment.getTime() / 1000) - DEFAULT_CHAIN.genesis) / DEFAULT_CHAIN.period) + 2,
  commitmentOf: (gameId: number, round: number, seed: Buffer) =>
    createHash('sha256')
      .update(Buffer.from('kelmora-draw/v1/commitment\0', 'ascii'))
      .update(u64(gameId))
      .update(Buffer.from(DEFAULT_CHAIN.hash, 'hex'))
      .update(u64(round))
      .update(seed)
      .digest('hex'),
};
/** How many steps a database has run once purchases have salts, and once open games are committed. */
const SALTED = migrationNames.indexOf('0004-checkable-draws') + 1;
const COMMITTED = migrationNames.indexOf('0005-commit-open-games') + 1;
const OPEN_GAME = { id: 1, drawDate: '2027-01-01', drawTime: '18:00' };

/**
 * What a release that had run `done` steps could have written: a player, a game still on sale
 * with two sold tickets, a game drawn before. A release with the draw columns salted its
 * purchases itself.
 */
async function writeRelease(db: Kysely<unknown>, done: number): Promise<void> {
  await sql`INSERT INTO users (id, name, mobile, created_at, updated_at)
    VALUES (1, 'asha', '9000030001', 'c', 'u')`.execute(db);
  await sql`INSERT INTO games (id, name, draw_date, draw_time, ticket_price, no_of_tokens, drawn_at, created_at, updated_at)
    VALUES (${OPEN_GAME.id}, 'On Sale', ${OPEN_GAME.drawDate}, ${OPEN_GAME.drawTime}, 10, 5, NULL, 'c', 'u'),
           (2, 'Drawn Before', '2026-01-01', '18:00', 10, 5, '2026-01-01T12:30:00.000Z', 'c', 'u')`.execute(
    db,
  );
  const salted = done >= SALTED;
  await sql`INSERT INTO transactions (id, user_id, game_id, total_tokens, amount, transaction_date, payment_method,
      transaction_ref, status, created_at, updated_at${salted ? sql`, draw_salt` : sql``})
    VALUES (1, 1, 1, 2, 20, '2026-12-01 10:00:00', 'UPI QR', 'KLM1', 'Confirmed', 'c', 'u'${salted ? sql`, ${SALT}` : sql``})`.execute(
    db,
  );
  await sql`INSERT INTO tickets (game_id, number, transaction_id) VALUES (1, 2, 1), (1, 4, 1)`.execute(db);
  await sql`INSERT INTO transaction_tickets (transaction_id, game_id, number, position)
    VALUES (1, 1, 2, 0), (1, 1, 4, 1)`.execute(db);
}

/** The rows `writeRelease` wrote, as the later steps leave them. */
async function expectRelease(engine: Engine, done: number): Promise<void> {
  const db = engine.db;
  expect(await db.selectFrom('users').select(['id', 'name', 'mobile']).execute()).toEqual([
    { id: 1, name: 'asha', mobile: '9000030001' },
  ]);
  expect(
    await db
      .selectFrom('tickets')
      .select(['game_id', 'number', 'transaction_id', 'winner'])
      .orderBy('number')
      .execute(),
  ).toEqual([
    { game_id: 1, number: 2, transaction_id: 1, winner: '0' },
    { game_id: 1, number: 4, transaction_id: 1, winner: '0' },
  ]);
  const purchase = await db
    .selectFrom('transactions')
    .select(['transaction_ref', 'status', 'draw_salt'])
    .executeTakeFirstOrThrow();
  expect(purchase).toMatchObject({ transaction_ref: 'KLM1', status: 'Confirmed' });
  if (done < SALTED) expect(purchase.draw_salt).toMatch(/^[0-9a-f]{32}$/);
  else expect(purchase.draw_salt).toBe(SALT);

  const games = await db.selectFrom('games').selectAll().orderBy('id').execute();
  expect(games.map((g) => [g.name, g.drawn_at])).toEqual([
    ['On Sale', null],
    ['Drawn Before', '2026-01-01T12:30:00.000Z'],
  ]);
  const [open, drawn] = games as [(typeof games)[0], (typeof games)[0]];
  // A game drawn before the draw columns stays without a record to check.
  expect(drawn.draw_commitment).toBeNull();
  if (done >= COMMITTED) {
    expect(open.draw_commitment).toBeNull();
    return;
  }
  // The open game is committed as kelmora-draw/v1 committed it: its sealed seed opens under the
  // key and hashes to the commitment, for the round after its draw moment. Having sold tickets
  // under that protocol, it is marked not checkable by the frozen draws' step.
  const chain = { hash: open.beacon_chain!, genesis: open.beacon_genesis!, period: open.beacon_period! };
  expect(chain).toEqual({
    hash: DEFAULT_CHAIN.hash,
    genesis: DEFAULT_CHAIN.genesis,
    period: DEFAULT_CHAIN.period,
  });
  expect(open.beacon_round).toBe(v1.roundAfter(drawMoment(OPEN_GAME.drawDate, OPEN_GAME.drawTime)!));
  const seed = openSeed(KEY, open.id, open.draw_seed!);
  expect(v1.commitmentOf(open.id, open.beacon_round!, seed)).toBe(open.draw_commitment);
  expect(Number.isNaN(Date.parse(open.committed_at!))).toBe(false);
  expect(open).toMatchObject({
    checkable: 0,
    not_checkable_reason: expect.stringMatching(/earlier protocol/),
  });
}

const engines: Array<Engine['kind']> = POSTGRES_ADMIN_URL ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(engines)('the schema steps on %s', (kind) => {
  let fromEmpty: Schema;

  beforeAll(async () => {
    const database = await emptyDatabase(kind);
    try {
      await migrate(database.engine, context);
      fromEmpty = await database.schema();
    } finally {
      await database.close();
    }
  });

  it('make the schema pinned in its snapshot', () => {
    const file = snapshotFile(kind);
    if (UPDATE_SNAPSHOT) writeFileSync(file, `${JSON.stringify(fromEmpty, null, 2)}\n`);
    expect(fromEmpty).toEqual(JSON.parse(readFileSync(file, 'utf8')));
  });

  // Each earlier release left a database after its first steps; the rest bring it to the same
  // schema, and what it held is kept as the later steps say.
  const releases = migrationNames.slice(0, -1).map((name, index) => [index + 1, name] as const);
  it.each(releases)('bring forward a database made with %i steps (up to %s)', async (done, last) => {
    const database = await emptyDatabase(kind);
    try {
      await migrate(database.engine, context, last);
      await writeRelease(database.db, done);
      await migrate(database.engine, context);
      expect(await database.schema()).toEqual(fromEmpty);
      const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
        database.db,
      );
      expect(applied.rows.map((r) => r.name)).toEqual(migrationNames);
      await expectRelease(database.engine, done);
    } finally {
      await database.close();
    }
  });
});

/** Every module a source text names: static and dynamic imports, re-exports and requires. */
const importsOf = (source: string): string[] =>
  [
    ...source.matchAll(
      /\bfrom\s*['"]([^'"]+)['"]|\bimport\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]|\brequire\s*\(\s*['"]([^'"]+)['"]/g,
    ),
  ].map((m) => m.slice(1).find((name) => name !== undefined)!);

// A step stays as it was written only while it depends on nothing the service changes: it may
// import the query builder and Node's modules; the index, besides, the steps.
describe('the step files', () => {
  const folder = new URL('../src/data/migrations/', import.meta.url);
  const files = readdirSync(folder).sort();
  const stepFiles = files.filter((file) => file !== 'index.ts');

  it('are the steps, one file each, named as the migrations table records it', () => {
    expect(stepFiles.map((file) => file.replace(/\.ts$/, ''))).toEqual(migrationNames);
  });

  it.each(files)('%s imports only kysely, node: modules and, from the index, the steps', (file) => {
    const imports = importsOf(readFileSync(new URL(file, folder), 'utf8'));
    expect(imports).toContain('kysely');
    const allowed = (name: string) =>
      name === 'kysely' ||
      name.startsWith('node:') ||
      (file === 'index.ts' && name.startsWith('./') && stepFiles.includes(name.slice(2)));
    expect(imports.filter((name) => !allowed(name))).toEqual([]);
  });
});
