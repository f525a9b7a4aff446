import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { revokeUserTokens } from '../auth/tokens.ts';
import { OrganiserError } from '../errors.ts';
import { confirmPurchase, listPurchases, type PurchaseSummary, rejectPurchase } from '../organiser.ts';
import { findUserById, type UserRow } from '../users.ts';
import { audited, listAudit } from './audit.ts';
import { ANY_STAFF, actor, attempt, type ConsoleContext, OWNER, requireStaff } from './guard.ts';
import { closeAllSessions } from './sessions.ts';
import { addStaff, findStaff, listStaff, removeStaff, staffSummary } from './staff.ts';

const tags = ['organiser console'];
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const STATES = ['Pending', 'Confirmed', 'Rejected'] as const;

export function consolePeopleRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  const { db } = store;
  const owner = { onRequest: requireStaff(ctx, OWNER) };
  const anyStaff = { onRequest: requireStaff(ctx, ANY_STAFF) };
  const reasons = db.prepare('SELECT reject_reason FROM transactions WHERE id = ?').pluck();
  const withDetails = (request: FastifyRequest, p: PurchaseSummary) => ({
    ...p,
    screenshotUrl: ctx.urls(request)(p.screenshot),
    rejectReason: (reasons.get(p.id) as string | null) ?? null,
  });
  const purchase = (id: number): PurchaseSummary => {
    const found = listPurchases(store).find((p) => p.id === id);
    if (!found) throw new OrganiserError(`There is no purchase ${id}.`);
    return found;
  };

  // Payments: owners and checkers.
  api.get(
    '/api/organiser/purchases',
    {
      ...anyStaff,
      schema: {
        tags,
        querystring: Type.Object({
          gameId: Type.Optional(Type.Integer({ minimum: 1 })),
          status: Type.Optional(Type.Union(STATES.map((s) => Type.Literal(s)))),
        }),
      },
    },
    async (request) => {
      const { gameId, status } = request.query;
      const list = listPurchases(store, { ...(gameId ? { gameId } : {}), ...(status ? { status } : {}) });
      // Oldest first: the queue is worked from the front.
      return { status: true, purchases: list.map((p) => withDetails(request, p)) };
    },
  );

  api.post(
    '/api/organiser/purchases/:id/confirm',
    { ...anyStaff, schema: { tags, params: Id } },
    async (request, reply) =>
      attempt(reply, () => {
        const id = request.params.id;
        const now = ctx.now();
        const p = audited(
          db,
          actor(request),
          now,
          'purchase.confirm',
          `purchase ${id}`,
          () => ({ status: purchase(id).status }),
          () => confirmPurchase(store, id, now),
          (r) => ({ status: r.status }),
        );
        return { status: true, purchase: withDetails(request, p) };
      }),
  );

  api.post(
    '/api/organiser/purchases/:id/reject',
    {
      ...anyStaff,
      schema: {
        tags,
        params: Id,
        body: Type.Object({ reason: Type.String({ minLength: 1, maxLength: 300 }) }),
      },
    },
    async (request, reply) =>
      attempt(reply, () => {
        const id = request.params.id;
        const reason = request.body.reason.trim();
        if (reason === '') throw new OrganiserError('Please give a reason for the rejection.');
        const now = ctx.now();
        const p = audited(
          db,
          actor(request),
          now,
          'purchase.reject',
          `purchase ${id}`,
          () => ({ status: purchase(id).status, tickets: purchase(id).tickets }),
          () => {
            const r = rejectPurchase(store, id, now);
            db.prepare('UPDATE transactions SET reject_reason = ? WHERE id = ?').run(reason, id);
            return r;
          },
          (r) => ({ status: r.status, reason, ticketsFreed: r.tickets }),
        );
        return { status: true, purchase: withDetails(request, p) };
      }),
  );

  // Players: owners only.
  api.get(
    '/api/organiser/players',
    { ...owner, schema: { tags, querystring: Type.Object({ q: Type.String({ maxLength: 80 }) }) } },
    async (request) => {
      const q = request.query.q.trim();
      if (q === '') return { status: true, players: [] };
      const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const rows = db
        .prepare(
          `SELECT * FROM users WHERE mobile LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\' ORDER BY name, id LIMIT 50`,
        )
        .all(like, like) as UserRow[];
      return { status: true, players: rows.map(playerSummary) };
    },
  );

  api.get('/api/organiser/players/:id', { ...owner, schema: { tags, params: Id } }, async (request, reply) =>
    attempt(reply, () => {
      const user = findUserById(db, request.params.id);
      if (!user) throw new OrganiserError(`There is no player ${request.params.id}.`);
      const sessions = db
        .prepare('SELECT count(*) FROM tokens WHERE user_id = ? AND expires_at > ?')
        .pluck()
        .get(user.id, ctx.now().getTime()) as number;
      return {
        status: true,
        player: { ...playerSummary(user), sessions },
        purchases: listPurchases(store, { userId: user.id }).map((p) => withDetails(request, p)),
      };
    }),
  );

  api.post(
    '/api/organiser/players/:id/revoke-sessions',
    { ...owner, schema: { tags, params: Id } },
    async (request, reply) =>
      attempt(reply, () => {
        const id = request.params.id;
        if (!findUserById(db, id)) throw new OrganiserError(`There is no player ${id}.`);
        const ended = audited(
          db,
          actor(request),
          ctx.now(),
          'player.revoke-sessions',
          `player ${id}`,
          () => undefined,
          () => revokeUserTokens(db, id),
          (n) => ({ sessionsEnded: n }),
        );
        return { status: true, sessionsEnded: ended };
      }),
  );

  // Staff: owners only.
  api.get('/api/organiser/staff', { ...owner, schema: { tags } }, async () => ({
    status: true,
    staff: listStaff(store),
  }));

  api.post(
    '/api/organiser/staff',
    {
      ...owner,
      schema: {
        tags,
        body: Type.Object({
          name: Type.String({ maxLength: 80 }),
          mobile: Type.String({ maxLength: 20 }),
          role: Type.Union([Type.Literal('owner'), Type.Literal('checker')]),
        }),
      },
    },
    async (request, reply) =>
      attempt(reply, () => {
        const now = ctx.now();
        const member = audited(
          db,
          actor(request),
          now,
          'staff.add',
          `mobile ${request.body.mobile.trim()}`,
          () => undefined,
          () => addStaff(store, request.body, now),
        );
        return { status: true, member };
      }),
  );

  api.post(
    '/api/organiser/staff/:id/remove',
    { ...owner, schema: { tags, params: Id } },
    async (request, reply) =>
      attempt(reply, () => {
        const id = request.params.id;
        const now = ctx.now();
        const member = audited(
          db,
          actor(request),
          now,
          'staff.remove',
          `staff ${id}`,
          () => {
            const row = findStaff(store, id);
            return row ? staffSummary(row) : undefined;
          },
          () => removeStaff(store, id, now),
        );
        return { status: true, member };
      }),
  );

  api.post(
    '/api/organiser/staff/:id/revoke-sessions',
    { ...owner, schema: { tags, params: Id } },
    async (request, reply) =>
      attempt(reply, () => {
        const id = request.params.id;
        if (!findStaff(store, id)) throw new OrganiserError(`There is no staff member ${id}.`);
        const ended = audited(
          db,
          actor(request),
          ctx.now(),
          'staff.revoke-sessions',
          `staff ${id}`,
          () => undefined,
          () => closeAllSessions(db, id),
          (n) => ({ sessionsEnded: n }),
        );
        return { status: true, sessionsEnded: ended };
      }),
  );

  // The audit log: read only, owners only.
  api.get(
    '/api/organiser/audit',
    {
      ...owner,
      schema: {
        tags,
        querystring: Type.Object({
          beforeId: Type.Optional(Type.Integer({ minimum: 1 })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
        }),
      },
    },
    async (request) => ({
      status: true,
      entries: listAudit(db, {
        ...(request.query.beforeId ? { beforeId: request.query.beforeId } : {}),
        limit: request.query.limit ?? 50,
      }),
    }),
  );
}

const playerSummary = (u: UserRow) => ({
  id: u.id,
  name: u.name,
  mobile: u.mobile,
  email: u.email,
  createdAt: u.created_at,
});
