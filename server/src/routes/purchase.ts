import type { FastifyInstance } from 'fastify';
import { requireUser, type ServiceContext, signedIn } from '../context.ts';
import { dropUpload, keepUpload } from '../data/files.ts';
import type { Db } from '../db.ts';
import { transactionRecords } from '../history.ts';
import { formFailure, formRoute, type ReadForm, readForm } from '../http/forms.ts';
import { failure, refusal, tooLargeText } from '../http/replies.ts';
import { Answers, failures, OrRefusal, PurchaseForm } from '../http/schemas.ts';
import { answerForKey, checkPurchase, isRefusal, recordPurchase } from '../purchases.ts';
import { remakePicture } from '../uploads.ts';

/** Room in the form's text for everything but the ticket list, and for each ticket in it. */
const TEXT_BYTES = 4096;
const TEXT_BYTES_PER_TICKET = 96;

export function purchaseRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx.store;
  const form = formRoute(PurchaseForm);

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
      let answer: string | Record<string, unknown>;
      try {
        answer = await purchase(read);
      } finally {
        read.discard();
      }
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

      async function purchase({ fields, file }: ReadForm): Promise<string | Record<string, unknown>> {
        const key = fields.PurchaseKey;
        const first = key ? await answerForKey(db, user.id, key) : undefined;
        if (first !== undefined) return first;

        // "LoginID", "LoginMobile" and "LoginName" are the app's copy of its user; the purchase
        // always belongs to the token's user, whatever they say.
        const now = ctx.now();
        const checked = await checkPurchase(db, fields, now, ctx.maxTicketsPerPurchase);
        if (isRefusal(checked)) return refusal({ [checked.field]: checked.text });
        if (!file || file.size === 0) {
          return refusal({ transaction_image: 'Please upload the payment screenshot.' });
        }
        const remade = await remakePicture(file.path, ctx.store.uploadsDir, 'payment', ctx.maxUploadPixels);
        if ('refused' in remade) {
          return refusal({
            transaction_image:
              remade.refused === 'not-a-picture'
                ? 'The payment screenshot must be a JPEG or PNG image.'
                : `The payment screenshot is too large: at most ${Math.floor(ctx.maxUploadPixels / 1e6)} million pixels.`,
          });
        }
        const url = ctx.urls(request);
        // Inside the purchase's transaction when its key's answer is kept, so it sees the new rows.
        const answerFor = async (within: Db, id: number) => ({
          status: true,
          message: 'Transaction saved successfully!',
          transaction: (await transactionRecords(within, user.id, url, id))[0],
        });
        await keepUpload(ctx.store, remade.name);
        const saved = await recordPurchase(ctx.store.engine, {
          userId: user.id,
          purchase: checked,
          image: `uploads/${remade.name}`,
          now,
          maxPending: ctx.maxPendingTicketsPerGame,
          ...(key
            ? {
                key: {
                  value: key,
                  answer: async (within: Db, id: number) => JSON.stringify(await answerFor(within, id)),
                },
              }
            : {}),
        });
        if (isRefusal(saved) || 'repeat' in saved) {
          await dropUpload(ctx.store, remade.name);
          return 'repeat' in saved ? saved.repeat : refusal({ [saved.field]: saved.text });
        }
        request.log.info(
          { transaction: saved.id, user: user.id, game: checked.game.id },
          'purchase recorded',
        );
        return saved.answer ?? answerFor(db, saved.id);
      }
    },
  );
}
