import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { MovableClock } from '../../platform/time.ts';

const AdvanceBody = Type.Object({ advanceMs: Type.Integer({ minimum: 0, maximum: 7 * 24 * 3600_000 }) });

/**
 * Test mode only: POST /api/test/clock moves the service's clock forward, so that a journey
 * sees a draw moment pass without waiting for it. The clock never goes back.
 */
export function testClockRoute(app: FastifyInstance, clock: MovableClock): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/api/test/clock', { schema: { hide: true, body: AdvanceBody } }, async (request) => {
      clock.advance(request.body.advanceMs);
      return { status: true, now: clock().toISOString() };
    });
}
