/*
 * Drives the organiser console through its HTTP routes: staff sign-in, role checks, games, payment
 * review, draws, exports, staff changes and the audit log, with smaller checks of the command
 * line, the CSV writer and the served page. Staff sign in with codes read from the harness outbox,
 * and their tokens then go with each console request. Effects are often confirmed from the other
 * side, by asking the player routes what the app now shows. The large group shares one service,
 * two staff members and two players, so its tests build on each other: the empty audit log must be
 * checked first, and later searches count on earlier purchases.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { csvText } from '../src/domain/console/csv.ts';
import { addStaff } from '../src/domain/staff/staff-members.ts';
import {
  type Answer,
  buy,
  type Harness,
  jpegBytes,
  type Player,
  pngBytes,
  staffSignIn,
  startService,
} from './harness.ts';

const HOUR = 3600_000;

/**
 * Ticket numbers the app would offer this player, in the order the service lists them. A refusal
 * carries no list and becomes an empty array, so an empty result does not tell a sold-out game
 * from a closed one; check the message for that.
 */
async function unsold(h: Harness, p: Player, gameId: number): Promise<number[]> {
  const res = await h.get(`/api/get-game-tickets/${gameId}`, p.token);
  return ((res.body.gameTickets as Array<{ id: number }> | undefined) ?? []).map((t) => t.id);
}

describe('staff sign-in and sessions', () => {
  let h: Harness;
  beforeAll(async () => {
    // The two limits are far apart on purpose, so that a test can reach one without the other: two
    // hours without use, or a day in total.
    h = await startService({ staffSessions: { idleMs: 2 * HOUR, maxAgeMs: 24 * HOUR } });
    await addStaff(h.store, { name: 'Olga Owner', mobile: '9100000001', role: 'owner' });
    await addStaff(h.store, { name: 'Chetan Checker', mobile: '9100000002', role: 'checker' });
    await h.player('9100000003');
  });
  afterAll(() => h.close());

  it('sends codes only to staff: a player’s number is sent none, and a player token is no staff session', async () => {
    const before = h.outbox().length;
    // The status is 200 although nothing is sent, so it does not reveal whether a number belongs
    // to staff. Only the unchanged outbox shows the difference.
    const asPlayer = await h.postJson('/api/organiser/sign-in/code', { mobile: '9100000003' });
    expect(asPlayer.status).toBe(200);
    expect(h.outbox()).toHaveLength(before);
    // This is a working player token. It must still get 401 from the console, because player and
    // staff sessions are separate.
    const { token } = await h.signIn('9100000003');
    expect((await h.get('/api/organiser/me', token)).status).toBe(401);
    const bad = await h.postJson('/api/organiser/sign-in/code', { mobile: '12' });
    expect(bad.status).toBe(400);
  });

  it('gives a code five tries, as players get', async () => {
    await h.postJson('/api/organiser/sign-in/code', { mobile: '9100000002' });
    const code = h.outbox().at(-1)!.code;
    // Picks a code sure to be wrong: if the real one happens to be all zeros, all ones is used
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      const a = await h.postJson('/api/organiser/sign-in/verify', { mobile: '9100000002', code: wrong });
      answers.push(a.body.message as string);
    }
    // The set folds five answers into one, so the wording must be the same each time and gives no
    // count of the tries left.
    expect(new Set(answers)).toEqual(
      new Set(['This code is not valid for this number. Check it, or ask for a new one.']),
    );
    // The right code comes sixth and is refused with the same message as the wrong ones, so five
    // failures use the code up.
    const late = await h.postJson('/api/organiser/sign-in/verify', { mobile: '9100000002', code });
    expect(late.body).toMatchObject({ status: false, message: answers[0] });
  });

  it('ends a session after two idle hours, after a day whatever its use, on sign-out, and on revocation', async () => {
    const idle = await staffSignIn(h, '9100000001');
    // One second short of the idle limit. This request also counts as use and starts the two hours
    // again.
    h.clock.advance(2 * HOUR - 1000);
    expect((await h.get('/api/organiser/me', idle)).status).toBe(200);
    h.clock.advance(2 * HOUR - 1000); // used a moment ago, so still alive
    expect((await h.get('/api/organiser/me', idle)).status).toBe(200);
    // Now the full two hours pass since the last use, and the session ends at exactly the limit.
    h.clock.advance(2 * HOUR);
    expect((await h.get('/api/organiser/me', idle)).status).toBe(401);

    const busy = await staffSignIn(h, '9100000001');
    // Steps of 1 h 50 min stay under the idle limit, so only the total age can end this session.
    // Thirteen steps make 23 h 50 min, the fourteenth 25 h 40 min, past the 24 hours allowed.
    for (let i = 0; i < 14; i++) {
      h.clock.advance(HOUR + 50 * 60_000);
      if ((await h.get('/api/organiser/me', busy)).status !== 200) break;
    }
    expect((await h.get('/api/organiser/me', busy)).status).toBe(401);

    const owner = await staffSignIn(h, '9100000001');
    // A second session of the same owner. Signing it out must leave the first alive, which the
    // revocation below shows by still using it.
    const out = await staffSignIn(h, '9100000001');
    expect((await h.postJson('/api/organiser/sign-out', {}, out)).status).toBe(200);
    expect((await h.get('/api/organiser/me', out)).status).toBe(401);

    const checker = await staffSignIn(h, '9100000002');
    const me = (await h.get('/api/organiser/me', checker)).body.staff as { id: number; role: string };
    expect(me.role).toBe('checker');
    const revoked = await h.postJson(`/api/organiser/staff/${me.id}/revoke-sessions`, {}, owner);
    // The count covers sessions that were live: the checker has signed in once here, so one is
    // ended.
    expect(revoked.body).toMatchObject({ status: true, sessionsEnded: 1 });
    expect((await h.get('/api/organiser/me', checker)).status).toBe(401);
  });
});

