import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { transactionRecords, winnerRecords } from '../../domain/purchases/history.ts';
import { requireUser, type ServiceContext, signedIn } from '../context.ts';
import { failure } from '../replies.ts';
import { Answers, failures, UserIdPath } from '../schemas.ts';

type UserPath = { Params: { userId: string } };

/** A player may read only their own history: any other id in the path is refused with 403. */
async function ownIdOnly(
  request: FastifyRequest<UserPath>,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (request.params.userId !== String(signedIn(request).id)) {
    return reply.code(403).send(failure('Forbidden: this is not your account.'));
  }
  return undefined;
}

export function historyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx.store;
  const guard = (summary: string, ok: object) => ({
    preHandler: [requireUser(ctx), ownIdOnly],
    schema: { summary, params: UserIdPath, response: { 200: ok, ...failures(400, 401, 403) } },
  });

  app.get<UserPath>(
    '/api/get-transactions/:userId',
    guard('The player’s purchases, newest first', Answers.transactions),
    async (request) => ({
      status: true,
      transactions: await transactionRecords(db, signedIn(request).id, ctx.urls(request)),
    }),
  );

  app.get<UserPath>(
    '/api/get-game-winners/:userId',
    guard('The player’s winning tickets', Answers.winners),
    async (request) => ({
      status: true,
      gameWinners: await winnerRecords(db, signedIn(request).id, ctx.urls(request)),
    }),
  );
}
