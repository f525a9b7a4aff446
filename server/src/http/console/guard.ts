import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../../domain/accounts/player-sessions.ts';
import type { Actor } from '../../domain/console/audit-log.ts';
import type { Role, StaffRow } from '../../domain/staff/staff-members.ts';
import { type SessionPolicy, staffForSession } from '../../domain/staff/staff-sessions.ts';
import { OrganiserError } from '../../platform/errors.ts';
import type { ServiceContext } from '../context.ts';
import { BEARER, describedGuard } from '../openapi.ts';
import { failure } from '../replies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member, set by the console's session check. */
    staff: StaffRow | null;
  }
}

export interface ConsoleContext extends ServiceContext {
  sessions: SessionPolicy;
}

/**
 * Refuses the request with 401 without a live staff session, and with 403 when the staff
 * member's role is not one of `roles`. Every console route but sign-in goes through this.
 */
export function requireStaff(ctx: ConsoleContext, roles: readonly Role[]) {
  const check = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const token = bearerToken(request.headers.authorization);
    const staff = token
      ? await staffForSession(ctx.store.db, token, ctx.now().getTime(), ctx.sessions)
      : undefined;
    if (!staff) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send(failure('Your session has ended. Please sign in again.'));
    }
    if (!roles.includes(staff.role)) {
      return reply.code(403).send(failure(`Forbidden: this needs the ${roles.join(' or ')} role.`));
    }
    request.staff = staff;
    return undefined;
  };
  const everyRole = ANY_STAFF.every((role) => roles.includes(role));
  return describedGuard(check, { security: BEARER, refusals: everyRole ? [401] : [401, 403] });
}

export const OWNER: readonly Role[] = ['owner'];
export const ANY_STAFF: readonly Role[] = ['owner', 'checker'];

/** The signed-in staff member, for handlers behind `requireStaff`. */
export function actor(request: FastifyRequest): StaffRow & Actor {
  if (!request.staff) throw new Error('actor() used on a route without the staff check');
  return request.staff;
}

/**
 * Runs a console action: the organiser functions' refusals are answered with 400 and their
 * message, so the console can show it; anything else is the error handler's.
 */
export async function attempt<T>(
  reply: FastifyReply,
  action: () => T | Promise<T>,
): Promise<T | FastifyReply> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof OrganiserError) return reply.code(400).send(failure(error.message));
    throw error;
  }
}