describe('the console’s work over HTTP', () => {
  let h: Harness;
  let owner: string;
  let checker: string;
  let asha: Player;
  let ravi: Player;
  // Staff are added straight to the store, since the console's own route needs an owner to be
  // signed in first. The second player's name is written as a spreadsheet formula for the CSV
  // export test further down.
  beforeAll(async () => {
    h = await startService();
    await addStaff(h.store, { name: 'Olga Owner', mobile: '9200000001', role: 'owner' });
    await addStaff(h.store, { name: 'Chetan Checker', mobile: '9200000002', role: 'checker' });
    owner = await staffSignIn(h, '9200000001');
    checker = await staffSignIn(h, '9200000002');
    asha = await h.player('9200000003', 'asha');
    ravi = await h.player('9200000004', '=HYPERLINK("x")');
  });
  afterAll(() => h.close());

  it('refuses a checker every owner action with 403, and everyone without a session with 401', async () => {
    const gameId = await h.game();
    // Method, path and body of the actions kept for owners. A new owner-only route belongs in this
    // table, or its role check goes untested.
    const ownerOnly: Array<[string, string, unknown?]> = [
      ['POST', '/api/organiser/games', { name: 'x' }],
      ['POST', `/api/organiser/games/${gameId}`, { name: 'y' }],
      ['POST', `/api/organiser/games/${gameId}/sale`, { open: false }],
      ['POST', `/api/organiser/games/${gameId}/draw`, {}],
      ['GET', `/api/organiser/games/${gameId}/winners.csv`],
      ['GET', '/api/organiser/purchases.csv'],
      ['GET', '/api/organiser/players?q=asha'],
      ['GET', `/api/organiser/players/${asha.user.id}`],
      ['POST', `/api/organiser/players/${asha.user.id}/revoke-sessions`, {}],
      ['GET', '/api/organiser/staff'],
      ['POST', '/api/organiser/staff', { name: 'Z', mobile: '9200000009', role: 'owner' }],
      ['POST', '/api/organiser/staff/1/remove', {}],
      ['GET', '/api/organiser/audit'],
      ['GET', '/api/organiser/settings'],
      ['POST', '/api/organiser/settings', { phone: '1' }],
    ];
    for (const [method, path, body] of ownerOnly) {
      // Called without a token it sends no authorization, so one row serves both the 403 and the
      // 401 case.
      const send = (token?: string): Promise<Answer> =>
        method === 'GET' ? h.get(path, token) : h.postJson(path, body, token);
      const asChecker = await send(checker);
      expect(asChecker.status, `${method} ${path} as checker`).toBe(403);
      expect(asChecker.body.message).toBe('Forbidden: this needs the owner role.');
      expect((await send()).status, `${method} ${path} signed out`).toBe(401);
    }
    // Nothing a checker tried happened.
    expect((await h.get('/api/organiser/staff', owner)).body.staff).toHaveLength(2);
    // The log is still empty here: refused actions write no entry, and neither did the setup. This
    // works only while the test runs before those that change something.
    expect((await h.get('/api/organiser/audit', owner)).body.entries).toEqual([]);
  });

  it('adds a game with a ticket range, uploaded pictures and prizes; the app sees it and its sale closing', async () => {
    // Stages a picture and returns the name the service gave it. That name is what a game or prize
    // refers to when it is saved.
    const upload = async (bytes: Uint8Array): Promise<string> => {
      const res = await h.postForm('/api/organiser/pictures', [], { field: 'picture', bytes }, owner);
      expect(res.body).toMatchObject({ status: true });
      return res.body.picture as string;
    };
    // The field is called a picture but the bytes are HTML, so the upload is refused by its
    // content.
    const notPicture = await h.postForm(
      '/api/organiser/pictures',
      [],
      { field: 'picture', bytes: new TextEncoder().encode('<html>') },
      owner,
    );
    expect(notPicture.status).toBe(400);
    const banner = await upload(pngBytes());
    const watch = await upload(jpegBytes());
    // Mixes a money prize with an item prize that has a picture, and starts the tickets at 101
    // instead of 1.
    const made = await h.postJson(
      '/api/organiser/games',
      {
        name: 'Console Cup',
        drawAt: '2026-06-10 18:00',
        ticketPrice: 150,
        tickets: 20,
        firstTicket: 101,
        banner,
        prizes: [
          { winners: 1, amount: 5000 },
          { winners: 2, item: 'Smart Watch', picture: watch },
        ],
      },
      owner,
    );
    expect(made.body).toMatchObject({
      status: true,
      game: { name: 'Console Cup', firstTicket: 101, tickets: 20 },
    });
    // The staged pictures were taken into the media folder and are gone from the staging one.
    expect(readdirSync(join(h.dataDir, 'staging'))).toEqual([]);
    const gameId = (made.body.game as { id: number }).id;
    // Twenty tickets from 101 run to 120. The last number is first + count - 1.
    expect(await unsold(h, asha, gameId)).toEqual(Array.from({ length: 20 }, (_, i) => 101 + i));
    const games = (await h.get('/api/get-games', asha.token)).body.games as Array<{
      id: number;
      banner: string;
      prizes: Array<{ prize_image: string | null }>;
    }>;
    const shown = games.find((g) => g.id === gameId)!;
    // The two uploads were of different kinds, so the types also show that banner and prize
    // picture were not swapped.
    expect((await fetch(shown.banner)).headers.get('content-type')).toBe('image/png');
    expect((await fetch(shown.prizes[1]!.prize_image!)).headers.get('content-type')).toBe('image/jpeg');

    // The banner name comes from the client. One that climbs out of its folder must be refused
    // with 400 and not resolved to a file.
    const forged = await h.postJson(
      '/api/organiser/games',
      {
        name: 'x',
        drawAt: '2026-06-10 18:00',
        ticketPrice: 1,
        tickets: 5,
        banner: '../kelmora.db',
        prizes: [{ winners: 1, amount: 1 }],
      },
      owner,
    );
    expect(forged.status).toBe(400);

    // Only the fields sent are changed. The price can still move here because no ticket has been
    // sold yet.
    const renamed = await h.postJson(
      `/api/organiser/games/${gameId}`,
      { name: 'Console Cup II', ticketPrice: 200 },
      owner,
    );
    expect(renamed.body).toMatchObject({ status: true, game: { name: 'Console Cup II', ticketPrice: 200 } });
    // Paid at the new price of 200. This sale is what fixes the price for the next request.
    await buy(h, asha, gameId, [101], 200);
    const fixed = await h.postJson(`/api/organiser/games/${gameId}`, { ticketPrice: 300 }, owner);
    expect(fixed.body.message).toBe('Tickets are sold: the ticket price is fixed.');

    // Closing by hand gives the app the same message as a passed draw time, though the draw is
    // still ahead.
    await h.postJson(`/api/organiser/games/${gameId}/sale`, { open: false }, owner);
    expect((await h.get(`/api/get-game-tickets/${gameId}`, asha.token)).body.message).toBe(
      'Ticket sales for this game have closed.',
    );
    await h.postJson(`/api/organiser/games/${gameId}/sale`, { open: true }, owner);
    // The sale opens again with one ticket gone: 20 less ticket 101 leaves 19.
    expect(await unsold(h, asha, gameId)).toHaveLength(19);
  });

  it('works the payment queue: oldest first, confirm, reject with a reason that frees the tickets', async () => {
    const gameId = await h.game({ name: 'Queue Draw' });
    const first = await buy(h, asha, gameId, [1, 2]);
    const second = await buy(h, ravi, gameId, [3]);
    // Filtered by game, because earlier tests leave purchases of their own. It is asked as the
    // checker, who may work the queue without being an owner.
    const queue = await h.get(`/api/organiser/purchases?gameId=${gameId}&status=Pending`, checker);
    const listed = queue.body.purchases as Array<{
      id: number;
      screenshotUrl: string;
      mobile: string;
      tickets: number[];
    }>;
    expect(listed.map((p) => p.id)).toEqual([first, second]);
    expect(listed[0]).toMatchObject({ mobile: '9200000003', tickets: [1, 2] });
    // Fetched without a bearer header, as an image element in the console would do.
    expect((await fetch(listed[0]!.screenshotUrl)).status).toBe(200);

    expect((await h.postJson(`/api/organiser/purchases/${first}/confirm`, {}, checker)).body).toMatchObject({
      status: true,
      purchase: { status: 'Confirmed' },
    });
    // A reason made only of spaces counts as none, and the purchase stays pending for the proper
    // rejection that follows.
    const noReason = await h.postJson(`/api/organiser/purchases/${second}/reject`, { reason: '  ' }, checker);
    expect(noReason.status).toBe(400);
    const rejected = await h.postJson(
      `/api/organiser/purchases/${second}/reject`,
      { reason: 'No payment found' },
      checker,
    );
    expect(rejected.body).toMatchObject({
      purchase: { status: 'Rejected', rejectReason: 'No payment found' },
    });
    expect(await unsold(h, asha, gameId)).toContain(3);
    // A rejection is final. Ticket 3 is on sale again, so confirming now could give it to two
    // buyers.
    const again = await h.postJson(`/api/organiser/purchases/${second}/confirm`, {}, checker);
    expect(again.status).toBe(400);
    // The player's own history must show the rejection as well, not just the console.
    const history = (await h.get(`/api/get-transactions/${ravi.user.id}`, ravi.token)).body
      .transactions as Array<{
      id: number;
      status: string;
    }>;
    expect(history.find((t) => t.id === second)?.status).toBe('Rejected');

    const audit = (await h.get('/api/organiser/audit', owner)).body.entries as Array<Record<string, unknown>>;
    // Newest entry first. The refused requests, the blank reason and the late confirmation, left
    // no entries: the top one is the rejection and the next is the confirmation. An entry keeps
    // the state before and after, including the tickets freed.
    expect(audit[0]).toMatchObject({
      staffName: 'Chetan Checker',
      action: 'purchase.reject',
      target: `purchase ${second}`,
      before: { status: 'Pending', tickets: [3] },
      after: { status: 'Rejected', reason: 'No payment found', ticketsFreed: [3] },
    });
    expect(audit[1]).toMatchObject({ action: 'purchase.confirm', before: { status: 'Pending' } });
    // Goes straight to the table, past the routes, to show that entries cannot be rewritten even
    // with direct database access. Deleting is refused in the same way.
    await expect(
      h.store.db.updateTable('audit_log').set({ staff_name: 'someone' }).execute(),
    ).rejects.toThrow(/cannot be changed/);
    await expect(h.store.db.deleteFrom('audit_log').execute()).rejects.toThrow(/cannot be changed/);
  });

  it('draws only after the draw time, shows the winners to the app and exports them as safe CSV', async () => {
    const gameId = await h.game({
      name: 'Draw Day',
      drawAt: new Date(h.clock.ms + HOUR),
      prizes: [{ winners: 1, amount: 777 }],
    });
    // The only purchase in this game, so ticket 9 must win whatever the beacon yields. The freeze
    // then counts one leaf for the same reason.
    await buy(h, ravi, gameId, [9]);
    // The draw time is still an hour away, so the draw is refused with a message naming the beacon
    // round to wait for.
    const early = await h.postJson(`/api/organiser/games/${gameId}/draw`, {}, owner);
    expect(early.body.message).toMatch(
      /^Draw Day draws from beacon round \d+, made .*: draw it after then\.$/,
    );
    // The early try froze nothing: the sale goes on.
    expect((await h.get(`/api/draws/${gameId}`)).body.draw).toMatchObject({ freeze: null });
    // In the minute before the draw moment the freeze is due, and made as the record is read.
    h.clock.advance(HOUR - 30_000);
    expect((await h.get(`/api/draws/${gameId}`)).body.draw).toMatchObject({ freeze: { leaf_count: 1 } });
    // From 30 seconds before the draw moment to nine and a half minutes after it, late enough for
    // the round to be due. The refusal therefore changes from waiting to fetching.
    h.clock.advance(10 * 60_000);
    // Without a signature in the request the service has to fetch one, and this one has no source
    // set. It must say so and draw nothing.
    const unbeaconed = await h.postJson(`/api/organiser/games/${gameId}/draw`, {}, owner);
    expect(unbeaconed.body.message).toMatch(/^Could not fetch beacon round \d+: no BEACON_URL is set\.$/);
    const { signature } = await h.beacon(gameId);
    // Keeps the first 95 characters and replaces the ending. An altered signature may fail to
    // parse or may parse and not verify, so the pattern below takes either message.
    const forged = await h.postJson(
      `/api/organiser/games/${gameId}/draw`,
      { signature: `${signature.slice(0, 95)}0` },
      owner,
    );
    expect(forged.body.message).toMatch(
      /^The signature of beacon round \d+ does not verify against the chain's key\.$|^The beacon signature/,
    );
    // The earlier failures must not have used up the draw: with the true signature it still goes
    // through.
    const drawn = await h.postJson(`/api/organiser/games/${gameId}/draw`, { signature }, owner);
    expect(drawn.body).toMatchObject({
      status: true,
      winners: [{ ticket: 9, prize: '₹777', userName: '=HYPERLINK("x")' }],
    });
    // In the app's list of wins the id is the ticket number, 9, not the number of a winner record.
    const wins = (await h.get(`/api/get-game-winners/${ravi.user.id}`, ravi.token)).body
      .gameWinners as unknown[];
    expect(wins).toContainEqual(expect.objectContaining({ id: 9, game_id: gameId }));

    // Uses fetch directly because the answer is text, not JSON, and its headers matter too.
    const csv = await fetch(`${h.url}/api/organiser/games/${gameId}/winners.csv`, {
      headers: { authorization: `Bearer ${owner}` },
    });
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    // Drops a byte order mark if decoding has left one, then splits on the CRLF that ends the
    // rows.
    const lines = (await csv.text()).replace(/^\ufeff/, '').split('\r\n');
    expect(lines[0]).toBe('"Game","Rank","Prize","Ticket","Name","Mobile","Purchase","Payment","Drawn at"');
    // The player's name begins with an equals sign, so the cell gets a leading apostrophe and a
    // spreadsheet shows it as text instead of running it. The quotes inside are doubled, as CSV
    // requires.
    expect(lines[1]).toMatch(/^"Draw Day","1","₹777","9","'=HYPERLINK\(""x""\)","9200000004",/);
    const all = await fetch(`${h.url}/api/organiser/purchases.csv`, {
      headers: { authorization: `Bearer ${owner}` },
    });
    // The heading and at least three purchases. The rows come from this test and the earlier ones,
    // so the exact number is left open.
    expect((await all.text()).split('\r\n').filter(Boolean).length).toBeGreaterThan(3);
  });

  it('finds players by number or name and signs one out everywhere', async () => {
    // Part of a number is enough. These digits end the first player's number and do not occur in
    // the second's.
    const found = await h.get('/api/organiser/players?q=0000003', owner);
    expect((found.body.players as Array<{ id: number }>).map((p) => p.id)).toEqual([asha.user.id]);
    // A percent sign must be matched as a plain character. Taken as an SQL wildcard it would
    // return all the players.
    const wildcard = await h.get(`/api/organiser/players?q=${encodeURIComponent('%')}`, owner);
    expect(wildcard.body.players).toEqual([]);
    const detail = await h.get(`/api/organiser/players/${asha.user.id}`, owner);
    expect(detail.body.player).toMatchObject({ name: 'asha', sessions: 1 });
    expect((detail.body.purchases as unknown[]).length).toBeGreaterThan(0);
    const ended = await h.postJson(`/api/organiser/players/${asha.user.id}/revoke-sessions`, {}, owner);
    expect(ended.body).toMatchObject({ status: true, sessionsEnded: 1 });
    expect((await h.get('/api/get-games', asha.token)).status).toBe(401);
    // The old token is dead after the revocation. Later tests use this player again, so the shared
    // variable needs a new session.
    asha = await h.signIn('9200000003');
  });

  it('lets an owner add and remove staff, keeping the last owner', async () => {
    const added = await h.postJson(
      '/api/organiser/staff',
      { name: 'New Checker', mobile: '9200000010', role: 'checker' },
      owner,
    );
    const id = (added.body.member as { id: number }).id;
    const token = await staffSignIn(h, '9200000010');
    // Removing a member also ends the sessions they have open: the token that was just issued gets
    // 401 below.
    expect((await h.postJson(`/api/organiser/staff/${id}/remove`, {}, owner)).body).toMatchObject({
      status: true,
    });
    expect((await h.get('/api/organiser/me', token)).status).toBe(401);
    const sent = h.outbox().length;
    // The answer stays 200 for a removed member, as for a number that was never staff. Only the
    // outbox shows that no code went out.
    expect((await h.postJson('/api/organiser/sign-in/code', { mobile: '9200000010' })).status).toBe(200);
    expect(h.outbox(), 'no code for a removed member').toHaveLength(sent);
    const me = (await h.get('/api/organiser/me', owner)).body.staff as { id: number };
    // The other member left is a checker, so this owner is the last one. Removing them would leave
    // nobody able to add staff through the console.
    const last = await h.postJson(`/api/organiser/staff/${me.id}/remove`, {}, owner);
    expect(last.body.message).toBe('The last owner cannot be removed.');
  });

  it('changes the ticket range and the prize table before any sale', async () => {
    const gameId = await h.game({ name: 'Reshaped', tickets: 10 });
    // Allowed because nothing is sold. The new range and prize table replace the old ones: four
    // tickets from 500 give 500 to 503, and the prize gets rank 1 from the service.
    const changed = await h.postJson(
      `/api/organiser/games/${gameId}`,
      { tickets: 4, firstTicket: 500, prizes: [{ winners: 2, item: 'Gold Coin' }] },
      owner,
    );
    expect(changed.body).toMatchObject({
      status: true,
      game: {
        tickets: 4,
        firstTicket: 500,
        prizes: [{ rank: 1, winners: 2, item: 'Gold Coin', amount: null }],
      },
    });
    expect(await unsold(h, asha, gameId)).toEqual([500, 501, 502, 503]);
    // Nine winners cannot come from four tickets. The check uses the game's current range although
    // the request sends only prizes.
    const tooMany = await h.postJson(
      `/api/organiser/games/${gameId}`,
      { prizes: [{ winners: 9, amount: 10 }] },
      owner,
    );
    expect(tooMany.body.message).toBe('The prizes have 9 winners but the game has only 4 tickets.');
    expect((await h.get(`/api/organiser/games/${gameId}`, owner)).body.game).toMatchObject({ tickets: 4 });
    // A change, refused or made, leaves no other game behind.
    const ids = ((await h.get('/api/organiser/games', owner)).body.games as Array<{ name: string }>).map(
      (g) => g.name,
    );
    // Counts by name, since the other tests' games are in the list as well. A second entry would
    // mean that a change had left a copy behind.
    expect(ids.filter((n) => n === 'Reshaped')).toHaveLength(1);
  });

  it('takes a passkey answer only for a challenge it handed out, once', async () => {
    const first = await h.postJson('/api/organiser/sign-in/passkey-options', {});
    expect(first.body).toMatchObject({ status: true, options: { rpId: '127.0.0.1' } });
    const answer = {
      challengeId: first.body.challengeId,
      response: { id: 'unknown-credential', type: 'public-key' },
    };
    // The challenge is genuine, so the refusal is about the credential. The attempt still uses the
    // challenge up.
    const unknown = await h.postJson('/api/organiser/sign-in/passkey', answer);
    expect(unknown.body.message).toBe('This passkey is not registered with the console.');
    // The same body now fails for the challenge, not the credential. So the challenge is checked
    // first and a failed answer cannot be tried again.
    const replay = await h.postJson('/api/organiser/sign-in/passkey', answer);
    expect(replay.body.message).toBe('This passkey request has expired. Please try again.');
    const forged = await h.postJson('/api/organiser/sign-in/passkey', { ...answer, challengeId: 'made-up' });
    expect(forged.status).toBe(400);
  });

  it('describes the console’s routes in the OpenAPI description', async () => {
    // Only a sample of the console's paths is asked for, so adding routes does not break this
    // test.
    const doc = (await h.get('/api/openapi.json')).body as { paths: Record<string, unknown> };
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        '/api/organiser/games',
        '/api/organiser/purchases/{id}/reject',
        '/api/organiser/audit',
      ]),
    );
  });
});

