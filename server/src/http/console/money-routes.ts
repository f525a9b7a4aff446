/** The money view (owner): sums by game and by player, the purchase search and its CSV export. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  LiveAnswers as L,
  MoneyCsvQuery,
  MoneyGameQuery,
  MoneyPlayersQuery,
  MoneySearchQuery,
} from '@kelmora/contract/console-live';
import { failures } from '@kelmora/contract/wire';
import type { FastifyInstance } from 'fastify';
import { csvText } from '../../domain/console/csv.ts';
import { findPurchases, moneyByGame, moneyByPlayer, totalOf } from '../../domain/money/money-view.ts';
import { type ConsoleContext, OWNER, requireStaff } from './guard.ts';
import { consoleRoute, purchaseRecords } from './purchase-records.ts';

export function consoleMoneyRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  const owner = { onRequest: requireStaff(ctx, OWNER) };
  const refusals = failures(401, 403);

  api.get(
    '/api/organiser/money/games',
    {
      ...owner,
      schema: {
        ...consoleRoute(
          'moneyByGame',
          'Each game’s confirmed, pending and rejected amounts, tickets and purchases, with their total (owner)',
        ),
        querystring: MoneyGameQuery,
        response: { 200: L.gamesMoney, ...refusals },
      },
    },
    async (request) => {
      const games = await moneyByGame(store, request.query.gameId);
      return { status: true as const, games, total: totalOf(games) };
    },
  );

  api.get(
    '/api/organiser/money/players',
    {
      ...owner,
      schema: {
        ...consoleRoute(
          'moneyByPlayer',
          'Players’ sums, wins and rejections with reasons: those whose name or mobile holds q, else the players who bought most (owner)',
        ),
        querystring: MoneyPlayersQuery,
        response: { 200: L.playersMoney, ...refusals },
      },
    },
    async (request) => ({
      status: true as const,
      players: await moneyByPlayer(store, request.query.q ?? ''),
    }),
  );

  api.get(
    '/api/organiser/money/search',
    {
      ...owner,
      schema: {
        ...consoleRoute(
          'searchPurchases',
          'Purchases by number, purchase reference, payment reference, transaction id, mobile or name, newest first (owner)',
        ),
        querystring: MoneySearchQuery,
        response: { 200: L.found, ...failures(400, 401, 403) },
      },
    },
    async (request) => ({
      status: true as const,
      purchases: await purchaseRecords(ctx, request, await findPurchases(store, request.query.q)),
    }),
  );

  api.get(
    '/api/organiser/money.csv',
    {
      ...owner,
      schema: {
        ...consoleRoute(
          'exportMoney',
          'The money view as CSV: by game (view=games, the default) or by player (owner)',
        ),
        querystring: MoneyCsvQuery,
        response: {
          200: { description: 'The CSV file', content: { 'text/csv': { schema: { type: 'string' } } } },
          ...failures(400, 401, 403),
        },
      },
    },
    async (request, reply) => {
      const byPlayer = request.query.view === 'players';
      const sums = (s: { confirmed: Sum; pending: Sum; rejected: Sum }) => [
        s.confirmed.amount,
        s.confirmed.tickets,
        s.pending.amount,
        s.pending.tickets,
        s.rejected.amount,
        s.rejected.tickets,
      ];
      const sumHeader = [
        'Confirmed amount',
        'Confirmed tickets',
        'Pending amount',
        'Pending tickets',
        'Rejected amount',
        'Rejected tickets',
      ];
      let text: string;
      if (byPlayer) {
        const players = await moneyByPlayer(store, '', 10_000);
        text = csvText(
          ['Player', 'Name', 'Mobile', ...sumHeader, 'Wins', 'Won amount', 'Rejections'],
          players.map((p) => [
            p.userId,
            p.name,
            p.mobile,
            ...sums(p),
            p.wins.length,
            p.wonAmount,
            p.rejections.map((r) => `#${r.purchaseId}: ${r.reason ?? 'no reason given'}`).join('; '),
          ]),
        );
      } else {
        const games = await moneyByGame(store);
        const total = totalOf(games);
        text = csvText(
          ['Game', 'Name', ...sumHeader],
          [...games.map((g) => [g.gameId, g.gameName, ...sums(g)]), ['', 'Total', ...sums(total)]],
        );
      }
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="money-by-${byPlayer ? 'player' : 'game'}.csv"`)
        .send(`\ufeff${text}`);
    },
  );
}

type Sum = { amount: number; tickets: number };
