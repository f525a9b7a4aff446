/**
 * The console's live stream (GET live, server-sent events) and the payment QR picture's check.
 * A stream is held by the instance it reached and told by that instance's feed; it sends a
 * comment every `heartbeatMs` (so proxies keep it open), ends when its session does (looked at
 * with each heartbeat, without counting as a use of the session), and ends at once when the
 * service closes, so a graceful shutdown never waits for it.
 */
import { existsSync } from 'node:fs';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LiveAnswers as L, QrCheckBody } from '@kelmora/contract/console-live';
import { failures } from '@kelmora/contract/wire';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../../domain/accounts/player-sessions.ts';
import { stagedFile } from '../../domain/console/staging.ts';
import { ConsoleFeed, type LiveChange } from '../../domain/live/console-feed.ts';
import { readQrCode } from '../../domain/media/qr-reading.ts';
import { sessionLive } from '../../domain/staff/staff-sessions.ts';
import { failure } from '../replies.ts';
import { ANY_STAFF, attempt, type ConsoleContext, OWNER, requireStaff } from './guard.ts';
import { consoleRoute } from './purchase-records.ts';

export interface LiveOptions {
  /** How often the feed looks for changes while a stream is open. */
  pollMs?: number;
  /** How often a stream sends a comment and looks at its session. */
  heartbeatMs?: number;
}

export function consoleLiveRoutes(
  app: FastifyInstance,
  ctx: ConsoleContext,
  options: LiveOptions = {},
): ConsoleFeed {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const feed = new ConsoleFeed(store, ctx.now, options.pollMs ?? 500, (error, message) =>
    app.log.warn({ err: error }, message),
  );
  const open = new Set<() => void>();
  // Before the server stops taking connections: open streams would hold it for the whole grace.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
    await feed.close();
  });

  api.get(
    '/api/organiser/live',
    {
      onRequest: requireStaff(ctx, ANY_STAFF),
      schema: {
        ...consoleRoute(
          'liveChanges',
          'A stream of server-sent events: an event "change" ({topics, gameIds, purchaseIds}) each time the queue, a game, a draw or the settings change, through any instance',
        ),
        response: {
          200: {
            description: 'The event stream',
            content: { 'text/event-stream': { schema: { type: 'string' } } },
          },
          ...failures(401, 403),
        },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization)!;
      reply.hijack();
      const res = reply.raw;
      // A stream is quiet between changes: the idle limit of connections is not for it (its
      // heartbeat keeps proxies' limits at bay; its session check ends it).
      request.raw.socket.setTimeout(0);
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store, no-transform',
        'x-accel-buffering': 'no',
        connection: 'close',
      });
      res.write('retry: 2000\n\n');
      let ended = false;
      const send = (change: LiveChange) => {
        if (!ended) res.write(`event: change\ndata: ${JSON.stringify(change)}\n\n`);
      };
      let unsubscribe: (() => void) | undefined;
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(beat);
        open.delete(end);
        unsubscribe?.();
        res.end();
      };
      const beat = setInterval(() => {
        sessionLive(store.db, token, ctx.now().getTime(), ctx.sessions)
          .then((live) => {
            if (!live) {
              res.write('event: session-ended\ndata: {}\n\n');
              end();
            } else if (!ended) res.write(': still here\n\n');
          })
          .catch(() => {
            if (!ended) res.write(': still here\n\n');
          });
      }, heartbeatMs);
      beat.unref();
      open.add(end);
      request.raw.on('close', end);
      res.on('error', end);
      try {
        const stop = await feed.subscribe(send);
        if (ended) stop();
        else {
          unsubscribe = stop;
          // Every change from here on is told.
          res.write('event: ready\ndata: {}\n\n');
        }
      } catch {
        end();
      }
    },
  );

  api.post(
    '/api/organiser/settings/qr-check',
    {
      onRequest: requireStaff(ctx, OWNER),
      schema: {
        ...consoleRoute(
          'checkQrPicture',
          'Reads the QR code of a staged payment QR picture: what it holds and, for a UPI code, whom it pays (owner)',
        ),
        body: QrCheckBody,
        response: { 200: L.qr, ...failures(400, 401, 403) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const file = stagedFile(store, request.body.picture);
        if (!file || !existsSync(file))
          return reply.code(400).send(failure('That picture upload is unknown; please add it again.'));
        const read = await readQrCode(file);
        if (!read) return reply.code(400).send(failure(NO_QR));
        return { status: true as const, ...read };
      }),
  );

  return feed;
}

export const NO_QR =
  'No QR code could be read from this picture. Use a clear picture of the payment QR code your UPI app shows.';
