import { gzipSync } from 'node:zlib';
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
  const guard = (operationId: string, summary: string, ok: object) => ({
    preHandler: [requireUser(ctx), ownIdOnly],
    schema: { operationId, summary, params: UserIdPath, response: { 200: ok, ...failures(400, 401, 403) } },
  });

  app.get<UserPath>(
    '/api/get-transactions/:userId',
    guard('getTransactions', 'The player’s purchases, newest first', Answers.transactions),
    async (request, reply) => {
      const text = reply.serialize({
        status: true,
        transactions: await transactionRecords(db, signedIn(request).id, ctx.urls(request)),
      }) as string;
      // A history of many tickets runs to hundreds of kilobytes of repeated keys: gzipped, a tenth of that.
      const vary = reply.getHeader('vary');
      reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
      if (text.length > 16_384 && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
        return reply.header('content-encoding', 'gzip').send(gzipSync(text));
      }
      return reply.send(text);
    },
  );

  app.get<UserPath>(
    '/api/get-game-winners/:userId',
    guard('getGameWinners', 'The player’s winning tickets', Answers.winners),
    async (request) => ({
      status: true,
      gameWinners: await winnerRecords(db, signedIn(request).id, ctx.urls(request)),
    }),
  );
}
