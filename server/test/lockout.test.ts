// Attacks on sign-in that would shut other people out: a flood of throwaway numbers, guessing
// at the owner's codes, asking the owner's number for codes, telling staff numbers apart, and
// one address using up the sign-in limits of both the app and the console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GROWING_WAIT } from '../src/domain/accounts/one-time-codes.ts';
import { addUser } from '../src/domain/accounts/players.ts';
import { addStaff } from '../src/domain/staff/staff-members.ts';
import { type Harness, startService } from './harness.ts';

const OWNER = '9300000001';
const PLAYER = '9300000002';

/** The two sign-ins, each with its routes and field names. */
const SIGN_INS = [
  {
    who: 'the owner, in the console',
    mobile: OWNER,
    ask: '/api/organiser/sign-in/code',
    verify: '/api/organiser/sign-in/verify',
    code: 'code',
  },
  { who: 'a player, in the app', mobile: PLAYER, ask: '/api/login', verify: '/api/verify-otp', code: 'otp' },
] as const;
type SignIn = (typeof SIGN_INS)[number];

const codeOf = (h: Harness, mobile: string) =>
  h
    .outbox()
    .filter((m) => m.mobile === mobile)
    .at(-1)?.code;
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function start(options: Parameters<typeof startService>[0] = {}): Promise<Harness> {
  const h = await startService(options);
  await addStaff(h.store, { name: 'Olga Owner', mobile: OWNER, role: 'owner' });
  await addUser(h.store, { name: 'regular', mobile: PLAYER });
  return h;
}

/** Asks a code and gives it back (undefined when none was sent). */
async function ask(h: Harness, s: SignIn): Promise<string | undefined> {
  const before = h.outbox().length;
  await h.postJson(s.ask, { mobile: s.mobile });
  return h.outbox().length > before ? codeOf(h, s.mobile) : undefined;
}

const verify = (h: Harness, s: SignIn, code: string) =>
  h.postJson(s.verify, { mobile: s.mobile, [s.code]: code });

describe('sign-in that no one can shut for others', () => {
  describe('codes asked and guessed', () => {
    let h: Harness;
    beforeAll(async () => {
      h = await start({
        codePolicy: {
          resendCooldownMs: 0,
          maxWrongPerDay: 20,
          maxCodesPerNumberPerDay: 10,
          maxCodesPerHour: 6,
        },
      });
    });
    afterAll(() => h.close());

    it('a flood of codes to numbers never signed in uses up the hourly cap for those alone, not for staff or returning players', async () => {
      // The regular player has signed in before; the flood's numbers are registered but never signed in.
      const first = (await ask(h, SIGN_INS[1]))!;
      expect((await verify(h, SIGN_INS[1], first)).body).toMatchObject({ status: true });
      for (let i = 0; i < 8; i++) {
        const mobile = `93100000${String(i).padStart(2, '0')}`;
        await addUser(h.store, { name: `throwaway ${i}`, mobile });
        await h.postJson('/api/login', { mobile });
      }
      await addUser(h.store, { name: 'newcomer', mobile: '9320000000' });
      expect((await h.postJson('/api/login', { mobile: '9320000000' })).body.message).toMatch(
        /being sent just now/,
      );
      for (const s of SIGN_INS) {
        const code = await ask(h, s);
        expect(code, s.who).toBeDefined();
        expect((await verify(h, s, code!)).body, s.who).toMatchObject({ status: true });
      }
    });

    it.each(SIGN_INS)('20 wrong codes slow the guessing at $who for minutes, not a day', async (s) => {
      h.clock.advance(2 * 24 * 3600_000);
      for (let round = 0; round < 4; round++) {
        const code = (await ask(h, s))!;
        for (let i = 0; i < 5; i++) expect((await verify(h, s, wrong(code))).body.status).toBe(false);
      }
      const code = await ask(h, s);
      expect(code, 'no code while the wait runs').toBeUndefined();
      h.clock.advance(GROWING_WAIT.firstMs);
      const fresh = (await ask(h, s))!;
      expect((await verify(h, s, fresh)).body).toMatchObject({ status: true });
    });

    it.each(SIGN_INS)(
      'asking $who’s number for codes all day makes them wait at most an hour, not a day',
      async (s) => {
        h.clock.advance(2 * 24 * 3600_000);
        for (let i = 0; i < 30; i++) {
          await h.postJson(s.ask, { mobile: s.mobile });
          h.clock.advance(GROWING_WAIT.firstMs);
        }
        h.clock.advance(GROWING_WAIT.maxMs);
        const code = await ask(h, s);
        expect(code).toBeDefined();
        expect((await verify(h, s, code!)).body).toMatchObject({ status: true });
      },
    );
  });

  describe('the console’s code route', () => {
    let h: Harness;
    beforeAll(async () => {
      h = await start({ codePolicy: { resendCooldownMs: 30_000 } });
    });
    afterAll(() => h.close());

    it('answers a staff number, a player’s and an unknown one alike, asked once or twice, and guessed at', async () => {
      const answers = [];
      for (const mobile of [OWNER, PLAYER, '9399999999']) {
        const asked = [];
        for (let i = 0; i < 2; i++) {
          const a = await h.postJson('/api/organiser/sign-in/code', { mobile });
          asked.push([a.status, a.body]);
        }
        const guessed = await h.postJson('/api/organiser/sign-in/verify', { mobile, code: '000000' });
        answers.push({ asked, guessed: [guessed.status, guessed.body] });
      }
      expect(answers[1]).toEqual(answers[0]);
      expect(answers[2]).toEqual(answers[0]);
    });
  });

  describe('the per-address limits', () => {
    let h: Harness;
    beforeAll(async () => {
      h = await start({ signInRateLimit: { max: 3, timeWindowMs: 60_000 } });
    });
    afterAll(() => h.close());

    it.each([
      ['the app’s code route', '/api/login', '/api/organiser/sign-in/code'],
      ['the console’s verify route', '/api/organiser/sign-in/verify', '/api/verify-otp'],
    ])('one address using up %s leaves the other sign-in open', async (_, used, other) => {
      for (let i = 0; i < 3; i++) await h.postJson(used, { mobile: PLAYER, code: '000000', otp: '000000' });
      expect((await h.postJson(used, { mobile: PLAYER })).status).toBe(429);
      expect((await h.postJson(other, { mobile: OWNER })).status).not.toBe(429);
    });
  });
});
