import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { type BuyOutcome, buyTickets } from '../../domain/purchases/buying.ts';
import { requireUser, type ServiceContext, signedIn } from '../context.ts';
import { formFailure, formRoute, type ReadForm, readForm } from '../forms.ts';
import { failure, refusal, tooLargeText } from '../replies.ts';
import { Answers, failures, field, formSchema, OrRefusal } from '../schemas.ts';

/** The app's random key of one purchase, the same on each retry of that purchase. */
const PurchaseKey = Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{16,128}$' }));

export const PURCHASE_FORM = formSchema(
  {
    Amount: field(32),
    LoginID: field(32),
    LoginMobile: field(64),
    LoginName: field(1024),
    GameId: field(32),
    name: field(1024),
    draw_date: field(64),
    time: field(64),
    gameTickets: field(64 * 1024),
    PurchaseKey,
  },
  'transaction_image',
);

/** Room in the form's text for everything but the ticket list, and for each ticket in it. */
const TEXT_BYTES = 4096;
const TEXT_BYTES_PER_TICKET = 96;

export function purchaseRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const form = formRoute(PURCHASE_FORM);

  app.post(
    '/api/save-transaction',
    {
      preHandler: requireUser(ctx),
      ...form,
      schema: {
        ...form.schema,
        summary: 'Buys tickets with a payment screenshot; a repeated PurchaseKey gets the first answer again',
        response: { 200: OrRefusal(Answers.purchase), ...failures(400, 401, 413) },
      },
    },
    async (request, reply) => {
      const user = signedIn(request);
      if (!request.isMultipart()) {
        return reply.code(400).send(failure('Send the purchase as a multipart form.'));
      }
      let read: ReadForm;
      try {
        read = await readForm(request, {
          schema: PURCHASE_FORM,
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
        });
      } finally {
        read.discard();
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
