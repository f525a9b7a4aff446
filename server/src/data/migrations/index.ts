/**
 * The schema steps, in order, the same for both engines; a database made by an older build is
 * brought forward. Each step is frozen as it was written: it imports only the query builder and
 * Node's modules, and holds its own copy of whatever else it needs, so a later change to the
 * service's code never changes what an old step does. A schema change is a new step, listed
 * below; then write the schema snapshots again (see test/migrations.test.ts).
 */
import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import { up as playersGamesPurchases } from './0001-players-games-purchases.ts';
import { up as sessionsCodeEventsPurchaseKeys } from './0002-sessions-code-events-purchase-keys.ts';
import { up as organiserConsole } from './0003-organiser-console.ts';
import { up as checkableDraws } from './0004-checkable-draws.ts';
import { up as commitOpenGames } from './0005-commit-open-games.ts';
import { up as sharedRateLimitsAndFiles } from './0006-shared-rate-limits-and-files.ts';
import { up as events } from './0007-events.ts';
import { up as returningPlayers } from './0008-returning-players.ts';
import { up as auditChain } from './0009-audit-chain.ts';
import { up as ticketHolds } from './0010-ticket-holds.ts';
import { up as frozenDraws } from './0011-frozen-draws.ts';
import { up as paymentChecks } from './0012-payment-checks.ts';
import { up as purchaseDecisions } from './0013-purchase-decisions.ts';
import { up as pushNotifications } from './0014-push-notifications.ts';
import { up as purchasesByPlayerAndGame } from './0015-purchases-by-player-and-game.ts';
import { up as pushDeliveriesInOrder } from './0016-push-deliveries-in-order.ts';

/** What a step may need beyond the database: the key that seals draw seeds. */
export interface MigrationContext {
  seedKey(): Buffer;
}

/** What the steps need of an engine (the data layer's `Engine` is one). */
export interface MigratingEngine {
  readonly kind: 'sqlite' | 'postgres';
  readonly db: object;
  /** Steps to run before and after the shared schema steps. */
  beforeMigrations(): Promise<void>;
  afterMigrations(): Promise<void>;
}

/** What each step is handed besides the database; each reads only what it declares. */
type StepInput = Pick<MigratingEngine, 'kind'> & MigrationContext;

/** Each step's name as recorded in the migrations table: never rename one. */
const steps: Array<[name: string, up: (db: Kysely<unknown>, on: StepInput) => Promise<void>]> = [
  ['0001-players-games-purchases', playersGamesPurchases],
  ['0002-sessions-code-events-purchase-keys', sessionsCodeEventsPurchaseKeys],
  ['0003-organiser-console', organiserConsole],
  ['0004-checkable-draws', checkableDraws],
  ['0005-commit-open-games', commitOpenGames],
  ['0006-shared-rate-limits-and-files', sharedRateLimitsAndFiles],
  ['0007-events', events],
  ['0008-returning-players', returningPlayers],
  ['0009-audit-chain', auditChain],
  ['0010-ticket-holds', ticketHolds],
  ['0011-frozen-draws', frozenDraws],
  ['0012-payment-checks', paymentChecks],
  ['0013-purchase-decisions', purchaseDecisions],
  ['0014-push-notifications', pushNotifications],
  ['0015-purchases-by-player-and-game', purchasesByPlayerAndGame],
  ['0016-push-deliveries-in-order', pushDeliveriesInOrder],
];

export const migrationNames = steps.map(([name]) => name);

/** The steps the database's migrations table does not list as run (all of them without one). */
export async function stepsNotRun(db: object): Promise<string[]> {
  const run = new Set<string>();
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(
      db as Kysely<unknown>,
    );
    for (const row of rows) run.add(row.name);
  } catch {
    // No migrations table: nothing has run.
  }
  return migrationNames.filter((name) => !run.has(name));
}

/** Brings the schema up to date (or up to the step `upTo`, for tests of older databases); several instances starting at once take turns (the migrator's lock). */
export async function migrate(
  engine: MigratingEngine,
  context: MigrationContext,
  upTo?: string,
): Promise<void> {
  await engine.beforeMigrations();
  const db = engine.db as Kysely<unknown>;
  const on: StepInput = { kind: engine.kind, seedKey: () => context.seedKey() };
  const migrations: Record<string, Migration> = {};
  for (const [name, up] of steps) migrations[name] = { up: (d) => up(d, on) };
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const text = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The database schema could not be brought up to date${failed ? ` (${failed})` : ''}: ${text}`,
    );
  }
  await engine.afterMigrations();
}