describe('add-staff on the command line', () => {
  it('adds a console owner that can sign in, and records who added them', async () => {
    const h = await startService();
    const out: string[] = [];
    // The command opens its own store. When the harness runs on a database server it needs the
    // same address, or it would add the owner somewhere else; otherwise the data folder is enough.
    const env = h.databaseUrl ? { DATABASE_URL: h.databaseUrl } : {};
    // Output and errors go into one list, so the pattern below can check both messages and their
    // order.
    const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t), env };
    const args = ['--data-dir', h.dataDir, '--name', 'First Owner', '--mobile', '9300000001'];
    expect(await runCli(['add-staff', ...args, '--role', 'owner'], io)).toBe(0);
    // An unknown role must end with exit code 1. The number is already taken too, but the message
    // expected below is the one about the role.
    expect(await runCli(['add-staff', ...args, '--role', 'boss'], io)).toBe(1);
    expect(out.join('')).toMatch(
      /Added owner #1 First Owner 9300000001\.[\s\S]*The role must be owner or checker\./,
    );
    // Signing in through the running service shows that it sees the owner the other connection
    // added.
    const token = await staffSignIn(h, '9300000001');
    const audit = (await h.get('/api/organiser/audit', token)).body.entries;
    // Exactly one entry: the refused call recorded nothing. No staff member was signed in, so the
    // entry names the command line as its author.
    expect(audit).toEqual([expect.objectContaining({ staffName: 'command line', action: 'staff.add' })]);
    await h.close();
  });
});

