import type { FastifyRequest } from 'fastify';
import type { ChangeMarks, Engine } from '../data/engine.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The engine's change marks as read for this request (see `changeMarksFor`). */
    changeMarks: ChangeMarks | undefined | Promise<ChangeMarks | undefined> | null;
  }
}

/**
 * The engine's change marks, read once per request and shared by everything that caches on
 * them (the token check, then the answer): on PostgreSQL each read is a query. For a request
 * that changes nothing those caches read, a mark read earlier in it is as good as a fresh one:
 * each cache files what it reads after the mark under that mark, and a change made in between
 * has already moved it, so that entry is never served again.
 */
export function changeMarksFor(
  request: FastifyRequest,
  engine: Engine,
): ChangeMarks | undefined | Promise<ChangeMarks | undefined> {
  if (request.changeMarks === null) request.changeMarks = engine.changeMarks();
  return request.changeMarks;
}
