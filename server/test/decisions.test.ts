// Decisions that can be corrected: an undo within its time, an owner's reopening, the reasons
// to reject with; each with its audit entries, its events and its role checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announceDecisions, UNDO_MS } from '../src/domain/decisions/decisions.ts';
import { freezeGame } from '../src/domain/draws/freeze.ts';
import { addStaff } from '../src/domain/staff/staff-members.ts';
import { buy, type Harness, type Player, staffSignIn, startService } from './harness.ts';

const OWNER = '9300000001';
const CHECKER = '9300000002';
const OTHER_CHECKER = '9300000003';

describe('decisions that can be corrected', () => {
  let h: Harness;
  let owner: string;
  let checker: string;
  let otherChecker: string;
  let asha: Player;
  let ravi: Player;

  beforeAll(async () => {
    h = await startService();
    await addStaff(h.store, { name: 'Olga Owner', mobile: OWNER, role: 'owner' });
    await addStaff(h.store, { name: 'Chetan Checker', mobile: CHECKER, role: 'checker' });
    await addStaff(h.store, { name: 'Cora Checker', mobile: OTHER_CHECKER, role: 'checker' });
    owner = await staffSignIn(h, OWNER);
    checker = await staffSignIn(h, CHECKER);
    otherChecker = await staffSignIn(h, OTHER_CHECKER);
    asha = await h.player('9300000010', 'asha verma');
    ravi = await h.player('9300000011', 'ravi kumar');
  });
  afterAll(() => h.close());

  const post = (path: string, token: string, body: unknown = {}) =>
    h.postJson(`/api/organiser/${path}`, body, token);
  const purchase = async (id: number) =>
    h.store.db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const owners = async (gameId: number, numbers: number[]) =>
    (
      await h.store.db
        .selectFrom('tickets')
        .select(['number', 'transaction_id'])
        .where('game_id', '=', gameId)
        .where('number', 'in', numbers)
        .orderBy('number')
        .execute()
    ).map((t) => t.transaction_id);
  const auditOf = async (id: number) =>
    (
      await h.store.db
        .selectFrom('audit_log')
        .select(['action', 'staff_name', 'before', 'after'])
        .where('target', '=', `purchase ${id}`)
        .orderBy('id')
        .execute()
    ).map((e) => ({
      action: e.action,
      by: e.staff_name,
      before: JSON.parse(e.before ?? 'null') as unknown,
      after: JSON.parse(e.after ?? 'null') as unknown,
    }));
  const eventsOf = async (id: number) =>
    (await h.store.db.selectFrom('events').select(['type', 'payload']).orderBy('id').execute())
      .filter((e) => (JSON.parse(e.payload) as { purchaseId?: number }).purchaseId === id)
      .map((e) => e.type);
  /** Past every undo time, with the due decisions told. */
  const windowPasses = async () => {
    h.clock.advance(UNDO_MS + 1);
    await announceDecisions(h.store, new Date(h.clock.ms));
  };

  it.each([
    ['confirm', {}, 'Confirmed'],
    ['reject', { reason: 'The amount paid does not match the purchase.' }, 'Rejected'],
  ] as const)(
    'undoes a %s within its time: back in the queue with its tickets, both steps audited, the player never told',
    async (verb, body, decided) => {
      const gameId = await h.game({ tickets: 20 });
      const id = await buy(h, asha, gameId, [3, 4]);
      const answer = await post(`purchases/${id}/${verb}`, checker, body);
      expect(answer.body).toMatchObject({ status: true, purchase: { status: decided } });
      expect(Date.parse(answer.body.undoUntil as string)).toBe(h.clock.ms + UNDO_MS);
      expect(await owners(gameId, [3, 4])).toEqual(decided === 'Rejected' ? [null, null] : [id, id]);

      h.clock.advance(UNDO_MS - 1);
      const undone = await post(`purchases/${id}/undo`, checker);
      expect(undone.body).toMatchObject({
        status: true,
        purchase: { status: 'Pending', rejectReason: null },
      });
      expect(await owners(gameId, [3, 4])).toEqual([id, id]);
      expect(await auditOf(id)).toEqual([
        expect.objectContaining({ action: `purchase.${verb}`, by: 'Chetan Checker' }),
        {
          action: 'purchase.undo',
          by: 'Chetan Checker',
          before: expect.objectContaining({ status: decided, decidedBy: 'Chetan Checker' }),
          after: { status: 'Pending', ticketsTaken: decided === 'Rejected' ? [3, 4] : [] },
        },
      ]);
      // Undone in time, the decision is never told: only the purchase's own event is there.
      await windowPasses();
      expect(await eventsOf(id)).toEqual(['purchase.saved']);
      // Nothing more to undo.
      expect((await post(`purchases/${id}/undo`, checker)).body).toMatchObject({
        status: false,
        message: `Purchase ${id} has no decision to undo.`,
      });
    },
  );

  it('refuses an undo past its time, or by another checker, and tells the decision once its time has passed', async () => {
    const gameId = await h.game({ tickets: 20 });
    const id = await buy(h, asha, gameId, [1]);
    expect((await post(`purchases/${id}/confirm`, checker)).body.status).toBe(true);
    expect((await post(`purchases/${id}/undo`, otherChecker)).body).toMatchObject({
      status: false,
      message: 'Only Chetan Checker, who made this decision, or an owner can undo it.',
    });
    // Not told while it may still be undone, whoever looks.
    expect(await announceDecisions(h.store, new Date(h.clock.ms))).toBe(0);
    expect(await eventsOf(id)).toEqual(['purchase.saved']);
    await windowPasses();
    // Told once, however often the instances look.
    expect(await announceDecisions(h.store, new Date(h.clock.ms))).toBe(0);
    expect(await eventsOf(id)).toEqual(['purchase.saved', 'purchase.confirmed']);
    expect((await post(`purchases/${id}/undo`, checker)).body).toMatchObject({
      status: false,
      message: `The time to undo the decision on purchase ${id} has passed; an owner can reopen it.`,
    });
    expect((await purchase(id)).status).toBe('Confirmed');

    // An owner may undo a checker's decision in time.
    const second = await buy(h, ravi, gameId, [2]);
    await post(`purchases/${second}/confirm`, checker);
    expect((await post(`purchases/${second}/undo`, owner)).body).toMatchObject({
      status: true,
      purchase: { status: 'Pending' },
    });
  });

  it('keeps a rejection whose tickets went to another player meanwhile, changing nothing', async () => {
    const gameId = await h.game({ tickets: 20 });
    const id = await buy(h, asha, gameId, [7, 8]);
    await post(`purchases/${id}/reject`, checker, { reason: 'No payment with this reference.' });
    const other = await buy(h, ravi, gameId, [8]);
    const auditBefore = await auditOf(id);
    expect((await post(`purchases/${id}/undo`, checker)).body).toMatchObject({
      status: false,
      message: `Ticket 8 has gone to another player since the rejection, so purchase ${id} stays rejected.`,
    });
    expect(await purchase(id)).toMatchObject({
      status: 'Rejected',
      reject_reason: 'No payment with this reference.',
    });
    expect(await owners(gameId, [7, 8])).toEqual([null, other]);
    expect(await auditOf(id)).toEqual(auditBefore);
  });

  it('lets an owner reopen a decided purchase, audited and told, never a checker, nor once the game is frozen', async () => {
    const gameId = await h.game({ tickets: 20 });
    const confirmed = await buy(h, asha, gameId, [1]);
    const rejected = await buy(h, ravi, gameId, [2, 3]);
    await post(`purchases/${confirmed}/confirm`, checker);
    await post(`purchases/${rejected}/reject`, checker, { reason: 'The screenshot cannot be read.' });
    await windowPasses();

    const byChecker = await post(`purchases/${confirmed}/reopen`, checker);
    expect(byChecker.status).toBe(403);
    expect((await purchase(confirmed)).status).toBe('Confirmed');

    const reopened = await post(`purchases/${rejected}/reopen`, owner, {
      note: ' The bank shows it arrived. ',
    });
    expect(reopened.body).toMatchObject({
      status: true,
      purchase: { status: 'Pending', rejectReason: null },
    });
    expect(await owners(gameId, [2, 3])).toEqual([rejected, rejected]);
    expect((await auditOf(rejected)).at(-1)).toEqual({
      action: 'purchase.reopen',
      by: 'Olga Owner',
      before: { status: 'Rejected' },
      after: {
        status: 'Pending',
        was: 'Rejected',
        reason: 'The screenshot cannot be read.',
        note: 'The bank shows it arrived.',
        ticketsTaken: [2, 3],
      },
    });
    expect(await eventsOf(rejected)).toEqual(['purchase.saved', 'purchase.rejected', 'purchase.reopened']);
    expect((await post(`purchases/${rejected}/reopen`, owner)).body).toMatchObject({
      status: false,
      message: `Purchase ${rejected} is already waiting for a check.`,
    });

    // A decision reopened within its undo time was never told: it is dropped untold.
    const quick = await buy(h, asha, gameId, [9]);
    await post(`purchases/${quick}/confirm`, checker);
    expect((await post(`purchases/${quick}/reopen`, owner)).body.status).toBe(true);
    await windowPasses();
    expect(await eventsOf(quick)).toEqual(['purchase.saved']);

    await freezeGame(h.store, gameId, 'sold', new Date(h.clock.ms));
    const frozen = await post(`purchases/${confirmed}/reopen`, owner);
    expect(frozen.body).toMatchObject({
      status: false,
      message: "Test Draw's entries are frozen for its draw: its decisions are final.",
    });
    expect((await purchase(confirmed)).status).toBe('Confirmed');
  });

  it('offers the owner’s reasons to reject with: read by any staff, set by an owner only, audited', async () => {
    const first = await h.get('/api/organiser/reject-reasons', checker);
    expect(first.body).toMatchObject({ status: true });
    expect((first.body.reasons as string[]).length).toBeGreaterThan(0);

    expect((await post('reject-reasons', checker, { reasons: ['Nope'] })).status).toBe(403);
    const set = await post('reject-reasons', owner, {
      reasons: ['  Wrong   amount ', 'Wrong amount', '', 'Paid to someone else'],
    });
    expect(set.body).toEqual({ status: true, reasons: ['Wrong amount', 'Paid to someone else'] });
    expect((await h.get('/api/organiser/reject-reasons', checker)).body.reasons).toEqual([
      'Wrong amount',
      'Paid to someone else',
    ]);
    const [entry] = await h.store.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'reasons.edit')
      .execute();
    expect(JSON.parse(entry!.after!)).toEqual(['Wrong amount', 'Paid to someone else']);
    expect((await post('reject-reasons', owner, { reasons: ['x'.repeat(301)] })).status).toBe(400);
  });

  it('refuses an undo or reopen without a session, and of a purchase that does not exist', async () => {
    expect((await post('purchases/1/undo', '')).status).toBe(401);
    expect((await post('purchases/1/reopen', '')).status).toBe(401);
    expect((await post('purchases/999999/undo', checker)).body).toMatchObject({
      status: false,
      message: 'Purchase 999999 has no decision to undo.',
    });
    expect((await post('purchases/999999/reopen', owner)).body).toMatchObject({
      status: false,
      message: 'There is no purchase 999999.',
    });
  });
});
