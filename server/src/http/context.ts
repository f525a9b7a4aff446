import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../data/store.ts';
import type { OtpSender } from '../domain/accounts/code-senders.ts';
import type { CodePolicy } from '../domain/accounts/one-time-codes.ts';
import { bearerToken, type SessionCache } from '../domain/accounts/player-sessions.ts';
import type { UserRow } from '../domain/accounts/users.ts';
import type { ServiceMetrics } from '../platform/metrics.ts';
import type { Clock } from '../platform/time.ts';
import type { UrlMaker } from '../platform/urls.ts';
import { changeMarksFor } from './change-marks.ts';
import { BEARER, describedGuard } from './openapi.ts';
import { failure } from './replies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in player, set by the bearer-token check. */
    user: UserRow | null;
  }
}

/** What every route module is given. */
export interface ServiceContext {
  store: Store;
  now: Clock;
  codePolicy: CodePolicy;
  sender: OtpSender;
  /** A session ends this long after its token was last used. */
  sessionIdleMs: number;
  maxUploadBytes: number;
  maxUploadPixels: number;
  /** Fair holds: tickets in one purchase, and unconfirmed tickets of one player in one game. */
  maxTicketsPerPurchase: number;
  maxPendingTicketsPerGame: number;
  /** How long tickets stay held for a player while they pay, each time the hold is asked for. */
  holdMs: number;
  /** The whole request's time limit (`REQUEST_TIMEOUT_SECONDS`): a purchase not recorded by then is not recorded. */
  requestLimitMs: number;
  /** Test mode only: players whose first purchase answer is dropped, as a lost answer would be. */
  dropFirstPurchaseAnswer: Set<string>;
  /** The service's address as seen by this request's client. */
  origin(request: FastifyRequest): string;
  /** Absolute addresses of stored files, as seen by this request's client. */
  urls(request: FastifyRequest): UrlMaker;
  /** Per-route rate limit for the sign-in endpoints, or undefined for none. */
  signInRateLimit: { max: number; timeWindow: number } | undefined;
  /** The token checks' remembered sessions: every route module's check shares what it has read. */
  playerSessions: SessionCache;
  /** The service's Prometheus metrics. */
  metrics: ServiceMetrics;
}

/** Refuses the request with 401 unless it carries a live bearer token. */
export function requireUser(ctx: ServiceContext) {
  const { store, playerSessions } = ctx;
  const check = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const token = bearerToken(request.headers.authorization);
    const user = token
      ? await playerSessions.userForToken(
          store.db,
          (await changeMarksFor(request, store.engine))?.sessions,
          token,
          ctx.now().getTime(),
          ctx.sessionIdleMs,
        )
      : undefined;
    if (!user) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send(failure('Unauthorized: please sign in again.'));
    }
    request.user = user;
    return undefined;
  };
  return describedGuard(check, { security: BEARER, refusals: [401] });
}

/** The signed-in player, for handlers behind `requireUser`. */
export function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('signedIn() used on a route without the token check');
  return request.user;
}
