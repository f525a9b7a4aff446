import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { FAULTS } from '../../domain/draws/faults.ts';
import { committedGame } from '../../domain/draws/plan.ts';
import { drawRecord } from '../../domain/draws/record.ts';
import { AnswerCache } from '../answer-cache.ts';
import type { ServiceContext } from '../context.ts';
import { DrawAnswer, DrawParams, FaultBody } from '../draw-schemas.ts';
import { failure } from '../replies.ts';

/** GET /api/draws/{game id}: the public draw record, no sign-in needed. */
export function drawRoutes(app: FastifyInstance, ctx: ServiceContext, options: { faults: boolean }): void {
  const { db } = ctx.store;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const cache = new AnswerCache(ctx.store.engine);
  // Test mode only: the fault a journey asked to publish for a game.
  const faults = new Map<number, string>();

  api.get(
    '/api/draws/:gameId',
    {
      schema: {
        summary: "A game's checkable draw record",
        description:
          'Before the draw, the commitment part; after it, also the seed, the beacon value, the sorted ' +
          'ticket leaves, their Merkle root and the winners with their leaf indexes. See docs/draw-protocol.md.',
        tags: ['draws'],
        params: DrawParams,
        response: { 200: DrawAnswer, 404: DrawAnswer },
      },
    },
    async (request, reply) => {
      const gameId = Number(request.params.gameId);
      const game = await committedGame(db, gameId);
      if (!game) return reply.code(404).send(failure('This game does not exist.'));
      if (!game.draw_commitment) return failure('This game was drawn before draws could be checked.');
      const fault = faults.get(gameId);
      if (fault && game.drawn_at) {
        const record = (await drawRecord(db, ctx.store.drawSeedKey(), gameId))!;
        FAULTS[fault]!(record);
        return { status: true as const, draw: record };
      }
      // A drawn game's record runs to hundreds of kilobytes and never changes: kept gzipped.
      return cache.send(request, reply, `draw|${gameId}`, async () => ({
        status: true,
        draw: await drawRecord(db, ctx.store.drawSeedKey(), gameId),
      }));
    },
  );

  if (!options.faults) return;
  api.post(
    '/api/test/draw-faults/:gameId',
    { schema: { hide: true, params: DrawParams, body: FaultBody } },
    async (request, reply) => {
      const { fault } = request.body;
      if (fault !== null && !(fault in FAULTS)) return reply.code(400).send(failure(`No fault "${fault}".`));
      if (fault === null) faults.delete(Number(request.params.gameId));
      else faults.set(Number(request.params.gameId), fault);
      return { status: true };
    },
  );
}
