import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';

interface Entry {
  json: string;
  gzip?: Buffer;
}

/**
 * Keeps the JSON text (and its gzip form) of large read answers until the database changes.
 * The database's state is told by two SQLite counters: total_changes() moves with every write
 * of this connection, data_version with every commit of another one (the organiser's command
 * line), so a stale answer is never served.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly state;

  constructor(
    db: Db,
    private readonly capacity = 64,
  ) {
    this.state = db.prepare("SELECT total_changes() || ':' || data_version FROM pragma_data_version").pluck();
  }

  /** Sends the answer for `key`, building it with `build` when the data has changed since. */
  send(request: FastifyRequest, reply: FastifyReply, key: string, build: () => unknown): FastifyReply {
    const full = `${this.state.get() as string}|${key}`;
    let entry = this.entries.get(full);
    if (entry) {
      this.entries.delete(full); // re-inserted below as the most recently used
    } else {
      entry = { json: JSON.stringify(build()) };
      if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(full, entry);
    reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (entry.json.length > 1024 && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      entry.gzip ??= gzipSync(entry.json);
      return reply.header('content-encoding', 'gzip').send(entry.gzip);
    }
    return reply.send(entry.json);
  }
}
