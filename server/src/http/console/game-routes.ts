import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ConsoleAnswers as A,
  DrawBody,
  FreezeBody,
  GameBody,
  GameEditBody,
  GameFilterQuery,
  IdPath as GameId,
  PictureForm as PICTURE_FORM,
  type PrizeBody,
  SaleBody,
  SettingsBody,
} from '@kelmora/contract/console';
import { failures } from '@kelmora/contract/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { audited } from '../../domain/console/audit-log.ts';
import { csvText } from '../../domain/console/csv.ts';
import { gameWinners } from '../../domain/console/reports.ts';
import { dropStaged, pruneStaging, stagedFile, stagingDir } from '../../domain/console/staging.ts';
import { drawMomentReached, drawWinners } from '../../domain/draws/draw-winners.ts';
import { freezeGame, gameFreeze } from '../../domain/draws/freeze.ts';
import { committedGame } from '../../domain/draws/plan.ts';
import { roundTime } from '../../domain/draws/protocol.ts';
import { findGame, gamePrizes } from '../../domain/games/catalogue.ts';
import { editGame, setSaleOpen } from '../../domain/games/game-edits.ts';
import { addGame, type GameSummary, getGame, listGames } from '../../domain/games/organiser-games.ts';
import { readQrCode } from '../../domain/media/qr-reading.ts';
import { remakePicture } from '../../domain/media/uploads.ts';
import { listPurchases } from '../../domain/purchases/review.ts';
import { getOrganiser, setOrganiser, setQrImage } from '../../domain/settings/organiser-settings.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { formFailure, formRoute, type ReadForm, readForm } from '../forms.ts';
import { failure, tooLargeText } from '../replies.ts';
import { ANY_STAFF, actor, attempt, type ConsoleContext, OWNER, requireStaff } from './guard.ts';
import { NO_QR } from './live-routes.ts';

const tags = ['organiser console'];
const pictureForm = formRoute(PICTURE_FORM);

export function consoleGameRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const kit = gameRouteKit(app, ctx);
  postPictures(kit);
  getGames(kit);
  getGamesById(kit);
  postGames(kit);
  postGamesById(kit);
  postGamesByIdSale(kit);
  postGamesByIdFreeze(kit);
  postGamesByIdDraw(kit);
  getGamesByIdWinnersCsv(kit);
  getPurchasesCsv(kit);
  getSettings(kit);
  postSettings(kit);
}

function gameRouteKit(app: FastifyInstance, ctx: ConsoleContext) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  const { db } = store;
  const owner = { onRequest: requireStaff(ctx, OWNER) };
  const anyStaff = { onRequest: requireStaff(ctx, ANY_STAFF) };
  const withUrls = async (request: FastifyRequest, g: GameSummary) => ({
    ...g,
    terms: (await findGame(db, g.id))?.terms ?? null,
    bannerUrl: ctx.urls(request)(g.banner),
    drawTimeReached: drawMomentReached(g.drawDate, g.drawTime, ctx.now()),
    ...(await freezeFacts(g.id)),
  });
  const freezeFacts = async (gameId: number) => {
    const freeze = await gameFreeze(db, gameId);
    const committed = await committedGame(db, gameId);
    const round = freeze?.round ?? (committed?.beacon_round == null ? null : Number(committed.beacon_round));
    return {
      frozenAt: freeze?.frozenAt ?? null,
      beaconRound: round,
      beaconRoundAt: round === null ? null : roundTime(store.draws.chain, round).toISOString(),
    };
  };
  const prizesFrom = (prizes: PrizeBody[]) =>
    prizes.map((p) => ({
      winners: p.winners,
      amount: p.amount ?? null,
      item: p.item ?? null,
      imageFile: stagedFile(store, p.picture) ?? null,
    }));

  return { app, ctx, api, store, db, owner, anyStaff, withUrls, prizesFrom };
}

type GameRouteKit = ReturnType<typeof gameRouteKit>;

