import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Engine } from '../data/engine.ts';
import { MarkedEntries } from '../platform/marked-entries.ts';
import { changeMarksFor } from './change-marks.ts';

interface Answer {
  json: string;
  gzip?: Buffer;
}

type Entry = Answer | { value: unknown };

const gzipped = promisify(gzip);

/** Answers longer than this (in characters) are also kept gzipped. */
const GZIP_FROM = 1024;

/** How old the previous answer may be to be sent while the new one is built. */
export const PREVIOUS_ANSWER_MAX_AGE_MS = 5000;

export interface SendOptions {
  /**
   * While the answer of the latest change is being built, send the one built before it (at most
   * `PREVIOUS_ANSWER_MAX_AGE_MS` old) instead of waiting, to every request but the one that
   * started the build. Only for an answer a reader may see a moment late: never one that must
   * show a change to the request that just made it.
   */
  previousWhileBuilding?: boolean;
}

/**
 * Keeps the JSON text (and its gzip form) of large read answers, and the rows their routes
 * check before answering, until the data behind them changes, as the engine's change mark
 * tells (see `Engine.changeMarks`): a change made through any instance or the organiser's
 * command line moves the mark, so a stale answer is never served unless the route asks for it
 * (`previousWhileBuilding`), and then only while the new one is built. The mark is read before
 * the answer is built, and an answer is kept only while the mark is still that one.
 */
export class AnswerCache {
  private readonly entries = new MarkedEntries<Entry>(64);
  /** Builds under way, by mark and key. */
  private readonly building = new Map<string, Promise<Entry | undefined>>();
  /** The last answer built for each key that may be sent while its next one is built. */
  private readonly previous = new Map<string, { entry: Answer; builtAt: number }>();

  /** `clock` times the previous answers' age (the process's own clock unless a test gives one). */
  constructor(
    private readonly engine: Engine,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Sends the answer for `key`, building it with `build` when the data has changed since. */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: () => Promise<unknown>,
    options: SendOptions = {},
  ): Promise<FastifyReply> {
    const make = async () => {
      const json = JSON.stringify(await build());
      // Compressed once, with the text, for every request that will be sent it (on the thread
      // pool: a long list takes milliseconds the other requests need).
      return { json, ...(json.length > GZIP_FROM ? { gzip: await gzipped(json) } : {}) };
    };
    const entry = (
      options.previousWhileBuilding
        ? await this.rememberOrPrevious(request, `answer|${key}`, make)
        : await this.remember<Answer>(request, `answer|${key}`, make)
    )!;
    // The answer differs by encoding, and (through CORS) by origin: both stay in `vary`.
    const vary = reply.getHeader('vary');
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    if (entry.gzip && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      return reply.header('content-encoding', 'gzip').send(entry.gzip);
    }
    return reply.send(entry.json);
  }

  /**
   * What `read` gives for `key` (such as a row a route checks first), read again once the data
   * has changed. Nothing is kept for undefined (a row that does not exist), so asking for what
   * does not exist never pushes out what does.
   */
  async value<T>(request: FastifyRequest, key: string, read: () => Promise<T>): Promise<T | undefined> {
    const entry = await this.remember<{ value: T }>(request, `value|${key}`, async () => {
      const value = await read();
      return value === undefined ? undefined : { value };
    });
    return entry?.value;
  }

  /** The answer under the current mark; while it is being built, the previous one if recent. */
  private rememberOrPrevious(request: FastifyRequest, key: string, make: () => Promise<Answer>) {
    const recorded = async () => {
      const entry = await make();
      this.previous.delete(key);
      if (this.previous.size >= 64) this.previous.delete(this.previous.keys().next().value!);
      this.previous.set(key, { entry, builtAt: this.clock() });
      return entry;
    };
    return this.remember(request, key, recorded, () => {
      const before = this.previous.get(key);
      return before && this.clock() - before.builtAt <= PREVIOUS_ANSWER_MAX_AGE_MS ? before.entry : undefined;
    });
  }

  private async remember<E extends Entry>(
    request: FastifyRequest,
    key: string,
    make: () => Promise<E | undefined>,
    previous?: () => E | undefined,
  ): Promise<E | undefined> {
    const mark = (await changeMarksFor(request, this.engine))?.answers;
    const kept = this.entries.get(mark, key) as E | undefined;
    if (kept !== undefined) {
      this.entries.set(mark, key, kept); // again, as the most recently used
      return kept;
    }
    if (mark === undefined) return make();
    // One build per change: every request that finds the answer missing under the same mark
    // waits for the build the first of them started (after a purchase, a crowd of readers
    // would otherwise each build, and gzip, the same answer).
    const flight = `${mark}\u0000${key}`;
    let building = this.building.get(flight) as Promise<E | undefined> | undefined;
    // The request that starts the build waits for it; those that come while it runs may be
    // given the previous answer.
    const before = building && previous?.();
    if (!building) {
      building = make()
        .then((entry) => {
          // Kept only under the mark read before it was made.
          if (entry !== undefined) this.entries.set(mark, key, entry);
          return entry;
        })
        .finally(() => this.building.delete(flight));
      this.building.set(flight, building);
    }
    if (before === undefined) return building;
    // A build that fails is tried again by the next request.
    building.catch(() => {});
    return before;
  }
}
