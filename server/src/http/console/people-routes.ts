import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ConsoleAnswers as A,
  AuditQuery,
  IdPath as Id,
  PlayersQuery,
  PurchasesQuery,
  RejectBody,
  StaffBody,
} from '@kelmora/contract/console';
import { LiveAnswers } from '@kelmora/contract/console-live';
import { failures } from '@kelmora/contract/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findPlayers, liveSessions, revokeSessions } from '../../domain/accounts/players.ts';
import { findUserById, type UserRow } from '../../domain/accounts/users.ts';
import { audited, listAudit, verifyAudit } from '../../domain/console/audit-log.ts';
import { heldDecision, UNDO_MS } from '../../domain/decisions/decisions.ts';
import {
  confirmPurchase,
  listPurchases,
  type PurchaseSummary,
  purchaseById,
  rejectPurchase,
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
import { purchaseRecords } from './purchase-records.ts';

const tags = ['organiser console'];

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
  getAuditCheck(kit);
}

function peopleRouteKit(app: FastifyInstance, ctx: ConsoleContext) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  const { db } = store;
  const owner = { onRequest: requireStaff(ctx, OWNER) };
  const anyStaff = { onRequest: requireStaff(ctx, ANY_STAFF) };
  // The rejection reasons of a whole list in one read.
  const withDetails = (request: FastifyRequest, list: PurchaseSummary[]) =>
    purchaseRecords(ctx, request, list);

  // A console decision's answer: it may be undone for a while (domain/decisions/).
  const decidedAnswer = async (request: FastifyRequest, p: PurchaseSummary, now: Date) => ({
    status: true as const,
    purchase: (await withDetails(request, [p]))[0]!,
    undoUntil: new Date(now.getTime() + UNDO_MS).toISOString(),
  });

  return { app, ctx, api, store, db, owner, anyStaff, withDetails, decidedAnswer };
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
        querystring: PurchasesQuery,
        response: { 200: A.purchases },
      },
    },
    async (request) => {
      const { gameId, status } = request.query;
      const list = await listPurchases(store, {
        ...(gameId ? { gameId } : {}),
        ...(status ? { status } : {}),
      });
      // Oldest first: the queue is worked from the front.
      return { status: true as const, purchases: await withDetails(request, list) };
    },
  );
}

function postPurchasesByIdConfirm(kit: PeopleRouteKit): void {
  const { ctx, api, store, anyStaff, decidedAnswer } = kit;
  api.post(
    '/api/organiser/purchases/:id/confirm',
    { ...anyStaff, schema: { tags, params: Id, response: { 200: LiveAnswers.decided, ...failures(400) } } },
    async (request, reply) =>
      attempt(reply, async () => {
        const id = request.params.id;
        const now = ctx.now();
        const who = actor(request);
        const p = await audited(
          store.engine,
          actor(request),
          now,
          'purchase.confirm',
          `purchase ${id}`,
          async () => ({ status: (await purchaseById(store, id)).status }),
          async () => await confirmPurchase(store, id, now, heldDecision(store, who, now)),
          (r) => ({ status: r.status }),
        );
        return decidedAnswer(request, p, now);
      }),
  );
}

function postPurchasesByIdReject(kit: PeopleRouteKit): void {
  const { ctx, api, store, anyStaff, decidedAnswer } = kit;
  api.post(
    '/api/organiser/purchases/:id/reject',
    {
      ...anyStaff,
      schema: {
        tags,
        params: Id,
        body: RejectBody,
        response: { 200: LiveAnswers.decided, ...failures(400) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const id = request.params.id;
        const reason = request.body.reason.trim();
        if (reason === '') throw new OrganiserError('Please give a reason for the rejection.');
        const now = ctx.now();
        const who = actor(request);
        const p = await audited(
          store.engine,
          who,
          now,
          'purchase.reject',
          `purchase ${id}`,
          async () => {
            const { status, tickets } = await purchaseById(store, id);
            return { status, tickets };
          },
          async () => {
            return rejectPurchase(store, id, now, reason, heldDecision(store, who, now));
          },
          (r) => ({ status: r.status, reason, ticketsFreed: r.tickets }),
        );
        return decidedAnswer(request, p, now);
      }),
  );
}

function getPlayers(kit: PeopleRouteKit): void {
  const { api, store, owner } = kit;
  // Players: owners only.
  api.get(
    '/api/organiser/players',
    { ...owner, schema: { tags, querystring: PlayersQuery, response: { 200: A.players } } },
    async (request) => {
      const q = request.query.q.trim();
      if (q === '') return { status: true as const, players: [] };
      return { status: true as const, players: (await findPlayers(store, q)).map(playerSummary) };
    },
  );
}

function getPlayersById(kit: PeopleRouteKit): void {
  const { ctx, api, store, db, owner, withDetails } = kit;
  api.get(
    '/api/organiser/players/:id',
    { ...owner, schema: { tags, params: Id, response: { 200: A.player, ...failures(400) } } },
    async (request, reply) =>
      attempt(reply, async () => {
        const user = await findUserById(db, request.params.id);
        if (!user) throw new OrganiserError(`There is no player ${request.params.id}.`);
        const sessions = await liveSessions(store, user.id, ctx.now());
        return {
          status: true as const,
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
    { ...owner, schema: { tags, params: Id, response: { 200: A.sessionsEnded, ...failures(400) } } },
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
        return { status: true as const, sessionsEnded: ended };
      }),
  );
}

function getStaff(kit: PeopleRouteKit): void {
  const { api, store, owner } = kit;
  // Staff: owners only.
  api.get('/api/organiser/staff', { ...owner, schema: { tags, response: { 200: A.staff } } }, async () => ({
    status: true as const,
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
        body: StaffBody,
        response: { 200: A.member, ...failures(400) },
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
        return { status: true as const, member };
      }),
  );
}

function postStaffByIdRemove(kit: PeopleRouteKit): void {
  const { ctx, api, store, owner } = kit;
  api.post(
    '/api/organiser/staff/:id/remove',
    { ...owner, schema: { tags, params: Id, response: { 200: A.member, ...failures(400) } } },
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
        return { status: true as const, member };
      }),
  );
}

function postStaffByIdRevokeSessions(kit: PeopleRouteKit): void {
  const { ctx, api, store, db, owner } = kit;
  api.post(
    '/api/organiser/staff/:id/revoke-sessions',
    { ...owner, schema: { tags, params: Id, response: { 200: A.sessionsEnded, ...failures(400) } } },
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
        return { status: true as const, sessionsEnded: ended };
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
        querystring: AuditQuery,
        response: { 200: A.audit },
      },
    },
    async (request) => ({
      status: true as const,
      entries: await listAudit(db, {
        ...(request.query.beforeId ? { beforeId: request.query.beforeId } : {}),
        limit: request.query.limit ?? 50,
      }),
    }),
  );
}

function getAuditCheck(kit: PeopleRouteKit): void {
  const { api, db, owner } = kit;
  // The audit log's hash chain followed from its start: its first break, if any.
  api.get(
    '/api/organiser/audit/check',
    { ...owner, schema: { tags, summary: 'Follows the audit log’s hash chain and names its first break' } },
    async () => ({ status: true, ...(await verifyAudit(db)) }),
  );
}

const playerSummary = (u: UserRow) => ({
  id: u.id,
  name: u.name,
  mobile: u.mobile,
  email: u.email,
  createdAt: u.created_at,
});