describe('CSV cells', () => {
  // Text that starts with =, +, - or @ gets an apostrophe in front so that a spreadsheet does not
  // run it. The rule is for text only: the number -5 stays as it is, while the text -2 is marked.
  // Null gives an empty quoted cell.
  it.each([
    ['plain', 'asha', '"asha"'],
    ['quotes doubled', 'say "hi"', '"say ""hi"""'],
    ['comma and line break kept inside quotes', 'a,b\nc', '"a,b\nc"'],
    ['formula', '=1+1', '"\'=1+1"'],
    ['plus', '+91', '"\'+91"'],
    ['minus', '-2', '"\'-2"'],
    ['at', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['number stays a number', -5, '"-5"'],
    ['empty', null, '""'],
  ])('%s', (_name, value, cell) => {
    // The heading and the row both end in CRLF, the last line included.
    expect(csvText(['h'], [[value]])).toBe(`"h"\r\n${cell}\r\n`);
  });
});

describe('the console’s build', () => {
  it('is served at /organiser/, and /organiser leads there', async () => {
    // A temporary folder with a single page takes the place of a real build, so the test does not
    // depend on the console having been built.
    const dist = mkdtempSync(join(tmpdir(), 'kelmora-console-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelmora organiser console</title>');
    const h = await startService({ consoleDist: dist });
    // Redirects are not followed here. fetch would otherwise go on to the page and hide the 302
    // and its target.
    const bare = await fetch(`${h.url}/organiser`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/organiser/']);
    const page = await fetch(`${h.url}/organiser/`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('Kelmora organiser console');
    await h.close();
    // The folder goes last, once the service that serves from it has closed.
    rmSync(dist, { recursive: true, force: true });
  });
});
