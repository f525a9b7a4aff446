// The money view: sums by game and by player checked against the purchases made, the search
// over purchases, its CSV export, and the owner-only role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawWinners } from '../src/domain/draws/draw-winners.ts';
import { keyPrefixOfReference } from '../src/domain/money/money-view.ts';
import { purchaseReference } from '../src/domain/purchases/reference.ts';
import { confirmPurchase, rejectPurchase } from '../src/domain/purchases/review.ts';
import { addStaff } from '../src/domain/staff/staff-members.ts';
import {
  buy,
  type Harness,
  jpegBytes,
  type Player,
  purchaseFields,
  staffSignIn,
  startService,
} from './harness.ts';

const PRICE = 150;

describe('the money view', () => {
  let h: Harness;
  let owner: string;
  let checker: string;
  let asha: Player;
  let ravi: Player;
  let meera: Player;
  const ids: Record<string, number> = {};
  let gameA: number;
  let gameB: number;
  let gameC: number;

  beforeAll(async () => {
    h = await startService();
    await addStaff(h.store, { name: 'Olga Owner', mobile: '9400000001', role: 'owner' });
    await addStaff(h.store, { name: 'Chetan Checker', mobile: '9400000002', role: 'checker' });
    owner = await staffSignIn(h, '9400000001');
    checker = await staffSignIn(h, '9400000002');
    asha = await h.player('9400000010', 'Asha Verma');
    ravi = await h.player('9400000011', 'Ravi Kumar');
    meera = await h.player('9400000012', 'Meera Nair');
    gameA = await h.game({ name: 'Alpha', tickets: 10 });
    gameB = await h.game({ name: 'Beta', tickets: 10 });
    gameC = await h.game({ name: 'Gamma', tickets: 10 });
    const now = () => new Date(h.clock.ms);
    ids.ashaA = await buy(h, asha, gameA, [1, 2]);
    ids.ashaPending = await buy(h, asha, gameA, [3]);
    ids.raviA = await buy(h, ravi, gameA, [4, 5, 6]);
    ids.ashaB = await buy(h, asha, gameB, [1]);
    ids.raviB = await buy(h, ravi, gameB, [2, 3]);
    await confirmPurchase(h.store, ids.ashaA, now());
    await confirmPurchase(h.store, ids.ashaB, now());
    await rejectPurchase(h.store, ids.raviA, now(), 'The amount paid does not match the purchase.');
    // Alpha's sold tickets are all asha's: she wins each of its three prizes.
    await drawWinners(h.store, gameA, { now: now(), beacon: await h.beacon(gameA) });
  });
  afterAll(() => h.close());

  const sum = (amount: number, tickets: number, purchases: number) => ({ amount, tickets, purchases });
  const zero = sum(0, 0, 0);

  it('sums each game’s confirmed, pending and rejected money and tickets, and their total', async () => {
    const answer = await h.get('/api/organiser/money/games', owner);
    expect(answer.body.games).toEqual([
      expect.objectContaining({
        gameId: gameA,
        gameName: 'Alpha',
        confirmed: sum(2 * PRICE, 2, 1),
        pending: sum(PRICE, 1, 1),
        rejected: sum(3 * PRICE, 3, 1),
      }),
      expect.objectContaining({
        gameId: gameB,
        confirmed: sum(PRICE, 1, 1),
        pending: sum(2 * PRICE, 2, 1),
        rejected: zero,
      }),
      expect.objectContaining({ gameId: gameC, confirmed: zero, pending: zero, rejected: zero }),
    ]);
    expect(answer.body.total).toEqual({
      confirmed: sum(3 * PRICE, 3, 2),
      pending: sum(3 * PRICE, 3, 2),
      rejected: sum(3 * PRICE, 3, 1),
    });
    const one = await h.get(`/api/organiser/money/games?gameId=${gameB}`, owner);
    expect((one.body.games as unknown[]).length).toBe(1);
  });

  it('sums each player’s money, wins and rejections with their reasons', async () => {
    const answer = await h.get('/api/organiser/money/players', owner);
    const players = answer.body.players as Array<Record<string, unknown>>;
    // Those who bought, most confirmed money first; meera never bought.
    expect(players.map((p) => p.name)).toEqual(['Asha Verma', 'Ravi Kumar']);
    expect(players[0]).toMatchObject({
      confirmed: sum(3 * PRICE, 3, 2),
      pending: sum(PRICE, 1, 1),
      rejected: zero,
      wonAmount: 5000,
      rejections: [],
    });
    expect((players[0]!.wins as unknown[]).length).toBe(3);
    expect(players[1]).toMatchObject({
      confirmed: zero,
      pending: sum(2 * PRICE, 2, 1),
      rejected: sum(3 * PRICE, 3, 1),
      wins: [],
      rejections: [
        {
          purchaseId: ids.raviA,
          gameName: 'Alpha',
          amount: 450,
          reason: 'The amount paid does not match the purchase.',
        },
      ],
    });
    const found = await h.get('/api/organiser/money/players?q=MEERA', owner);
    expect(found.body.players).toEqual([
      expect.objectContaining({ userId: meera.user.id, confirmed: zero, wins: [], rejections: [] }),
    ]);
  });

  it('finds purchases by number, purchase reference, payment reference, mobile or name', async () => {
    const key = 'a1b2c3d4e5f60718293a4b5c';
    const keyed = await h.postForm(
      '/api/save-transaction',
      [
        ...purchaseFields({ amount: PRICE, user: meera.user, gameId: gameC, tickets: [{ id: 9 }] }),
        ['PurchaseKey', key],
      ],
      { field: 'transaction_image', bytes: jpegBytes() },
      meera.token,
    );
    expect(keyed.body.status).toBe(true);
    const keyedId = (keyed.body.transaction as { id: number }).id;
    const reference = purchaseReference(key)!;
    expect(keyPrefixOfReference(reference)).toBe(key.slice(0, 10));
    const ref = (
      await h.store.db
        .selectFrom('transactions')
        .select('transaction_ref')
        .where('id', '=', ids.raviB)
        .executeTakeFirstOrThrow()
    ).transaction_ref;
    // The transaction id read from a screenshot is searched too.
    await h.store.db
      .insertInto('payment_reads')
      .values({
        transaction_id: ids.ashaA,
        state: 'read',
        queued_at: new Date().toISOString(),
        txn_id: '412345678901',
      })
      .execute();
    const search = async (q: string) =>
      (
        (await h.get(`/api/organiser/money/search?q=${encodeURIComponent(q)}`, owner)).body
          .purchases as Array<{
          id: number;
          matched: string;
        }>
      ).map((p) => [p.id, p.matched]);
    const cases: Array<[string, Array<[number, string]>]> = [
      [`#${ids.ashaB}`, [[ids.ashaB, 'purchase number']]],
      [reference, [[keyedId, 'purchase reference']]],
      [reference.toLowerCase().replace('-', ''), [[keyedId, 'purchase reference']]],
      [ref, [[ids.raviB, 'payment reference']]],
      ['9400000011', [ids.raviB, ids.raviA].map((id) => [id, 'mobile'] as [number, string])],
      ['meera', [[keyedId, 'name']]],
      ['345678901', [[ids.ashaA, 'transaction id']]],
      ['100%_', []],
    ];
    for (const [q, expected] of cases) expect(await search(q), q).toEqual(expected);
  });

  it('exports the view as CSV, by game with its total and by player', async () => {
    const byGame = await fetch(`${h.url}/api/organiser/money.csv`, {
      headers: { authorization: `Bearer ${owner}` },
    });
    expect(byGame.headers.get('content-type')).toMatch(/^text\/csv/);
    const lines = (await byGame.text())
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe(
      '"Game","Name","Confirmed amount","Confirmed tickets","Pending amount","Pending tickets","Rejected amount","Rejected tickets"',
    );
    expect(lines).toContain(`"${gameA}","Alpha","300","2","150","1","450","3"`);
    expect(lines.at(-1)).toMatch(/^"","Total","450","3",/);
    const byPlayer = await fetch(`${h.url}/api/organiser/money.csv?view=players`, {
      headers: { authorization: `Bearer ${owner}` },
    });
    const text = await byPlayer.text();
    expect(text).toContain(
      `"Ravi Kumar","9400000011","0","0","300","2","450","3","0","0","#${ids.raviA}: The amount paid does not match the purchase."`,
    );
  });

  it('is the owner’s only', async () => {
    for (const path of ['money/games', 'money/players', 'money/search?q=asha', 'money.csv']) {
      expect(
        (await fetch(`${h.url}/api/organiser/${path}`, { headers: { authorization: `Bearer ${checker}` } }))
          .status,
        path,
      ).toBe(403);
      expect((await fetch(`${h.url}/api/organiser/${path}`)).status, path).toBe(401);
    }
  });
});
