import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Cluster, clusterUnavailable, startCluster } from './cluster.ts';
import {
  type Answer,
  type Harness,
  jpegBytes,
  type Player,
  purchaseFields,
  startService,
} from './harness.ts';

// The service on a PostgreSQL cluster of this file's own, which it stops, starts and ends the
// connections of while requests run.
const missing = clusterUnavailable();
if (missing) console.log(`Database fault tests skipped: ${missing}.`);

const DATABASE = 'kelmora';
const PRICE = 150;

/** Waits until `check` holds, asking again after each answer (never longer than the test's limit). */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

/** A 503 because the database is away: JSON, a message and when to try again. */
function expectUnavailable(answer: Answer): void {
  expect(answer.status).toBe(503);
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
  expect(answer.body).toMatchObject({ status: false, message: expect.any(String) });
}

describe.skipIf(missing)('a database that goes away', () => {
  let cluster: Cluster;
  let h: Harness;
  let gameId: number;
  const players: Player[] = [];

  beforeAll(async () => {
    cluster = await startCluster();
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${DATABASE}`);
    await admin.end();
    h = await startService({ databaseUrl: cluster.urlOf(DATABASE) });
    gameId = await h.game({ tickets: 2000, ticketPrice: PRICE });
    for (let i = 0; i < 8; i++) players.push(await h.player(`98111000${String(i).padStart(2, '0')}`));
  }, 60_000);

  afterAll(async () => {
    await h?.close();
    await cluster?.remove();
  });

  let nextTicket = 1;
  const purchase = (p: Player) => {
    const number = nextTicket++;
    return h.postForm(
      '/api/save-transaction',
      purchaseFields({ amount: PRICE, user: p.user, gameId, tickets: [{ id: number }] }),
      { field: 'transaction_image', bytes: jpegBytes() },
      p.token,
    );
  };

  /** Every purchase recorded has its tickets, and every ticket sold belongs to one purchase. */
  async function expectWholePurchases(answered: number[]): Promise<void> {
    const db = h.store.db;
    const purchases = await db.selectFrom('transactions').select('id').execute();
    const sold = await db.selectFrom('transaction_tickets').select(['transaction_id', 'number']).execute();
    const ids = new Set(purchases.map((p) => p.id));
    expect(sold.filter((t) => !ids.has(t.transaction_id))).toEqual([]);
    const withTickets = new Set(sold.map((t) => t.transaction_id));
    expect(purchases.filter((p) => !withTickets.has(p.id))).toEqual([]);
    for (const id of answered) expect(ids.has(id), `answered purchase ${id} is recorded`).toBe(true);
  }

  test('a connection ended while its transaction waits fails that work only; the service keeps answering', async () => {
    const { engine } = h.store;
    const cut = engine.write(async (db) => {
      await db.selectFrom('games').select('id').execute();
      // Ended between two queries of the transaction: the connection, idle, errors at once.
      await cluster.terminate(DATABASE);
      await db.insertInto('settings').values({ key: 'half-written', value: 'x' }).execute();
    });
    await expect(cut).rejects.toSatisfy((error) => engine.isUnavailable(error));
    // The other connections of the pool were ended too; one the pool has not yet seen close may
    // fail the next query with it (a 503 for a request). The pool makes new ones by itself.
    let halfWritten: number | undefined;
    await until(async () => {
      try {
        halfWritten = await h.count('settings', { key: 'half-written' });
        return true;
      } catch (error) {
        if (!engine.isUnavailable(error)) throw error;
        return false;
      }
    });
    expect(halfWritten).toBe(0);
    await until(async () => (await h.get('/api/health')).status === 200);
  });

  test('connections ended under load: requests fail with 503 and Retry-After, none crash the service, nothing is half-written', async () => {
    const answers: Answer[] = [];
    let running = true;
    const worker = async (p: Player) => {
      while (running) {
        answers.push(await purchase(p));
        answers.push(await h.get('/api/get-games', p.token));
        answers.push(await h.get(`/api/get-game-tickets/${gameId}`, p.token));
      }
    };
    const workers = players.map(worker);
    for (let round = 0; round < 5; round++) {
      const seen = answers.length;
      await until(async () => answers.length >= seen + players.length * 3);
      await cluster.terminate(DATABASE);
    }
    const seen = answers.length;
    await until(async () => answers.length >= seen + players.length * 3);
    running = false;
    await Promise.all(workers);

    for (const answer of answers) {
      if (answer.status === 503) expectUnavailable(answer);
      else expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    }
    // The service came back by itself each time: the last answers are all served.
    expect(answers.slice(-players.length).map((a) => a.status)).toEqual(players.map(() => 200));
    const answered = answers
      .filter((a) => a.status === 200 && (a.body.transaction as { id?: number } | undefined)?.id)
      .map((a) => (a.body.transaction as { id: number }).id);
    expect(answered.length).toBeGreaterThan(0);
    await expectWholePurchases(answered);
  });

  test('the database stopped: health and requests answer 503 while it is down, and all is served again once it is back', async () => {
    const [p] = players as [Player];
    await cluster.stop();
    expectUnavailable(await h.get('/api/health'));
    expectUnavailable(await purchase(p));
    expectUnavailable(await h.postJson('/api/login', { mobile: p.user.mobile }));

    await cluster.start();
    await until(async () => (await h.get('/api/health')).status === 200);
    const bought = await purchase(p);
    expect(bought.body).toMatchObject({ status: true });
    expect((await h.get('/api/get-games', p.token)).status).toBe(200);
    await expectWholePurchases([(bought.body.transaction as { id: number }).id]);
  });
});
