// The cache of read answers under a crowd: however many requests wait for an answer the data's
// last change made stale, it is built (and compressed) once.
import { gunzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { ChangeMarks, Engine } from '../src/data/engine.ts';
import { AnswerCache, PREVIOUS_ANSWER_MAX_AGE_MS } from '../src/http/answer-cache.ts';

/** An engine whose change mark the test moves, as a purchase would. */
function markedEngine() {
  const marks: ChangeMarks = { answers: '1', sessions: '1' };
  const engine = { changeMarks: async () => ({ ...marks }) } as unknown as Engine;
  const change = () => {
    marks.answers = String(Number(marks.answers) + 1);
  };
  return { engine, change };
}

function exchange(gzip: boolean) {
  const request = {
    changeMarks: null,
    headers: gzip ? { 'accept-encoding': 'gzip' } : {},
  } as unknown as FastifyRequest;
  const sent: { body?: unknown; headers: Record<string, string> } = { headers: {} };
  const reply = {
    getHeader: (name: string) => sent.headers[name],
    header(name: string, value: string) {
      sent.headers[name] = value;
      return reply;
    },
    send(body: unknown) {
      sent.body = body;
      return reply;
    },
  } as unknown as FastifyReply;
  return { request, reply, sent };
}

describe('answers under a crowd', () => {
  it.each([
    ['plain', false],
    ['gzipped', true],
  ])(
    'builds an answer once for a crowd waiting on it, and once again after each change (%s)',
    async (_, gzip) => {
      const { engine, change } = markedEngine();
      const cache = new AnswerCache(engine);
      let builds = 0;
      // Builds wait at a gate the test opens once the whole crowd has asked; any build
      // started later passes straight through.
      let open = () => {};
      let gate = Promise.resolve();
      const build = async () => {
        builds++;
        await gate;
        return {
          status: true,
          games: Array.from({ length: 200 }, (_, id) => ({ id, name: `game ${id}` })),
          builds,
        };
      };
      const crowd = async (size: number) => {
        gate = new Promise<void>((resolve) => {
          open = resolve;
        });
        const exchanges = Array.from({ length: size }, () => exchange(gzip));
        const sending = exchanges.map((x) => cache.send(x.request, x.reply, 'games', build));
        // Every request of the crowd has asked before the one build ends.
        await new Promise((resolve) => setImmediate(resolve));
        open();
        await Promise.all(sending);
        return exchanges.map(({ sent }) =>
          JSON.parse(gzip ? gunzipSync(sent.body as Buffer).toString() : String(sent.body)),
        );
      };

      const first = await crowd(50);
      expect(builds).toBe(1);
      expect(new Set(first.map((a) => a.builds))).toEqual(new Set([1]));

      change();
      const second = await crowd(50);
      expect(builds).toBe(2);
      expect(new Set(second.map((a) => a.builds))).toEqual(new Set([2]));
    },
  );

  it('sends the previous answer while the next is built, where the route allows it, and only a recent one', async () => {
    const { engine, change } = markedEngine();
    let ms = 0;
    const cache = new AnswerCache(engine, () => ms);
    let builds = 0;
    let open = () => {};
    let gate = Promise.resolve();
    const close = () => {
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
    };
    const build = async () => {
      const n = ++builds;
      await gate;
      return { status: true, build: n };
    };
    const ask = async (previousWhileBuilding: boolean, key = 'games') => {
      const x = exchange(false);
      await cache.send(x.request, x.reply, key, build, { previousWhileBuilding });
      return (JSON.parse(String(x.sent.body)) as { build: number }).build;
    };

    expect(await ask(true)).toBe(1);
    change();
    close();
    // The request that starts the build waits for it; those that come meanwhile are answered
    // at once, with the gate still shut: the previous answer, by one build.
    const starter = ask(true);
    expect(await Promise.all([ask(true), ask(true), ask(true)])).toEqual([1, 1, 1]);
    expect(builds).toBe(2);
    // A route that must show the change waits for the new answer.
    const waiting = ask(false, 'tickets');
    open();
    expect(await starter).toBe(2);
    expect(await waiting).toBe(3);
    expect(await ask(true)).toBe(2);

    // A previous answer older than the bound is not sent: the crowd waits for the new one.
    ms += PREVIOUS_ANSWER_MAX_AGE_MS + 1;
    change();
    close();
    const crowd = [ask(true), ask(true)];
    await new Promise((resolve) => setImmediate(resolve));
    open();
    expect(await Promise.all(crowd)).toEqual([4, 4]);
  });

  it('goes on sending the previous answer when a build fails, and builds again at the next request', async () => {
    const { engine, change } = markedEngine();
    const cache = new AnswerCache(engine, () => 0);
    let fail = false;
    let builds = 0;
    const build = async () => {
      builds++;
      if (fail) throw new Error('database gone');
      return { status: true, build: builds };
    };
    const ask = async () => {
      const x = exchange(false);
      await cache.send(x.request, x.reply, 'games', build, { previousWhileBuilding: true });
      return (JSON.parse(String(x.sent.body)) as { build: number }).build;
    };
    expect(await ask()).toBe(1);
    change();
    fail = true;
    // The request that started the failed build is told of it; one that came meanwhile is sent
    // the previous answer; the next request builds again.
    const [started, meanwhile] = await Promise.allSettled([ask(), ask()]);
    expect(started.status).toBe('rejected');
    expect(meanwhile).toEqual({ status: 'fulfilled', value: 1 });
    fail = false;
    expect(await ask()).toBe(3);
    expect(builds).toBe(3);
  });
});
