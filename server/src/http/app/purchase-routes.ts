import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { type BuyOutcome, buyTickets } from '../../domain/purchases/buying.ts';
import { holdTickets, releaseHold } from '../../domain/purchases/holds.ts';
import { requireUser, type ServiceContext, signedIn } from '../context.ts';
import { formFailure, formRoute, type ReadForm, readForm } from '../forms.ts';
import { databaseUnavailable, failure, refusal, tooLargeText } from '../replies.ts';
import { Answers, failures, HoldRefusal, OrRefusal, PurchaseForm } from '../schemas.ts';

const TOO_LATE = 'The purchase could not be finished in time and was not recorded. Please try again.';

/** Room in the form's text for everything but the ticket list, and for each ticket in it. */
const TEXT_BYTES = 4096;
const TEXT_BYTES_PER_TICKET = 96;

/** The tickets to hold (or to give back) while the player pays. */
const HoldBody = Type.Object(
  {
    GameId: Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]),
    tickets: Type.Optional(Type.Array(Type.Integer(), { maxItems: 1000 })),
  },
  { additionalProperties: false },
);

/** Holding tickets while the player pays outside the app, and giving them back. */
function holdRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { GameId: string | number; tickets?: number[] } }>(
    '/api/hold-tickets',
    {
      preHandler: requireUser(ctx),
      schema: {
        summary: 'Holds the chosen tickets for the player while they pay; asking again renews the hold',
        operationId: 'holdTickets',
        body: HoldBody,
        response: { 200: Type.Union([Answers.hold, HoldRefusal]), ...failures(400, 401) },
      },
    },
    async function holdChosenTickets(request) {
      const now = ctx.now();
      const outcome = await holdTickets(ctx.store.engine, {
        userId: signedIn(request).id,
        gameId: request.body.GameId,
        tickets: request.body.tickets,
        now,
        holdMs: ctx.holdMs,
        maxTicketsPerPurchase: ctx.maxTicketsPerPurchase,
        maxPendingTicketsPerGame: ctx.maxPendingTicketsPerGame,
      });
      if ('refused' in outcome) {
        const { field: key, text, ticket } = outcome.refused;
        return { ...refusal({ [key]: text }), ...(ticket === undefined ? {} : { ticket }) };
      }
      return {
        status: true,
        message: 'Tickets held.',
        tickets: outcome.held,
        expires_at: new Date(outcome.until).toISOString(),
        seconds_left: Math.floor((outcome.until - now.getTime()) / 1000),
      };
    },
  );

  app.post<{ Body: { GameId: string | number } }>(
    '/api/release-tickets',
    {
      preHandler: requireUser(ctx),
      schema: {
        summary: 'Gives back the tickets held for the player in a game',
        operationId: 'releaseTickets',
        body: HoldBody,
        response: { 200: Answers.message, ...failures(400, 401) },
      },
    },
    async function giveBackHeldTickets(request) {
      await releaseHold(ctx.store.engine, signedIn(request).id, request.body.GameId);
      return { status: true, message: 'Tickets given back.' };
    },
  );
}

export function purchaseRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  holdRoutes(app, ctx);
  const form = formRoute(PurchaseForm);

  app.post(
    '/api/save-transaction',
    {
      preHandler: requireUser(ctx),
      ...form,
      schema: {
        ...form.schema,
        summary: 'Buys tickets with a payment screenshot; a repeated PurchaseKey gets the first answer again',
        operationId: 'saveTransaction',
        response: { 200: OrRefusal(Answers.purchase), ...failures(400, 401, 413) },
      },
    },
    async (request, reply) => {
      const user = signedIn(request);
      const started = ctx.now().getTime();
      // A purchase is recorded only while its answer can still reach the player in time: one
      // the player has given up on (and may send again) is never recorded behind their back.
      // Once recorded, a lost answer is the purchase key's to repeat.
      const socket = request.raw.socket;
      const stillWanted = () =>
        !socket.destroyed && socket.writable && ctx.now().getTime() - started < ctx.requestLimitMs;
      if (!request.isMultipart()) {
        return reply.code(400).send(failure('Send the purchase as a multipart form.'));
      }
      let read: ReadForm;
      try {
        read = await readForm(request, {
          schema: PurchaseForm,
          file: 'transaction_image',
          maxFileBytes: ctx.maxUploadBytes,
          maxTextBytes: TEXT_BYTES + TEXT_BYTES_PER_TICKET * ctx.maxTicketsPerPurchase,
          tempDir: ctx.store.uploadsDir,
        });
      } catch (error) {
        const text = tooLargeText(ctx.maxUploadBytes, 'payment screenshot');
        return formFailure(error, reply, { transaction_image: text });
      }
      let outcome: BuyOutcome;
      try {
        outcome = await buyTickets(ctx.store, {
          userId: user.id,
          fields: read.fields,
          file: read.file,
          now: ctx.now(),
          url: ctx.urls(request),
          maxTicketsPerPurchase: ctx.maxTicketsPerPurchase,
          maxPendingTicketsPerGame: ctx.maxPendingTicketsPerGame,
          maxUploadPixels: ctx.maxUploadPixels,
          stillWanted,
        });
      } finally {
        await read.discard();
      }
      if ('abandoned' in outcome) {
        ctx.metrics.purchases.inc({ outcome: 'abandoned' });
        return databaseUnavailable(reply, TOO_LATE);
      }
      if ('answer' in outcome && outcome.saved) {
        request.log.info(
          { transaction: outcome.saved.id, user: user.id, game: outcome.saved.gameId },
          'purchase recorded',
        );
      }
      ctx.metrics.purchases.inc({
        outcome: 'refused' in outcome ? 'refused' : outcome.saved ? 'saved' : 'repeated',
      });
      const answer = 'refused' in outcome ? refusal(outcome.refused) : outcome.answer;
      if (ctx.dropFirstPurchaseAnswer.delete(user.mobile)) {
        // Test mode's lost answer: the purchase is kept and the connection drops halfway
        // through the answer. (Dropped before any byte, a browser silently sends the request
        // again on a new connection.)
        reply.hijack();
        reply.raw.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': '4096',
        });
        reply.raw.write('{"status":');
        setTimeout(() => request.raw.socket.destroy(), 50);
        return reply;
      }
      if (typeof answer === 'string') return reply.type('application/json; charset=utf-8').send(answer);
      return answer;
    },
  );
}
