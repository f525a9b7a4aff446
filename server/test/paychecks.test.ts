import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listAudit } from '../src/domain/console/audit-log.ts';
import { setOrganiser } from '../src/domain/settings/organiser-settings.ts';
import { addStaff } from '../src/domain/staff/staff-members.ts';
import { parseLocalDateTime } from '../src/platform/time.ts';
import { type Harness, type Player, purchaseFields, staffSignIn, startService } from './harness.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'payments');
interface Truth {
  file: string;
  amount: number;
  transactionId: string;
  payeeName: string;
  paidAt: string;
  success: boolean;
  variant: string;
  copyOf: string | null;
}
const truths = JSON.parse(readFileSync(join(FIXTURES, 'truth.json'), 'utf8')) as Truth[];
const picture = (file: string) => readFileSync(join(FIXTURES, 'images', file));
const ours = (t: Truth) => t.payeeName === 'Kelmora Draws' && t.success;
/** Originals that were also passed on re-encoded, and their copies. */
const copied = truths.filter(
  (t) =>
    t.copyOf === null && ours(t) && truths.some((c) => c.copyOf === t.file && c.variant === 're-encoded'),
);
const single = truths.filter(
  (t) => t.copyOf === null && t.variant !== 'forged' && ours(t) && !truths.some((c) => c.copyOf === t.file),
);
/** A made-up screenshot showing the transaction id of another one. */
const forged = truths.find((t) => t.variant === 'forged')!;
const strangers = truths.filter((t) => t.copyOf === null && t.success && t.payeeName !== 'Kelmora Draws');

interface CheckAnswer {
  purchaseId: number;
  verdict: string;
  checks: Array<{ key: string; outcome: string; text: string }>;
  read: { amount: number | null; transactionId: string | null; paidAt: string | null } | null;
}

