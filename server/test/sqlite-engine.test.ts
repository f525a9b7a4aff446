// The SQLite engine's own promises: its log is checkpointed on a thread of its own, and a short
// background write can be made at once, with nothing of the process run in between.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Engine } from '../src/data/engine.ts';
import { sqliteEngine } from '../src/data/sqlite.ts';

const opened: Array<{ engine: Engine; dir: string }> = [];

async function freshEngine() {
  const dir = mkdtempSync(join(tmpdir(), 'kelmora-sqlite-'));
  const file = join(dir, 'test.db');
  const engine = sqliteEngine(file);
  opened.push({ engine, dir });
  await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(engine.db);
  return { engine, file };
}

afterEach(async () => {
  for (const { engine, dir } of opened.splice(0)) {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

const insertNote = (engine: Engine, body: string) =>
  sql`INSERT INTO notes (body) VALUES (${body})`.compile(engine.db);
const count = async (engine: Engine) =>
  Number((await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(engine.db)).rows[0]!.n);

describe('the SQLite engine', () => {
  it("checkpoints its log on another thread while the service's thread is busy", async () => {
    const { engine, file } = await freshEngine();
    // About 2 MB of pages in the log: under the connection's own checkpoint limit.
    const page = 'x'.repeat(4000);
    for (let i = 0; i < 10; i++) {
      await engine.write(async (db) => {
        for (let j = 0; j < 50; j++) await sql`INSERT INTO notes (body) VALUES (${page})`.execute(db);
      });
    }
    const before = statSync(file).size;
    expect(before).toBeLessThan(1024 * 1024);
    // This thread runs nothing else until the file has the pages: only another thread can copy them.
    const until = Date.now() + 20_000;
    let size = before;
    while (size < 1.5 * 1024 * 1024 && Date.now() < until) size = statSync(file).size;
    expect(size).toBeGreaterThanOrEqual(1.5 * 1024 * 1024);
    expect(await count(engine)).toBe(500);
  });

  it('writes at once: done before the call returns, the marks unmoved, all or nothing', async () => {
    const { engine } = await freshEngine();
    const marks = await engine.changeMarks();
    const done = engine.writeUnmarkedAtOnce((run) => {
      run(insertNote(engine, 'one'));
      run(insertNote(engine, 'two'));
      return run(sql<{ n: number }>`SELECT count(*) AS n FROM notes`.compile(engine.db))[0]!.n;
    });
    expect(done).toEqual({ value: 2 });
    expect(await engine.changeMarks()).toEqual(marks);

    expect(() =>
      engine.writeUnmarkedAtOnce((run) => {
        run(insertNote(engine, 'three'));
        throw new Error('refused half-way');
      }),
    ).toThrow('refused half-way');
    expect(await count(engine)).toBe(2);
  });

  it('makes no write at once while another transaction holds the connection, and the usual way still works', async () => {
    const { engine } = await freshEngine();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const writing = engine.write(async (db) => {
      await sql`INSERT INTO notes (body) VALUES ('held')`.execute(db);
      entered();
      await held;
    });
    await inside;
    let ran = false;
    expect(
      engine.writeUnmarkedAtOnce(() => {
        ran = true;
      }),
    ).toBeUndefined();
    expect(ran).toBe(false);
    const later = engine.writeUnmarked((db) => sql`INSERT INTO notes (body) VALUES ('after')`.execute(db));
    release();
    await Promise.all([writing, later]);
    expect(await count(engine)).toBe(2);
  });
});
