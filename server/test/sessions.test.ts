import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, revokeSessions } from '../src/domain/accounts/players.ts';
import { type Harness, startService } from './harness.ts';

const DAY = 24 * 3600_000;

describe('sessions that end', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  const live = async (token: string) => (await h.get('/api/get-games', token)).status === 200;
  const logout = (token?: string) =>
    fetch(`${h.url}/api/logout`, {
      method: 'POST',
      headers: token ? { authorization: `Bearer ${token}` } : {},
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

  it('ends the presented session at log-out, and only that one', async () => {
    const phone = await h.player('9000009001');
    const tablet = await h.signIn('9000009001');
    expect(await logout(phone.token)).toEqual({
      status: 200,
      body: { status: true, message: 'Signed out.' },
    });
    expect(await live(phone.token)).toBe(false);
    expect(await live(tablet.token)).toBe(true);
    expect((await logout(phone.token)).status).toBe(401);
    expect((await logout()).status).toBe(401);
  });

  it('ends a session unused for the idle time, keeps one in use alive, and prunes the dead', async () => {
    const idle = await h.player('9000009002');
    const used = await h.signIn('9000009002');
    for (let day = 0; day < 150; day += 30) {
      h.clock.advance(30 * DAY);
      expect(await live(used.token)).toBe(true);
    }
    expect(await live(idle.token)).toBe(false);
    const kept = () => h.count('tokens', { user_id: idle.user.id });
    expect(await kept()).toBe(2);
    await h.signIn('9000009002');
    expect(await kept()).toBe(2); // the dead one went, the new one came
  });

  it('lets the organiser end every session of a player', async () => {
    const a = await h.player('9000009003');
    const b = await h.signIn('9000009003');
    expect(await revokeSessions(h.store, a.user.id)).toEqual({ userId: a.user.id, sessions: 2 });
    expect(await live(a.token)).toBe(false);
    expect(await live(b.token)).toBe(false);
  });

  it('ends at once the sessions ended by the organiser tools on another connection, after the service has checked them', async () => {
    const a = await h.player('9000009004');
    const b = await h.signIn('9000009004');
    // Checked, and so remembered, more than once before the change.
    for (let i = 0; i < 3; i++) expect(await live(a.token)).toBe(true);
    const tools = await h.openTools();
    try {
      expect(await revokeSessions(tools, a.user.id)).toEqual({ userId: a.user.id, sessions: 2 });
    } finally {
      await tools.close();
    }
    expect(await live(a.token)).toBe(false);
    expect(await live(b.token)).toBe(false);
    // A new session of the same player works at once too.
    expect(await live((await h.signIn('9000009004')).token)).toBe(true);
  });
});

describe('codes that cannot be guessed over time', () => {
  let h: Harness;
  const MOBILE = '9000009100';
  beforeAll(async () => {
    h = await startService({
      codePolicy: {
        resendCooldownMs: 0,
        maxWrongPerDay: 20,
        maxCodesPerNumberPerDay: 8,
        maxCodesPerHour: 12,
      },
    });
    await addUser(h.store, { name: 'target', mobile: MOBILE });
    for (let i = 0; i < 6; i++) await addUser(h.store, { name: `p${i}`, mobile: `900000920${i}` });
  });
  afterAll(() => h.close());

  const askCode = async (mobile = MOBILE) => {
    const res = await h.postJson('/api/login', { mobile });
    return {
      body: res.body,
      code: h
        .outbox()
        .filter((m) => m.mobile === mobile)
        .at(-1)?.code,
    };
  };
  const guess = (otp: string) => h.postJson('/api/verify-otp', { mobile: MOBILE, otp });
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('counts wrong codes across codes: after 20 in a day even the right one is refused, until the day has passed', async () => {
    let code = '';
    for (let round = 0; round < 4; round++) {
      code = (await askCode()).code!;
      for (let i = 0; i < 5; i++) expect((await guess(wrong(code))).body.status).toBe(false);
    }
    const refused = await guess(code);
    expect(refused.body).toMatchObject({
      status: false,
      message: expect.stringMatching(/^Too many wrong codes for this number/),
    });
    expect((await askCode()).body).toMatchObject({
      status: false,
      mobile: expect.stringMatching(/Too many wrong codes/),
    });

    h.clock.advance(DAY + 1000);
    const fresh = (await askCode()).code!;
    expect((await guess(fresh)).body).toMatchObject({ status: true });
  });

  it('caps the codes sent to one number a day, and to all numbers an hour', async () => {
    h.clock.advance(2 * DAY);
    const sent: boolean[] = [];
    for (let i = 0; i < 9; i++) sent.push((await askCode('9000009200')).body.status === true);
    expect(sent).toEqual([true, true, true, true, true, true, true, true, false]);
    expect((await askCode('9000009200')).body.mobile).toMatch(/too many codes today/);

    // 8 sent this hour; 4 more to other numbers reach the hourly cap of 12.
    for (const m of ['9000009201', '9000009202', '9000009203', '9000009204']) {
      expect((await askCode(m)).body.status).toBe(true);
    }
    const capped = await askCode('9000009205');
    expect(capped.body).toMatchObject({
      status: false,
      message: expect.stringMatching(/being sent just now/),
    });
    h.clock.advance(3600_000 + 1000);
    expect((await askCode('9000009205')).body.status).toBe(true);
  });
});
