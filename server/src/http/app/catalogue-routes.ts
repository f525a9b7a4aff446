import type { FastifyInstance } from 'fastify';
import { catalogue, findGame, holdEndsOf, salesEnd, unsoldTickets } from '../../domain/games/catalogue.ts';
import { readSettings } from '../../domain/settings/organiser-settings.ts';
import { localDate, localTime } from '../../platform/time.ts';
import { AnswerCache } from '../answer-cache.ts';
import { requireUser, type ServiceContext } from '../context.ts';
import { failure } from '../replies.ts';
import { Answers, failures, GameIdPath, OrRefusal } from '../schemas.ts';

export function catalogueRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx.store;
  const auth = { preHandler: requireUser(ctx) };
  // The catalogue and long ticket lists are read far more often than they change.
  const cache = new AnswerCache(ctx.store.engine);

  app.get(
    '/api/get-games',
    {
      ...auth,
      schema: {
        summary: 'The games on sale, with their prizes, and the organiser’s contact and payment details',
        operationId: 'getGames',
        response: { 200: Answers.games, ...failures(401) },
      },
    },
    async (request, reply) => {
      const url = ctx.urls(request);
      const now = ctx.now();
      // The order (coming, then past draws) moves with the clock, by the minute.
      const key = `games|${ctx.origin(request)}|${localDate(now)} ${localTime(now)}`;
      // A purchase changes nothing the catalogue shows, yet moves the mark it is kept under:
      // while a draw evening's purchases land, readers get the previous catalogue while the
      // next is built. The ticket lists below, which must show a sale at once, never do.
      const previousWhileBuilding = true;
      return cache.send(
        request,
        reply,
        key,
        async () => {
          const organiser = await readSettings(db);
          return {
            status: true,
            games: await catalogue(db, url, now),
            email: organiser.email,
            phone: organiser.phone,
            referral_link: organiser.referralLink,
            qr_code_image: url(organiser.qrImage),
            upi_id: organiser.upiId,
            payee_name: organiser.payeeName,
          };
        },
        { previousWhileBuilding },
      );
    },
  );

  app.get<{ Params: { gameId: string } }>(
    '/api/get-game-tickets/:gameId',
    {
      ...auth,
      schema: {
        summary: 'The unsold tickets of a game on sale',
        operationId: 'getGameTickets',
        params: GameIdPath,
        response: { 200: OrRefusal(Answers.tickets), ...failures(400, 401) },
      },
    },
    async (request, reply) => {
      const id = request.params.gameId;
      // The game and the end of its sales are read once per change of the data; the clock is
      // asked on every request.
      const game = /^\d{1,15}$/.test(id)
        ? await cache.value(request, `game|${Number(id)}`, async () => {
            const row = await findGame(db, Number(id));
            return row && { id: row.id, salesEnd: salesEnd(row) };
          })
        : undefined;
      if (!game) return failure('This game does not exist.');
      const now = ctx.now();
      if (game.salesEnd === undefined || game.salesEnd <= now.getTime()) {
        return failure('Ticket sales for this game have closed.');
      }
      // A hold running out changes no data but puts its tickets back on sale: the answer is
      // kept per number of the game's holds that have run out since the data last changed.
      const ends = (await cache.value(request, `holds|${game.id}`, () => holdEndsOf(db, game.id, now))) ?? [];
      const ended = ends.filter((end) => end <= now.getTime()).length;
      return cache.send(request, reply, `tickets|${game.id}|${ended}`, async () => ({
        status: true,
        gameTickets: await unsoldTickets(db, game.id, now),
      }));
    },
  );
}
