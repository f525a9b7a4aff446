/*
 * Checks the life of a ticket hold over HTTP: who it shuts out, when it ends, what is refused, and
 * what happens when many players ask at once. One service serves all the tests, and each test adds
 * its own game and players to stay apart from the others. Time passes only when a test advances
 * the harness clock, so expiry is tested to the second without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, jpegBytes, type Player, purchaseFields, startService } from './harness.ts';

/**
 * Ten minutes, the 600 seconds the service reports as `seconds_left`. No option sets it here, so
 * this must match the service's own hold time.
 */
const HOLD_MS = 10 * 60_000;

describe('tickets held while a player pays', () => {
  let h: Harness;

  beforeAll(async () => {
    // Small caps, so that a few tickets reach them: 5 in one purchase, 8 unconfirmed in one game.
    h = await startService({ maxTicketsPerPurchase: 5, maxPendingTicketsPerGame: 8 });
  });
  afterAll(() => h.close());

  // The loose types let a test send malformed input. With `tickets` undefined, JSON.stringify
  // drops the key and the body carries only `GameId`.
  const hold = (who: Player, gameId: number | string, tickets: unknown) =>
    h.postJson('/api/hold-tickets', { GameId: gameId, tickets }, who.token);
  const release = (who: Player, gameId: number) =>
    h.postJson('/api/release-tickets', { GameId: gameId }, who.token);
  // The default price fits only games made with `ticketPrice: 10`; the harness's own default is
  // 150, and a wrong amount would be refused for that instead.
  const buyNow = (who: Player, gameId: number, numbers: number[], price = 10) =>
    h.postForm(
      '/api/save-transaction',
      purchaseFields({
        amount: numbers.length * price,
        user: who.user,
        gameId,
        tickets: numbers.map((id) => ({ id })),
      }),
      { field: 'transaction_image', bytes: jpegBytes() },
      who.token,
    );
  // The numbers the service lists for sale when asked with this player's token.
  const forSale = async (who: Player, gameId: number) =>
    (
      (await h.get(`/api/get-game-tickets/${gameId}`, who.token)).body.gameTickets as Array<{ id: number }>
    ).map((t) => t.id);

  it('keeps the held tickets from everyone else until the hold runs out, and renews it when asked again', async () => {
    const gameId = await h.game({ tickets: 20, ticketPrice: 10 });
    const [payer, other] = [await h.player('9000020001'), await h.player('9000020002')];
    expect(await forSale(other, gameId)).toContain(12);

    const held = await hold(payer, gameId, [12, 3]);
    expect(held.body).toEqual({
      status: true,
      message: 'Tickets held.',
      tickets: [12, 3],
      expires_at: new Date(h.clock.ms + HOLD_MS).toISOString(),
      seconds_left: 600,
    });
    expect(await forSale(other, gameId)).not.toContain(12);
    // The payer's own list leaves out the tickets they hold, too.
    expect(await forSale(payer, gameId)).not.toContain(3);
    // One held ticket among those asked for refuses the whole request, and the answer names it.
    expect((await hold(other, gameId, [5, 12])).body).toMatchObject({
      status: false,
      ticket: 12,
      gameTickets: 'Ticket 12 has already been bought. Please choose another ticket.',
    });
    expect((await buyNow(other, gameId, [12])).body).toMatchObject({
      status: false,
      gameTickets: 'Ticket 12 has already been bought. Please choose another ticket.',
    });

    // Renewed a minute before its end, it lasts its whole time again from then.
    h.clock.advance(HOLD_MS - 60_000);
    // 540 seconds have passed, so without this renewal the hold would end 60 seconds from here.
    expect((await hold(payer, gameId, [12, 3])).body).toMatchObject({ status: true, seconds_left: 600 });
    // 599 of the renewed 600 seconds: still held. One second more reaches the exact end, and from
    // that moment the tickets are for sale again.
    h.clock.advance(HOLD_MS - 1_000);
    expect(await forSale(other, gameId)).not.toContain(12);
    h.clock.advance(1_000);
    expect(await forSale(other, gameId)).toEqual(expect.arrayContaining([3, 12]));
    expect((await buyNow(other, gameId, [12])).body.status).toBe(true);
    // The payer's hold had run out: their purchase is refused as any other would be.
    expect((await buyNow(payer, gameId, [12, 3])).body).toMatchObject({ status: false });
  });

  it('ends when given back, when the player signs out, and when their purchase is recorded', async () => {
    const gameId = await h.game({ tickets: 20, ticketPrice: 10 });
    const [payer, other] = [await h.player('9000020011'), await h.player('9000020012')];

    await hold(payer, gameId, [1]);
    expect((await release(payer, gameId)).body).toEqual({ status: true, message: 'Tickets given back.' });
    expect(await forSale(other, gameId)).toContain(1);

    await hold(payer, gameId, [2, 4]);
    // Another hold of the same player in the game takes the place of the first.
    await hold(payer, gameId, [4]);
    expect(await forSale(other, gameId)).toContain(2);
    expect((await buyNow(payer, gameId, [4])).body.status).toBe(true);
    // The purchase removes the hold's row; it is not left to run out.
    expect(await h.count('ticket_holds', { user_id: payer.user.id })).toBe(0);

    await hold(payer, gameId, [6]);
    // A plain fetch, because `postJson` would add a body and a JSON content type.
    const out = await fetch(`${h.url}/api/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${payer.token}` },
    });
    expect(out.status).toBe(200);
    expect(await forSale(other, gameId)).toContain(6);
  });

  it('counts a hold towards the caps, and refuses what cannot be held with a clear answer', async () => {
    const gameId = await h.game({ name: 'Capped', tickets: 30, ticketPrice: 10 });
    const payer = await h.player('9000020021');
    expect((await buyNow(payer, gameId, [1, 2, 3, 4, 5])).body.status).toBe(true);
    // Each case is the game, the tickets and part of the expected answer. With 5 unconfirmed
    // tickets, 4 more would make 9, over the cap of 8, so 3 is the most on offer. Six at once
    // break both caps, and the answer is the one about 5 at a time. Ticket 99 lies beyond the
    // game's 30.
    const cases: Array<[unknown, unknown, Record<string, unknown>]> = [
      [
        gameId,
        [6, 7, 8, 9],
        { gameTickets: expect.stringMatching(/hold 5 unconfirmed tickets.*buy 3 more/) },
      ],
      [gameId, [6, 7, 8, 9, 10, 11], { gameTickets: 'You can buy at most 5 tickets at a time.' }],
      [gameId, [3], { ticket: 3, gameTickets: expect.stringMatching(/^Ticket 3 has already been bought/) }],
      [gameId, [99], { ticket: 99 }],
      [gameId, [6, 6], { gameTickets: 'Ticket 6 is listed twice.' }],
      [gameId, [0], { gameTickets: 'Every ticket needs its ticket number.' }],
      [gameId, [], { gameTickets: 'Please select at least one ticket.' }],
      [gameId, undefined, { gameTickets: 'Please select at least one ticket.' }],
      ['9999999', [6], { message: 'This game does not exist.' }],
      ['x7', [6], { message: 'This game does not exist.' }],
    ];
    for (const [game, tickets, complaint] of cases) {
      const answer = await hold(payer, game as number, tickets);
      // A refusal by the rules is still HTTP 200; only `status` in the body tells it from a
      // success.
      expect(answer.status, JSON.stringify(tickets)).toBe(200);
      expect(answer.body, JSON.stringify(tickets)).toMatchObject({ status: false, ...complaint });
    }
    expect(await h.count('ticket_holds', { user_id: payer.user.id })).toBe(0);
    // A body of the wrong shape is a 400, and holding needs a session.
    expect((await hold(payer, gameId, ['6'])).status).toBe(400);
    expect((await h.postJson('/api/hold-tickets', { GameId: gameId, tickets: [6] })).status).toBe(401);
    // 5 bought and 3 held make exactly 8, which the cap allows.
    expect((await hold(payer, gameId, [6, 7, 8])).body.status).toBe(true);
  });

  it('of 200 players holding overlapping tickets at once, holds each ticket once, and every holder then buys', async () => {
    const gameId = await h.game({ tickets: 150, ticketPrice: 10 });
    const players = await Promise.all(
      Array.from({ length: 200 }, (_, i) => h.player(`90000${String(30000 + i)}`)),
    );
    // Up to three numbers; the Set drops repeats, which would be refused as listed twice. Player 0
    // gets 1, 1 and 6, so asks for 1 and 6; player 1 asks for 2, 8 and 19. The pattern repeats
    // after 150, so players 150 to 199 ask for the same tickets as players 0 to 49 and some
    // refusals are certain.
    const choice = (i: number) => [
      ...new Set([(i % 150) + 1, ((i * 7) % 150) + 1, ((i * 13 + 5) % 150) + 1]),
    ];
    const answers = await Promise.all(players.map((p, i) => hold(p, gameId, choice(i))));
    const holders = answers.flatMap((a, i) => (a.body.status === true ? [i] : []));
    const heldBy = new Map<number, number>();
    for (const i of holders) {
      for (const n of choice(i)) {
        expect(heldBy.get(n), `ticket ${n}`).toBeUndefined();
        heldBy.set(n, i);
      }
    }
    // Every refusal names a ticket someone else holds.
    for (const [i, a] of answers.entries()) {
      if (a.body.status === true) continue;
      expect(heldBy.get(a.body.ticket as number), `player ${i}`).not.toBe(i);
      // The ticket named must belong to a hold that succeeded. A refused request that kept some of
      // its tickets could block others with a number missing from this map.
      expect(heldBy.has(a.body.ticket as number), `player ${i}: ${a.status} ${JSON.stringify(a.body)}`).toBe(
        true,
      );
    }
    expect(holders.length).toBeGreaterThan(1);
    const refused = answers.length - holders.length;
    expect(refused).toBeGreaterThan(0);

    // The others try to buy the held tickets at the same time as the holders buy them.
    const purchases = await Promise.all([
      ...holders.map((i) => buyNow(players[i], gameId, choice(i))),
      ...players.flatMap((p, i) => (holders.includes(i) ? [] : [buyNow(p, gameId, choice(i))])),
    ]);
    // Holders' purchases were put first, so `purchases[k]` belongs to `holders[k]`, and the slice
    // below starts at the players without a hold.
    for (const [k, i] of holders.entries())
      expect(purchases[k].body, `holder ${i}`).toMatchObject({ status: true });
    for (const answer of purchases.slice(holders.length)) expect(answer.body.status).toBe(false);
  });
});
