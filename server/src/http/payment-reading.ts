import type { FastifyInstance } from 'fastify';
import type { Dispatcher } from '../domain/events/dispatcher.ts';
import { defaultReaders, OcrProcess } from '../domain/paychecks/ocr.ts';
import { PaymentReader } from '../domain/paychecks/reader.ts';
import type { ServiceContext } from './context.ts';

/**
 * Reads every purchase's screenshot off the request path, `readers` at a time (0: none), from
 * the moment the service is ready; the readings under way end before the database closes.
 */
export function readPayments(
  app: FastifyInstance,
  ctx: ServiceContext,
  dispatcher: Dispatcher,
  readers: number = defaultReaders(),
): void {
  if (readers === 0) return;
  const reader = new PaymentReader(ctx.store, new OcrProcess(readers), {
    concurrency: readers,
    now: ctx.now,
    log: (error, message) => app.log.warn({ err: error }, message),
  });
  app.addHook('onReady', () => reader.start(dispatcher));
  // Registered before the dispatcher's own: hooks of onClose run in order, the store last.
  app.addHook('onClose', () => reader.stop());
  app.decorate('paymentReader', reader);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Reads purchases' screenshots (absent when reading is turned off). */
    paymentReader?: PaymentReader;
  }
}