function postPictures(kit: GameRouteKit): void {
  const { ctx, api, store, owner } = kit;
  api.post(
    '/api/organiser/pictures',
    {
      ...owner,
      ...pictureForm,
      schema: {
        operationId: 'consoleStagePicture',
        summary: 'Stages a picture (JPEG or PNG) for a game’s banner or prizes, or the QR code',
        ...pictureForm.schema,
        tags,
        response: { 200: A.picture, ...failures(400, 413) },
      },
    },
    async (request, reply) => {
      if (!request.isMultipart())
        return reply.code(400).send(failure('Send the picture as a multipart form.'));
      let form: ReadForm;
      try {
        form = await readForm(request, {
          schema: PICTURE_FORM,
          file: 'picture',
          maxFileBytes: ctx.maxUploadBytes,
          maxTextBytes: 1024,
          tempDir: stagingDir(store),
        });
      } catch (error) {
        return formFailure(error, reply, { picture: tooLargeText(ctx.maxUploadBytes, 'picture') });
      }
      try {
        if (!form.file || form.file.size === 0) return reply.code(400).send(failure('Please add a picture.'));
        pruneStaging(store, ctx.now());
        // Re-made as the players' pictures are: re-encoded, upright, without EXIF data.
        const remade = await remakePicture(form.file.path, stagingDir(store), 'staged', ctx.maxUploadPixels);
        if ('refused' in remade)
          return reply.code(400).send(failure('The picture must be a JPEG or PNG image.'));
        return { status: true as const, picture: remade.name };
      } finally {
        await form.discard();
      }
    },
  );
}

function getGames(kit: GameRouteKit): void {
  const { api, store, anyStaff, withUrls } = kit;
  api.get(
    '/api/organiser/games',
    {
      ...anyStaff,
      schema: {
        operationId: 'consoleListGames',
        summary: 'Every game, with its sales',
        tags,
        response: { 200: A.games },
      },
    },
    async (request) => ({
      status: true as const,
      games: await Promise.all((await listGames(store)).map((g) => withUrls(request, g))),
    }),
  );
}

