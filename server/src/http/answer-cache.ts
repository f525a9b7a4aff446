import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Engine } from '../db.ts';

interface Entry {
  json: string;
  gzip?: Buffer;
}

/**
 * Keeps the JSON text (and its gzip form) of large read answers until the data behind them
 * changes, as the engine's change mark tells (see `Engine.changeMark`): a change made through
 * any instance or the organiser's command line moves the mark, so a stale answer is never
 * served. The mark is read before the answer is built, so a change made while building files
 * the answer under a mark that is already past.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly engine: Engine,
    private readonly capacity = 64,
  ) {}

  /** Sends the answer for `key`, building it with `build` when the data has changed since. */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    const mark = await this.engine.changeMark();
    const full = `${mark}|${key}`;
    let entry = mark === undefined ? undefined : this.entries.get(full);
    if (entry) {
      this.entries.delete(full); // re-inserted below as the most recently used
    } else {
      entry = { json: JSON.stringify(await build()) };
      if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
    }
    if (mark !== undefined) this.entries.set(full, entry);
    reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (entry.json.length > 1024 && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      entry.gzip ??= gzipSync(entry.json);
      return reply.header('content-encoding', 'gzip').send(entry.gzip);
    }
    return reply.send(entry.json);
  }
}
