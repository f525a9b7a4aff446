import type { FastifyRequest } from 'fastify';
import { type PurchaseSummary, rejectReasons } from '../../domain/purchases/review.ts';
import type { ConsoleContext } from './guard.ts';

/** Purchases as the console is sent them: with their screenshot's address and rejection reason, read for the whole list at once. */
export async function purchaseRecords<P extends PurchaseSummary>(
  ctx: ConsoleContext,
  request: FastifyRequest,
  list: P[],
) {
  const reasons = await rejectReasons(
    ctx.store,
    list.map((p) => p.id),
  );
  const url = ctx.urls(request);
  return list.map((p) => ({
    ...p,
    screenshotUrl: url(p.screenshot),
    rejectReason: reasons.get(p.id) ?? null,
  }));
}

/** What every console route of these modules says about itself in the API description. */
export const consoleRoute = (operationId: string, summary: string) => ({
  tags: ['organiser console'],
  operationId,
  summary,
  security: [{ bearer: [] }],
});
