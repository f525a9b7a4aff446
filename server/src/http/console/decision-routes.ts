/** Corrections of the console's decisions: undo, an owner's reopening, and the reasons to reject with. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdPath } from '@kelmora/contract/console';
import { LiveAnswers as L, ReasonsBody, ReopenBody } from '@kelmora/contract/console-live';
import { failures } from '@kelmora/contract/wire';
import type { FastifyInstance } from 'fastify';
import { audited } from '../../domain/console/audit-log.ts';
import { reopenPurchase, undoDecision } from '../../domain/decisions/decisions.ts';
import { reasonPresets, setReasonPresets } from '../../domain/decisions/reason-presets.ts';
import { ANY_STAFF, actor, attempt, type ConsoleContext, OWNER, requireStaff } from './guard.ts';
import { consoleRoute, purchaseRecords } from './purchase-records.ts';

export function consoleDecisionRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  const owner = { onRequest: requireStaff(ctx, OWNER) };
  const anyStaff = { onRequest: requireStaff(ctx, ANY_STAFF) };
  const refusals = failures(400, 401, 403);

  api.post(
    '/api/organiser/purchases/:id/undo',
    {
      ...anyStaff,
      schema: {
        ...consoleRoute(
          'undoPurchaseDecision',
          'Undoes a confirm or reject within its undo time: the purchase waits for a check again, and the player is never told of the decision',
        ),
        params: IdPath,
        response: { 200: L.purchase, ...refusals },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const p = await undoDecision(store, actor(request), request.params.id, ctx.now());
        return { status: true as const, purchase: (await purchaseRecords(ctx, request, [p]))[0]! };
      }),
  );

  api.post(
    '/api/organiser/purchases/:id/reopen',
    {
      ...owner,
      schema: {
        ...consoleRoute(
          'reopenPurchase',
          'Puts a confirmed or rejected purchase back in the queue (owner; not once its game is frozen or drawn)',
        ),
        params: IdPath,
        body: ReopenBody,
        response: { 200: L.purchase, ...refusals },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const note = request.body.note?.trim() || null;
        const p = await reopenPurchase(store, actor(request), request.params.id, ctx.now(), note);
        return { status: true as const, purchase: (await purchaseRecords(ctx, request, [p]))[0]! };
      }),
  );

  api.get(
    '/api/organiser/reject-reasons',
    {
      ...anyStaff,
      schema: {
        ...consoleRoute('listRejectReasons', 'The reasons offered when rejecting a payment'),
        response: { 200: L.reasons, ...failures(401, 403) },
      },
    },
    async () => ({ status: true as const, reasons: await reasonPresets(store) }),
  );

  api.post(
    '/api/organiser/reject-reasons',
    {
      ...owner,
      schema: {
        ...consoleRoute('setRejectReasons', 'Replaces the reasons offered when rejecting a payment (owner)'),
        body: ReasonsBody,
        response: { 200: L.reasons, ...refusals },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const reasons = await audited(
          store.engine,
          actor(request),
          ctx.now(),
          'reasons.edit',
          'reject reasons',
          async () => await reasonPresets(store),
          async () => await setReasonPresets(store, request.body.reasons),
        );
        return { status: true as const, reasons };
      }),
  );
}
