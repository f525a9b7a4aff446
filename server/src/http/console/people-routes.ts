import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { findPlayers, liveSessions, revokeSessions } from '../../domain/accounts/players.ts';
import { findUserById, type UserRow } from '../../domain/accounts/users.ts';
import { audited, listAudit } from '../../domain/console/audit-log.ts';
import {
  confirmPurchase,
  listPurchases,
  type PurchaseSummary,
  purchaseById,
  rejectPurchase,
  rejectReasons,
} from '../../domain/purchases/review.ts';
import {
  addStaff,
  findStaff,
  listStaff,
  removeStaff,
  staffSummary,
} from '../../domain/staff/staff-members.ts';
import { closeAllSessions } from '../../domain/staff/staff-sessions.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { ANY_STAFF, actor, attempt, type ConsoleContext, OWNER, requireStaff } from './guard.ts';

const tags = ['organiser console'];
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const STATES = ['Pending', 'Confirmed', 'Rejected'] as const;

export function consolePeopleRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const kit = peopleRouteKit(app, ctx);
  getPurchases(kit);
  postPurchasesByIdConfirm(kit);
  postPurchasesByIdReject(kit);
  getPlayers(kit);
  getPlayersById(kit);
  postPlayersByIdRevokeSessions(kit);
  getStaff(kit);
  postStaff(kit);
  postStaffByIdRemove(kit);
  postStaffByIdRevokeSessions(kit);
  getAudit(kit);
}

function peopleRouteKit(app: FastifyInstance, ctx: ConsoleContext) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  const { db } = store;
  const owner = { onRequest: requireStaff(ctx, OWNER) };
  const anyStaff = { onRequest: requireStaff(ctx, ANY_STAFF) };
  // The rejection reasons of a whole list in one read.
  const withDetails = async (request: FastifyRequest, list: PurchaseSummary[]) => {
    const reasons = await rejectReasons(
      store,
      list.map((p) => p.id),
    );
    const url = ctx.urls(request);
    return list.map((p) => ({
      ...p,
      screenshotUrl: url(p.screenshot),
      rejectReason: reasons.get(p.id) ?? null,
    }));
  };

  return { app, ctx, api, store, db, owner, anyStaff, withDetails };
}

type PeopleRouteKit = ReturnType<typeof peopleRouteKit>;

function getPurchases(kit: PeopleRouteKit): void {
  const { api, store, anyStaff, withDetails } = kit;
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
      const list = await listPurchases(store, {
        ...(gameId ? { gameId } : {}),
        ...(status ? { status } : {}),
      });
      // Oldest first: the queue is worked from the front.
      return { status: true, purchases: await withDetails(request, list) };
    },
  );
}

function postPurchasesByIdConfirm(kit: PeopleRouteKit): void {
  const { ctx, api, store, anyStaff, withDetails } = kit;
  api.post(
    '/api/organiser/purchases/:id/confirm',
    { ...anyStaff, schema: { tags, params: Id } },
    async (request, reply) =>
      attempt(reply, async () => {
        const id = request.params.id;
        const now = ctx.now();
        const p = await audited(
          store.engine,
          actor(request),
          now,
          'purchase.confirm',
          `purchase ${id}`,
          async () => ({ status: (await purchaseById(store, id)).status }),
          async () => await confirmPurchase(store, id, now),
          (r) => ({ status: r.status }),
        );
        return { status: true, purchase: (await withDetails(request, [p]))[0] };
      }),
  );
}

function postPurchasesByIdReject(kit: PeopleRouteKit): void {
  const { ctx, api, store, anyStaff, withDetails } = kit;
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
      attempt(reply, async () => {
        const id = request.params.id;
        const reason = request.body.reason.trim();
        if (reason === '') throw new OrganiserError('Please give a reason for the rejection.');
        const now = ctx.now();
        const p = await audited(
          store.engine,
          actor(request),
          now,
          'purchase.reject',
          `purchase ${id}`,
          async () => {
            const { status, tickets } = await purchaseById(store, id);
            return { status, tickets };
          },
          async () => {
            return rejectPurchase(store, id, now, reason);
          },
          (r) => ({ status: r.status, reason, ticketsFreed: r.tickets }),
        );
        return { status: true, purchase: (await withDetails(request, [p]))[0] };
      }),
  );
}

