import type { FastifyInstance } from 'fastify';
import { catalogue, findGame, salesOpen, unsoldTickets } from '../catalogue.ts';
import { requireUser, type ServiceContext } from '../context.ts';
import { failure } from '../http/replies.ts';
import { readSettings } from '../settings.ts';

export function catalogueRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx.store;
  const auth = { preHandler: requireUser(ctx) };

  app.get('/api/get-games', auth, async (request) => {
    const url = ctx.urls(request);
    const organiser = readSettings(db);
    return {
      status: true,
      games: catalogue(db, url, ctx.now()),
      email: organiser.email,
      phone: organiser.phone,
      referral_link: organiser.referralLink,
      qr_code_image: url(organiser.qrImage),
      upi_id: organiser.upiId,
    };
  });

  app.get<{ Params: { gameId: string } }>('/api/get-game-tickets/:gameId', auth, async (request) => {
    const id = request.params.gameId;
    const game = /^\d{1,15}$/.test(id) ? findGame(db, Number(id)) : undefined;
    if (!game) return failure('This game does not exist.');
    if (!salesOpen(game, ctx.now())) return failure('Ticket sales for this game have closed.');
    return { status: true, gameTickets: unsoldTickets(db, game.id) };
  });
}