describe('payment checks', () => {
  let h: Harness;
  let owner: string;
  let checker: string;
  let player: Player;
  let ticket = 0;
  const games = new Map<number, number>();

  beforeAll(async () => {
    // The screenshots were paid over four days of December: sessions last through them.
    const week = 7 * 24 * 3600_000;
    h = await startService({ paymentReaders: 2, staffSessions: { maxAgeMs: week, idleMs: week } });
    h.clock.ms = new Date(2026, 11, 17, 9, 0).getTime();
    await setOrganiser(h.store, { upiId: 'kelmora.demo@example', payeeName: 'Kelmora Draws' });
    await addStaff(h.store, { name: 'Owner', mobile: '9300000001', role: 'owner' });
    await addStaff(h.store, { name: 'Checker', mobile: '9300000002', role: 'checker' });
    owner = await staffSignIn(h, '9300000001');
    checker = await staffSignIn(h, '9300000002');
    player = await h.player('9300000101');
  });
  afterAll(() => h.close());

  /** Buys one ticket at `price` with the fixture as its screenshot, uploaded two minutes after its payment. */
  async function buyWith(file: string, price: number, purchaseKey?: string): Promise<number> {
    const truth = truths.find((t) => t.file === file)!;
    h.clock.ms = parseLocalDateTime(truth.paidAt)!.getTime() + 2 * 60_000;
    let gameId = games.get(price);
    if (gameId === undefined) {
      gameId = await h.game({ ticketPrice: price, tickets: 200, drawAt: new Date(2027, 0, 20, 18, 0) });
      games.set(price, gameId);
    }
    ticket += 1;
    const saved = await h.postForm(
      '/api/save-transaction',
      [
        ...purchaseFields({
          amount: price,
          user: player.user,
          gameId,
          tickets: [{ id: (ticket % 200) + 1 }],
        }),
        ...(purchaseKey ? ([['PurchaseKey', purchaseKey]] as Array<[string, string]>) : []),
      ],
      { field: 'transaction_image', bytes: picture(file), filename: file },
      player.token,
    );
    expect(saved.body, file).toMatchObject({ status: true });
    return (saved.body.transaction as { id: number }).id;
  }

  /** The checks once every screenshot is read: read off the request path, so waited for. */
  async function checksOf(ids: number[]): Promise<Map<number, CheckAnswer>> {
    return vi.waitFor(
      async () => {
        const answer = await h.get('/api/organiser/payment-checks', checker);
        const all = answer.body.checks as CheckAnswer[];
        const wanted = all.filter((c) => ids.includes(c.purchaseId));
        expect(wanted.map((c) => c.verdict)).not.toContain('reading');
        expect(wanted).toHaveLength(ids.length);
        return new Map(wanted.map((c) => [c.purchaseId, c]));
      },
      { timeout: 120_000, interval: 200 },
    );
  }
  const outcome = (c: CheckAnswer, key: string) => c.checks.find((x) => x.key === key)?.outcome;

  let honest: number[] = [];
  let wrongAmount: number;

  it('passes honest screenshots, and flags reused, re-encoded, wrong-amount and wrong-payee ones', async () => {
    honest = [
      await buyWith(single[0]!.file, single[0]!.amount),
      await buyWith(single[1]!.file, single[1]!.amount),
    ];
    const original = copied[0]!;
    const reencoded = truths.find((t) => t.copyOf === original.file && t.variant === 're-encoded')!;
    const first = await buyWith(original.file, original.amount);
    const again = await buyWith(original.file, original.amount);
    const copy = await buyWith(reencoded.file, reencoded.amount);
    wrongAmount = await buyWith(single[2]!.file, single[2]!.amount + 10);
    const stranger = await buyWith(strangers[0]!.file, strangers[0]!.amount);
    const made = await buyWith(forged.file, forged.amount);
    const checks = await checksOf([...honest, first, again, copy, wrongAmount, stranger, made]);
    expect(truths.find((t) => t.file === forged.file)!.transactionId).toBe(original.transactionId);

    for (const id of honest) {
      expect(checks.get(id)!.verdict, JSON.stringify(checks.get(id))).toBe('ok');
    }
    const cases: Array<[string, number, string, RegExp]> = [
      ['the same screenshot again', again, 'picture', new RegExp(`same screenshot as purchase ${first}`)],
      ['the same screenshot again', again, 'transaction', new RegExp(`also on purchase ${first}`)],
      ['the first of a reused screenshot', first, 'picture', new RegExp(`purchase ${again}`)],
      ['a re-encoded copy', copy, 'picture', new RegExp(`${first}.*${again}`)],
      ['a re-encoded copy', copy, 'transaction', new RegExp(`also on purchase ${first}, ${again}`)],
      ['a wrong amount', wrongAmount, 'amount', /the purchase is ₹/],
      ['another payee', stranger, 'payee', /not to kelmora\.demo@example/],
      [
        'another screenshot with a used transaction id',
        made,
        'transaction',
        new RegExp(`also on purchase ${first}, ${again}, ${copy}`),
      ],
    ];
    for (const [what, id, key, text] of cases) {
      const c = checks.get(id)!;
      expect(c.verdict, what).toBe('look');
      expect(outcome(c, key), `${what}: ${key}`).toBe('fail');
      expect(c.checks.find((x) => x.key === key)!.text, what).toMatch(text);
    }
    // The forged one is no copy of a picture: only its transaction id gives it away.
    expect(outcome(checks.get(made)!, 'picture')).toBe('pass');
    // What was read is kept with the purchase: amount, transaction id, time.
    expect(checks.get(honest[0]!)!.read).toMatchObject({
      amount: single[0]!.amount * 100,
      transactionId: single[0]!.transactionId,
      paidAt: single[0]!.paidAt,
    });
  });

  it('confirms at once only the selected purchases whose checks all pass, each audited', async () => {
    const answer = await h.postJson(
      '/api/organiser/purchases/confirm-checked',
      { ids: [honest[0], wrongAmount] },
      checker,
    );
    expect(answer.body).toMatchObject({ status: true, confirmed: [honest[0]] });
    expect((answer.body.skipped as Array<{ id: number; reason: string }>)[0]).toMatchObject({
      id: wrongAmount,
      reason: expect.stringMatching(/Amount reads/),
    });
    const audit = await listAudit(h.store.db, { action: 'purchase.confirm' });
    expect(audit.find((e) => e.target === `purchase ${honest[0]}`)?.after).toMatchObject({
      status: 'Confirmed',
      on: 'every payment check passed',
    });
    expect(audit.some((e) => e.target === `purchase ${wrongAmount}`)).toBe(false);
  });

  it('matches a statement: exact lines confirmed in one step, the others listed with why', async () => {
    const exact = truths.find((t) => t.file === single[1]!.file)!;
    const wrong = single[2]!;
    const dupe = single[3]!;
    const dupeId = await buyWith(dupe.file, dupe.amount);
    await checksOf([dupeId]);
    const csv = [
      'Account 0012 3456,,,,,',
      'Date,Type,UPI Ref,Amount,Remarks,Balance',
      `21/12/2026,CR,${exact.transactionId},"${exact.amount.toFixed(2)}",UPI/${exact.transactionId},1000`,
      `21/12/2026,CR,${wrong.transactionId},${wrong.amount},UPI payment,1000`,
      '21/12/2026,CR,999999999999,300.00,someone else,1000',
      `21/12/2026,DR,${exact.transactionId},${exact.amount},refund out,1000`,
      `21/12/2026,CR,${dupe.transactionId},${dupe.amount},first,1000`,
      `21/12/2026,CR,${dupe.transactionId},${dupe.amount},second,1000`,
    ].join('\r\n');
    // Checkers work the queue only.
    expect((await h.postJson('/api/organiser/statements', { csv }, checker)).status).toBe(403);
    const uploaded = await h.postJson('/api/organiser/statements', { csv, fileName: 'dec.csv' }, owner);
    expect(uploaded.body, JSON.stringify(uploaded.body)).toMatchObject({ status: true });
    const statement = uploaded.body.statement as {
      id: number;
      format: string;
      lines: Array<{ lineNo: number; match: string; purchaseId: number | null }>;
      unmatchedPurchases: Array<{ id: number }>;
      confirmed: number[];
    };
    expect(statement.format).toBe('UPI app: amount with CR/DR');
    // The debit line is no credit: four lines of six.
    expect(statement.lines.map((l) => [l.lineNo, l.match, l.purchaseId])).toEqual([
      [3, 'exact', honest[1]],
      [4, 'amount-differs', wrongAmount],
      [5, 'missing', null],
      [7, 'duplicate', null],
      [8, 'duplicate', null],
    ]);
    expect(statement.confirmed).toEqual([]);
    expect(statement.unmatchedPurchases.map((p) => p.id)).toContain(dupeId);

    const confirmed = await h.postJson(`/api/organiser/statements/${statement.id}/confirm`, {}, owner);
    expect(confirmed.body.statement).toMatchObject({ confirmed: [honest[1]] });
    const audit = await listAudit(h.store.db, { action: 'purchase.confirm' });
    expect(audit.find((e) => e.target === `purchase ${honest[1]}`)?.after).toMatchObject({
      status: 'Confirmed',
      statement: { id: statement.id, line: 3, transactionId: exact.transactionId, amount: exact.amount },
    });
    for (const id of [wrongAmount, dupeId]) {
      expect(
        audit.some((e) => e.target === `purchase ${id}`),
        `purchase ${id} left pending`,
      ).toBe(false);
    }
  });

  it('with auto-confirm on, confirms a statement’s exact matches as it is uploaded, never a near one', async () => {
    expect(
      (await h.postJson('/api/organiser/payment-checks/settings', { autoConfirm: true }, checker)).status,
    ).toBe(403);
    await h.postJson('/api/organiser/payment-checks/settings', { autoConfirm: true }, owner);
    const next = single[4]!;
    const id = await buyWith(next.file, next.amount);
    // Its reference (04HM-ASW9, from its purchase key) is all that ties the last line to it.
    const noted = await buyWith(single[5]!.file, single[5]!.amount, '0123456789abcdef0123456789abcdef');
    await checksOf([id, noted]);
    const csv = [
      'Date,Transaction ID,Amount,Description',
      `2026-12-21,${next.transactionId},${next.amount},credit`,
      `2026-12-21,${single[2]!.transactionId},${single[2]!.amount},credit`,
      `2026-12-21,111122223333,${single[5]!.amount},UPI 04HM-ASW9`,
    ].join('\n');
    const answer = await h.postJson('/api/organiser/statements', { csv }, owner);
    expect(answer.body.statement).toMatchObject({
      format: 'Signed amount',
      confirmed: [id],
      lines: [
        { match: 'confirmed', purchaseId: id },
        { match: 'amount-differs' },
        { match: 'reference', purchaseId: noted },
      ],
    });
    const purchases = (await h.get('/api/organiser/purchases', owner)).body.purchases as Array<{
      id: number;
      status: string;
    }>;
    expect(purchases.find((p) => p.id === id)?.status).toBe('Confirmed');
    expect(purchases.find((p) => p.id === wrongAmount)?.status).toBe('Pending');
    expect(purchases.find((p) => p.id === noted)?.status).toBe('Pending');
  });

  it.each([
    ['no layout fits', { csv: 'When,What\n1,2' }, /No known layout fits/],
    ['an unknown layout', { csv: 'a,b\n1,2', format: 'Nope' }, /no statement layout named "Nope"/],
    [
      'a mapping naming a missing column',
      { csv: 'a,b\n1,2', mapping: { amount: 'Credit' } },
      /no column "credit"/,
    ],
  ])('refuses a statement with %s, saving nothing', async (_what, body, message) => {
    const answer = await h.postJson('/api/organiser/statements', body, owner);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
  });

  it('saves a layout given by its columns and finds it for the next statement', async () => {
    const csv = 'Posted,Ref,Credit amount,Memo\n2026-12-21,123412341234,50,x\n';
    const mapping = { date: 'Posted', transactionId: 'Ref', credit: 'Credit amount', note: 'Memo' };
    const first = await h.postJson('/api/organiser/statements', { csv, mapping, saveAs: 'My bank' }, owner);
    expect(first.body.statement).toMatchObject({
      format: 'My bank',
      lines: [{ match: 'missing', amountPaise: 5000 }],
    });
    const formats = (await h.get('/api/organiser/statements/formats', owner)).body.formats as Array<{
      name: string;
    }>;
    expect(formats.map((f) => f.name)).toContain('My bank');
    const again = await h.postJson('/api/organiser/statements', { csv }, owner);
    expect(again.body.statement).toMatchObject({ format: 'My bank' });
  });
});