function getPlayers(kit: PeopleRouteKit): void {
  const { api, store, owner } = kit;
  // Players: owners only.
  api.get(
    '/api/organiser/players',
    { ...owner, schema: { tags, querystring: Type.Object({ q: Type.String({ maxLength: 80 }) }) } },
    async (request) => {
      const q = request.query.q.trim();
      if (q === '') return { status: true, players: [] };
      return { status: true, players: (await findPlayers(store, q)).map(playerSummary) };
    },
  );
}

function getPlayersById(kit: PeopleRouteKit): void {
  const { ctx, api, store, db, owner, withDetails } = kit;
  api.get('/api/organiser/players/:id', { ...owner, schema: { tags, params: Id } }, async (request, reply) =>
    attempt(reply, async () => {
      const user = await findUserById(db, request.params.id);
      if (!user) throw new OrganiserError(`There is no player ${request.params.id}.`);
      const sessions = await liveSessions(store, user.id, ctx.now());
      return {
        status: true,
        player: { ...playerSummary(user), sessions },
        purchases: await withDetails(request, await listPurchases(store, { userId: user.id })),
      };
    }),
  );
}

function postPlayersByIdRevokeSessions(kit: PeopleRouteKit): void {
  const { ctx, api, store, owner } = kit;
  api.post(
    '/api/organiser/players/:id/revoke-sessions',
    { ...owner, schema: { tags, params: Id } },
    async (request, reply) =>
      attempt(reply, async () => {
        const id = request.params.id;
        const ended = await audited(
          store.engine,
          actor(request),
          ctx.now(),
          'player.revoke-sessions',
          `player ${id}`,
          async () => undefined,
          async () => (await revokeSessions(store, id)).sessions,
          (n) => ({ sessionsEnded: n }),
        );
        return { status: true, sessionsEnded: ended };
      }),
  );
}

function getStaff(kit: PeopleRouteKit): void {
  const { api, store, owner } = kit;
  // Staff: owners only.
  api.get('/api/organiser/staff', { ...owner, schema: { tags } }, async () => ({
    status: true,
    staff: await listStaff(store),
  }));
}

function postStaff(kit: PeopleRouteKit): void {
  const { ctx, api, store, owner } = kit;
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
      attempt(reply, async () => {
        const now = ctx.now();
        const member = await audited(
          store.engine,
          actor(request),
          now,
          'staff.add',
          `mobile ${request.body.mobile.trim()}`,
          async () => undefined,
          async () => await addStaff(store, request.body, now),
        );
        return { status: true, member };
      }),
  );
}

function postStaffByIdRemove(kit: PeopleRouteKit): void {
  const { ctx, api, store, owner } = kit;
  api.post(
    '/api/organiser/staff/:id/remove',
    { ...owner, schema: { tags, params: Id } },
    async (request, reply) =>
      attempt(reply, async () => {
        const id = request.params.id;
        const now = ctx.now();
        const member = await audited(
          store.engine,
          actor(request),
          now,
          'staff.remove',
          `staff ${id}`,
          async () => {
            const row = await findStaff(store, id);
            return row ? staffSummary(row) : undefined;
          },
          async () => await removeStaff(store, id, now),
        );
        return { status: true, member };
      }),
  );
}

function postStaffByIdRevokeSessions(kit: PeopleRouteKit): void {
  const { ctx, api, store, db, owner } = kit;
  api.post(
    '/api/organiser/staff/:id/revoke-sessions',
    { ...owner, schema: { tags, params: Id } },
    async (request, reply) =>
      attempt(reply, async () => {
        const id = request.params.id;
        if (!(await findStaff(store, id))) throw new OrganiserError(`There is no staff member ${id}.`);
        const ended = await audited(
          store.engine,
          actor(request),
          ctx.now(),
          'staff.revoke-sessions',
          `staff ${id}`,
          async () => undefined,
          async () => await closeAllSessions(db, id),
          (n) => ({ sessionsEnded: n }),
        );
        return { status: true, sessionsEnded: ended };
      }),
  );
}

function getAudit(kit: PeopleRouteKit): void {
  const { api, db, owner } = kit;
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
      entries: await listAudit(db, {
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
