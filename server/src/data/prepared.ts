import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './engine.ts';

/** Runs a compiled query at once, or gives undefined when it must go the usual way. */
export type DirectRunner = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const directRunners = new WeakMap<Db, DirectRunner>();

/** An engine that can run a prepared query without the query builder's connection round (SQLite). */
export function runDirectly(db: Db, runner: DirectRunner): void {
  directRunners.set(db, runner);
}

/**
 * A query built and compiled once per database, then handed back with new values in place:
 * building and compiling a query costs several times what running it on SQLite does. `build`
 * is called once with stand-ins for its arguments, which must each reach the query as one
 * bound value.
 */
export function compiledOnce<A extends readonly unknown[], O>(
  build: (db: Db, ...args: A) => Compilable<O>,
): (db: Db, ...args: A) => CompiledQuery<O> {
  const compiledFor = new WeakMap<Db, { query: CompiledQuery<O>; slots: number[] }>();
  return (db, ...args) => {
    let entry = compiledFor.get(db);
    if (!entry) {
      const standIns = args.map((_, i) => `\u0000argument ${i}\u0000`);
      const query = build(db, ...(standIns as unknown as A)).compile();
      const slots = query.parameters.map((p) => standIns.indexOf(p as string));
      if (standIns.some((s) => !query.parameters.includes(s))) {
        throw new Error('every argument of a prepared query must be bound as one value');
      }
      entry = { query, slots };
      compiledFor.set(db, entry);
    }
    const { query, slots } = entry;
    return { ...query, parameters: slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot])) };
  };
}

/**
 * A query of the hottest paths (every signed-in request runs one), compiled once
 * (`compiledOnce`) and run on SQLite's connection at once, without the query builder's turn.
 */
export function prepared<A extends readonly unknown[], O>(
  build: (db: Db, ...args: A) => Compilable<O>,
): (db: Db, ...args: A) => Promise<O[]> {
  const compiled = compiledOnce(build);
  return async (db, ...args) => {
    const query = compiled(db, ...args);
    const rows = directRunners.get(db)?.(query.sql, query.parameters);
    if (rows) return rows as O[];
    return (await db.executeQuery<O>(query)).rows;
  };
}
