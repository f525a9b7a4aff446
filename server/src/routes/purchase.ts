import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireUser, type ServiceContext, signedIn } from '../context.ts';
import { transactionRecords } from '../history.ts';
import { FormTooLarge, readForm } from '../http/forms.ts';
import { failure, refusal, tooLargeText } from '../http/replies.ts';
import { checkPurchase, isRefusal, recordPurchase } from '../purchases.ts';
import { removeQuietly, saveImage, sniffImage } from '../uploads.ts';

export function purchaseRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx.store;

  app.post('/api/save-transaction', { preHandler: requireUser(ctx) }, async (request, reply) => {
    const user = signedIn(request);
    if (!request.isMultipart()) {
      return reply.code(400).send(failure('Send the purchase as a multipart form.'));
    }
    let form: Awaited<ReturnType<typeof readForm>>;
    try {
      form = await readForm(request, 'transaction_image', ctx.maxUploadBytes);
    } catch (error) {
      if (!(error instanceof FormTooLarge)) throw error;
      const text = tooLargeText(ctx.maxUploadBytes, 'payment screenshot');
      return reply.code(413).send(refusal({ transaction_image: text }));
    }
    // "LoginID", "LoginMobile" and "LoginName" are the app's copy of its user; the purchase
    // always belongs to the token's user, whatever they say.
    const now = ctx.now();
    const checked = checkPurchase(db, form.fields, now);
    if (isRefusal(checked)) return refusal({ [checked.field]: checked.text });

    if (!form.file || form.file.length === 0) {
      return refusal({ transaction_image: 'Please upload the payment screenshot.' });
    }
    const kind = sniffImage(form.file);
    if (!kind) return refusal({ transaction_image: 'The payment screenshot must be a JPEG or PNG image.' });

    const name = saveImage(ctx.store.uploadsDir, 'payment', form.file, kind);
    const saved = recordPurchase(db, { userId: user.id, purchase: checked, image: `uploads/${name}`, now });
    if (isRefusal(saved)) {
      removeQuietly(join(ctx.store.uploadsDir, name));
      return refusal({ [saved.field]: saved.text });
    }
    request.log.info({ transaction: saved.id, user: user.id, game: checked.game.id }, 'purchase recorded');
    const [record] = transactionRecords(db, user.id, ctx.urls(request), saved.id);
    return { status: true, message: 'Transaction saved successfully!', transaction: record };
  });
}