function getGamesById(kit: GameRouteKit): void {
  const { ctx, api, store, db, anyStaff, withUrls } = kit;
  api.get(
    '/api/organiser/games/:id',
    {
      ...anyStaff,
      schema: {
        operationId: 'consoleGetGame',
        summary: 'A game with its prizes, sales and winners',
        tags,
        params: GameId,
        response: { 200: A.gameDetail, ...failures(400) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const game = await getGame(store, request.params.id);
        return {
          status: true as const,
          game: await withUrls(request, game),
          prizes: (await gamePrizes(db, game.id)).map((row) => ({
            id: row.id,
            pictureUrl: ctx.urls(request)(row.prize_image),
          })),
          winners: await gameWinners(db, game.id),
        };
      }),
  );
}

function postGames(kit: GameRouteKit): void {
  const { ctx, api, store, owner, withUrls, prizesFrom } = kit;
  api.post(
    '/api/organiser/games',
    {
      ...owner,
      schema: {
        operationId: 'consoleAddGame',
        summary: 'Adds a game with its prizes',
        tags,
        body: GameBody,
        response: { 200: A.game, ...failures(400) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const b = request.body;
        const now = ctx.now();
        const banner = stagedFile(store, b.banner);
        const prizes = prizesFrom(b.prizes);
        const game = await audited(
          store.engine,
          actor(request),
          now,
          'game.add',
          'new game',
          async () => undefined,
          async () =>
            await addGame(
              store,
              {
                name: b.name,
                drawAt: b.drawAt,
                ticketPrice: b.ticketPrice,
                tickets: b.tickets,
                ...(b.firstTicket ? { firstTicket: b.firstTicket } : {}),
                link: b.link ?? null,
                terms: b.terms ?? null,
                bannerFile: banner ?? null,
                prizes,
              },
              now,
            ),
        );
        dropStaged([banner, ...prizes.map((p) => p.imageFile)]);
        return { status: true as const, game: await withUrls(request, game) };
      }),
  );
}

function postGamesById(kit: GameRouteKit): void {
  const { ctx, api, store, owner, withUrls, prizesFrom } = kit;
  api.post(
    '/api/organiser/games/:id',
    {
      ...owner,
      schema: {
        operationId: 'consoleEditGame',
        summary: 'Changes a game; what is fixed once tickets are sold is refused',
        tags,
        params: GameId,
        body: GameEditBody,
        response: { 200: A.game, ...failures(400) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const b = request.body;
        const id = request.params.id;
        const now = ctx.now();
        const banner = stagedFile(store, b.banner);
        const prizes = b.prizes ? prizesFrom(b.prizes) : undefined;
        const game = await audited(
          store.engine,
          actor(request),
          now,
          'game.edit',
          `game ${id}`,
          async () => await getGame(store, id),
          async () =>
            await editGame(
              store,
              id,
              {
                ...(b.name !== undefined ? { name: b.name } : {}),
                ...(b.drawAt !== undefined ? { drawAt: b.drawAt } : {}),
                ...(b.ticketPrice !== undefined ? { ticketPrice: b.ticketPrice } : {}),
                ...(b.tickets !== undefined ? { tickets: b.tickets } : {}),
                ...(b.firstTicket !== undefined ? { firstTicket: b.firstTicket } : {}),
                ...(b.link !== undefined ? { link: b.link } : {}),
                ...(b.terms !== undefined ? { terms: b.terms } : {}),
                ...(banner ? { bannerFile: banner } : {}),
                ...(prizes ? { prizes } : {}),
              },
              now,
            ),
        );
        dropStaged([banner, ...(prizes ?? []).map((p) => p.imageFile)]);
        return { status: true as const, game: await withUrls(request, game) };
      }),
  );
}

function postGamesByIdSale(kit: GameRouteKit): void {
  const { ctx, api, store, owner, withUrls } = kit;
  api.post(
    '/api/organiser/games/:id/sale',
    {
      ...owner,
      schema: {
        operationId: 'consoleGameSale',
        summary: 'Opens or closes a game’s sale',
        tags,
        params: GameId,
        body: SaleBody,
        response: { 200: A.game, ...failures(400) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const id = request.params.id;
        const now = ctx.now();
        const game = await audited(
          store.engine,
          actor(request),
          now,
          request.body.open ? 'game.open-sale' : 'game.close-sale',
          `game ${id}`,
          async () => ({ saleClosedAt: (await getGame(store, id)).saleClosedAt }),
          async () => await setSaleOpen(store, id, request.body.open, now),
          (g) => ({ saleClosedAt: g.saleClosedAt }),
        );
        return { status: true as const, game: await withUrls(request, game) };
      }),
  );
}

function postGamesByIdFreeze(kit: GameRouteKit): void {
  const { ctx, api, store, owner, withUrls } = kit;
  api.post(
    '/api/organiser/games/:id/freeze',
    {
      ...owner,
      schema: {
        operationId: 'consoleFreezeGame',
        summary: 'Freezes a game’s entries for its draw',
        tags,
        params: GameId,
        body: FreezeBody,
        response: { 200: A.game, ...failures(400) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const id = request.params.id;
        const now = ctx.now();
        await audited(
          store.engine,
          actor(request),
          now,
          'game.freeze',
          `game ${id}`,
          async () => ({ frozenAt: null }),
          async () => freezeGame(store, id, request.body.confirmedOnly === true ? 'confirmed' : 'sold', now),
          (f) => ({
            frozenAt: f.frozenAt,
            entries: f.entries,
            tickets: f.leafCount,
            round: f.round,
            digest: f.digest,
          }),
        );
        return { status: true, game: await withUrls(request, await getGame(store, id)) };
      }),
  );
}

function postGamesByIdDraw(kit: GameRouteKit): void {
  const { ctx, api, store, db, owner } = kit;
  api.post(
    '/api/organiser/games/:id/draw',
    {
      ...owner,
      schema: {
        operationId: 'consoleDrawGame',
        summary: 'Draws a game’s winners from the beacon’s value',
        tags,
        params: GameId,
        body: DrawBody,
        response: { 200: A.draw, ...failures(400) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const id = request.params.id;
        const now = ctx.now();
        const game = await getGame(store, id);
        const result = await audited(
          store.engine,
          actor(request),
          now,
          'game.draw',
          `game ${id}`,
          async () => ({ drawnAt: game.drawnAt, sold: game.sold }),
          async () => {
            const freeze = await gameFreeze(db, id);
            const signature = request.body.signature?.toLowerCase();
            return drawWinners(store, id, {
              now,
              notBeforeRound: true,
              ...(signature && freeze ? { beacon: { round: freeze.round, signature } } : {}),
            });
          },
        );
        return { status: true as const, draw: result, winners: await gameWinners(db, id) };
      }),
  );
}

function getGamesByIdWinnersCsv(kit: GameRouteKit): void {
  const { api, store, db, owner } = kit;
  api.get(
    '/api/organiser/games/:id/winners.csv',
    {
      ...owner,
      schema: {
        operationId: 'consoleWinnersCsv',
        summary: 'A game’s winners as a CSV file',
        tags,
        params: GameId,
        response: { 200: CSV_FILE },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const game = await getGame(store, request.params.id);
        const rows = (await gameWinners(db, game.id)).map((w) => [
          game.name,
          w.rank,
          w.prize,
          w.ticket,
          w.userName,
          w.mobile,
          w.purchaseId,
          w.purchaseStatus,
          w.drawnAt,
        ]);
        const header = [
          'Game',
          'Rank',
          'Prize',
          'Ticket',
          'Name',
          'Mobile',
          'Purchase',
          'Payment',
          'Drawn at',
        ];
        return sendCsv(reply, `winners-game-${game.id}.csv`, csvText(header, rows));
      }),
  );
}

function getPurchasesCsv(kit: GameRouteKit): void {
  const { api, store, owner } = kit;
  api.get(
    '/api/organiser/purchases.csv',
    {
      ...owner,
      schema: {
        operationId: 'consolePurchasesCsv',
        summary: 'The purchases, of one game or all, as a CSV file',
        tags,
        querystring: GameFilterQuery,
        response: { 200: CSV_FILE },
      },
    },
    async (request, reply) => {
      const { gameId } = request.query;
      const rows = (await listPurchases(store, gameId ? { gameId } : {})).map((p) => [
        p.id,
        p.gameName,
        p.userName,
        p.mobile,
        p.tickets.join(' '),
        p.amount,
        p.status,
        p.transactionRef,
        p.date,
      ]);
      const header = [
        'Purchase',
        'Game',
        'Name',
        'Mobile',
        'Tickets',
        'Amount',
        'Status',
        'Reference',
        'Date',
      ];
      return sendCsv(reply, gameId ? `purchases-game-${gameId}.csv` : 'purchases.csv', csvText(header, rows));
    },
  );
}

function getSettings(kit: GameRouteKit): void {
  const { ctx, api, store, owner } = kit;
  api.get(
    '/api/organiser/settings',
    {
      ...owner,
      schema: {
        operationId: 'consoleGetSettings',
        summary: 'The organiser’s contact and payment details',
        tags,
        response: { 200: A.settings },
      },
    },
    async (request) => {
      const s = await getOrganiser(store);
      return { status: true as const, settings: { ...s, qrImageUrl: ctx.urls(request)(s.qrImage) } };
    },
  );
}

function postSettings(kit: GameRouteKit): void {
  const { ctx, api, store, owner } = kit;
  api.post(
    '/api/organiser/settings',
    {
      ...owner,
      schema: {
        operationId: 'consoleSetSettings',
        summary: 'Changes the organiser’s contact and payment details',
        tags,
        body: SettingsBody,
        response: { 200: A.settings, ...failures(400) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const { qrPicture, ...patch } = request.body;
        const me = actor(request);
        const now = ctx.now();
        const before = await getOrganiser(store);
        const qrFile = stagedFile(store, qrPicture);
        // A payment QR picture is taken only when a QR code reads from it.
        if (qrFile && !(await readQrCode(qrFile))) throw new OrganiserError(NO_QR);
        let after = await setOrganiser(store, patch);
        if (qrFile) after = await setQrImage(store, qrFile);
        dropStaged([qrFile]);
        await audited(
          store.engine,
          me,
          now,
          'settings.edit',
          'organiser',
          async () => before,
          async () => after,
        );
        return {
          status: true as const,
          settings: { ...after, qrImageUrl: ctx.urls(request)(after.qrImage) },
        };
      }),
  );
}

/** The description of an answer that is a CSV file. */
const CSV_FILE = {
  description: 'A CSV file, UTF-8 with a byte-order mark',
  content: { 'text/csv': { schema: { type: 'string' } } },
};

function sendCsv(reply: import('fastify').FastifyReply, name: string, text: string) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(`\ufeff${text}`);
}
