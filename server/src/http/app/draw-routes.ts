import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { FAULTS } from '../../domain/draws/faults.ts';
import { freezeDue, freezeGame, gameFreeze } from '../../domain/draws/freeze.ts';
import { committedGame } from '../../domain/draws/plan.ts';
import { type DrawRecord, drawRecord } from '../../domain/draws/record.ts';
import { STAND_IN_CHAIN_HASH, signStandInRound } from '../../domain/draws/stand-in.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { AnswerCache } from '../answer-cache.ts';
import type { ServiceContext } from '../context.ts';
import { DrawAnswer, DrawParams, FaultBody, RoundParams } from '../draw-schemas.ts';
import { failure } from '../replies.ts';

export const DRAWN_BEFORE_CHECKABLE = {
  status: false as const,
  code: 'drawn-before-checkable',
  message: 'This game was drawn before draws could be checked.',
};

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
        operationId: 'getDrawRecord',
        description:
          "Before the freeze, the commitment part; once frozen, also the freeze (the entries' root and count, " +
          'the prize table, the entry rule, the round the draw uses); after the draw, also the seed, the ' +
          "beacon's signed value, the sorted ticket leaves, the winners and the void places. See docs/draw-protocol.md.",
        tags: ['draws'],
        params: DrawParams,
        response: { 200: DrawAnswer, 404: DrawAnswer },
      },
    },
    async (request, reply) => {
      const gameId = Number(request.params.gameId);
      const game = await committedGame(db, gameId);
      if (!game) return reply.code(404).send(failure('This game does not exist.'));
      if (!game.draw_commitment) return DRAWN_BEFORE_CHECKABLE;
      // A freeze that is due is made before the record is shown, so no answer shows a game
      // unfrozen after its freeze moment.
      if (!game.drawn_at && !(await gameFreeze(db, gameId))) {
        const due = freezeDue(game.draw_date, game.draw_time);
        if (due && due.getTime() <= ctx.now().getTime()) {
          await freezeGame(ctx.store, gameId, 'sold', ctx.now()).catch((e: unknown) => {
            if (!(e instanceof OrganiserError)) throw e;
          });
        }
      }
      const fault = faults.get(gameId);
      if (fault && game.drawn_at) {
        const record = (await drawRecord(db, ctx.store.drawSeedKey(), gameId)) as DrawRecord;
        const frozen = await gameFreeze(db, gameId);
        const tickets = new Map(frozen?.leaves.map((l, i) => [l.toString('hex'), frozen.owners[i]![0]]));
        FAULTS[fault]!(record, (leaf) => tickets.get(leaf) ?? 0);
        return { status: true as const, draw: record };
      }
      // A drawn game's record runs to hundreds of kilobytes and changes only with the data: kept gzipped.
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
  // A stand-in drand relay for the journeys: any round of the stand-in chain, signed with its public key.
  api.get(
    '/api/test/beacon/:chain/public/:round',
    { schema: { hide: true, params: RoundParams } },
    async (request, reply) => {
      if (request.params.chain !== STAND_IN_CHAIN_HASH)
        return reply.code(404).send(failure('No such chain.'));
      return signStandInRound(Number(request.params.round));
    },
  );
}
