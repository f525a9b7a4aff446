// The console's live stream: a change made through one instance reaches a console on another,
// a draw moment passing is told without a write, the stream checks its session, and it never
// holds up a graceful shutdown. On SQLite the two instances share the data folder's file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff } from '../src/domain/staff/staff-members.ts';
import { buy, type Harness, type Player, staffSignIn, startService } from './harness.ts';

interface Message {
  event: string;
  data: { topics: string[]; gameIds: number[]; purchaseIds: number[] } | Record<string, never>;
}

/** A console's stream: its messages as they come, and whether it has ended. */
async function openStream(h: Harness, token?: string) {
  const response = await fetch(`${h.url}/api/organiser/live`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const messages: Message[] = [];
  const waiting = new Set<() => void>();
  let ended = false;
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const pumping = (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let cut = buffer.indexOf('\n\n');
        while (cut >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event && data) messages.push({ event, data: JSON.parse(data) });
          for (const wake of waiting) wake();
          cut = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // Cut by the other side.
    }
    ended = true;
    for (const wake of waiting) wake();
  })();
  /** The first message (from `from` on) that `test` takes; fails if the stream ends first. */
  const next = async (test: (m: Message) => boolean, from = 0): Promise<Message> => {
    for (;;) {
      const found = messages.slice(from).find(test);
      if (found) return found;
      if (ended) throw new Error(`the stream ended; it had ${JSON.stringify(messages)}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          waiting.delete(wake);
          resolve();
        };
        waiting.add(wake);
      });
    }
  };
  return {
    response,
    messages,
    next,
    ended: () => pumping.then(() => ended),
    close: () => reader.cancel().catch(() => {}),
  };
}

const about =
  (topic: string, key: 'gameIds' | 'purchaseIds', id: number) =>
  (m: Message): boolean =>
    m.event === 'change' &&
    'topics' in m.data &&
    m.data.topics.includes(topic) &&
    (m.data[key] as number[]).includes(id);

describe('the console’s live stream', () => {
  let a: Harness;
  let b: Harness;
  let ownerA: string;
  let ownerB: string;
  let checkerB: string;
  let asha: Player;

  beforeAll(async () => {
    a = await startService({ consoleLive: { pollMs: 50, heartbeatMs: 100 } });
    b = await startService({
      dataDir: a.dataDir,
      drawSeedKeyFile: a.store.drawSeedKeyFile,
      consoleLive: { pollMs: 50, heartbeatMs: 100 },
      ...(a.databaseUrl ? { databaseUrl: a.databaseUrl } : {}),
    });
    await addStaff(a.store, { name: 'Olga Owner', mobile: '9500000001', role: 'owner' });
    await addStaff(a.store, { name: 'Chetan Checker', mobile: '9500000002', role: 'checker' });
    ownerA = await staffSignIn(a, '9500000001');
    // Sessions are the database's: each instance takes the other's tokens.
    ownerB = ownerA;
    checkerB = await staffSignIn(a, '9500000002');
    asha = await a.player('9500000010', 'asha verma');
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('tells a console on one instance of purchases, decisions and game edits made through the other', async () => {
    const stream = await openStream(b, checkerB);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await stream.next((m) => m.event === 'ready');
    const gameId = await a.game({ tickets: 10 });
    const purchaseId = await buy(a, asha, gameId, [1]);
    await stream.next(about('queue', 'purchaseIds', purchaseId));
    let from = stream.messages.length;
    expect((await a.postJson(`/api/organiser/purchases/${purchaseId}/confirm`, {}, ownerA)).body.status).toBe(
      true,
    );
    await stream.next(about('queue', 'purchaseIds', purchaseId), from);
    from = stream.messages.length;
    expect(
      (await a.postJson(`/api/organiser/games/${gameId}`, { name: 'Renamed' }, ownerA)).body.status,
    ).toBe(true);
    await stream.next(about('games', 'gameIds', gameId), from);
    from = stream.messages.length;
    expect((await a.postJson(`/api/organiser/games/${gameId}/freeze`, {}, ownerA)).body.status).toBe(true);
    await stream.next(about('draws', 'gameIds', gameId), from);
    await stream.close();
  });

  it('tells of a game whose draw moment passes, with nothing written', async () => {
    const gameId = await a.game({ tickets: 10, drawAt: new Date(b.clock.ms + 3600_000) });
    const stream = await openStream(b, ownerB);
    // Seen by the feed before its moment, then the moment passes on this instance's clock.
    await stream.next((m) => m.event === 'ready');
    const from = stream.messages.length;
    b.clock.advance(3600_000 + 60_000);
    await stream.next(about('games', 'gameIds', gameId), from);
    await stream.close();
  });

  it('answers 401 without a session, and ends a stream whose session has ended', async () => {
    const refused = await fetch(`${b.url}/api/organiser/live`);
    expect(refused.status).toBe(401);
    await addStaff(a.store, { name: 'Cora Checker', mobile: '9500000003', role: 'checker' });
    const token = await staffSignIn(a, '9500000003');
    const stream = await openStream(b, token);
    expect((await b.postJson('/api/organiser/sign-out', {}, token)).status).toBe(200);
    await stream.next((m) => m.event === 'session-ended');
    expect(await stream.ended()).toBe(true);
  });

  it('ends its open streams when the service closes, so closing never waits on them', async () => {
    const c = await startService();
    await addStaff(c.store, { name: 'Olga Owner', mobile: '9500000001', role: 'owner' });
    const token = await staffSignIn(c, '9500000001');
    const streams = [await openStream(c, token), await openStream(c, token)];
    for (const s of streams) await s.next((m) => m.event === 'ready');
    // Were the streams left open, closing would wait on them until the test's own time ran out.
    await c.close();
    for (const s of streams) expect(await s.ended()).toBe(true);
  });
});
