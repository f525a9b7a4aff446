import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdPath as Id } from '@kelmora/contract/console';
import {
  PaycheckAnswers as A,
  AutoConfirmBody,
  ChecksQuery,
  ConfirmCheckedBody,
  StatementBody,
} from '@kelmora/contract/paychecks';
import { failures } from '@kelmora/contract/wire';
import type { FastifyInstance } from 'fastify';
import { confirmChecked, paymentChecks, readingsWaiting } from '../../domain/paychecks/checks.ts';
import {
  autoConfirm,
  confirmStatement,
  listFormats,
  setAutoConfirm,
  statementMatch,
  uploadStatement,
} from '../../domain/paychecks/statements.ts';
import { listPurchases } from '../../domain/purchases/review.ts';
import { ANY_STAFF, actor, attempt, type ConsoleContext, OWNER, requireStaff } from './guard.ts';

const tags = ['organiser console'];
const security = [{ bearer: [] }];
/** A statement export of a busy month: up to about 2 MB of CSV in its JSON body. */
const STATEMENT_BODY_LIMIT = 2_200_000;

/** Payment checks: verdicts of the screenshots read, confirming those that pass, statements. */
export function consolePaycheckRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  const owner = { onRequest: requireStaff(ctx, OWNER) };
  const anyStaff = { onRequest: requireStaff(ctx, ANY_STAFF) };

  api.get(
    '/api/organiser/payment-checks',
    {
      ...anyStaff,
      schema: {
        summary: 'The checks of purchases’ payment screenshots, with their verdicts',
        operationId: 'getPaymentChecks',
        tags,
        security,
        querystring: ChecksQuery,
        response: { 200: A.checks, ...failures(400, 401, 403) },
      },
    },
    async (request) => {
      const { gameId, status } = request.query;
      const list = await listPurchases(store, {
        ...(gameId ? { gameId } : {}),
        ...(status ? { status } : {}),
      });
      return {
        status: true as const,
        checks: await paymentChecks(store, list),
        unread: await readingsWaiting(store),
      };
    },
  );

  api.post(
    '/api/organiser/purchases/confirm-checked',
    {
      ...anyStaff,
      schema: {
        summary: 'Confirms the listed purchases whose checks all pass; the others are left as they are',
        operationId: 'confirmCheckedPurchases',
        tags,
        security,
        body: ConfirmCheckedBody,
        response: { 200: A.confirmedChecked, ...failures(400, 401, 403) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => ({
        status: true as const,
        ...(await confirmChecked(store, actor(request), [...new Set(request.body.ids)], ctx.now())),
      })),
  );

  api.get(
    '/api/organiser/statements/formats',
    {
      ...owner,
      schema: {
        summary: 'The statement layouts: those built in and those saved',
        operationId: 'getStatementFormats',
        tags,
        security,
        response: { 200: A.formats, ...failures(401, 403) },
      },
    },
    async () => ({ status: true as const, formats: await listFormats(store) }),
  );

  api.post(
    '/api/organiser/statements',
    {
      ...owner,
      bodyLimit: STATEMENT_BODY_LIMIT,
      schema: {
        summary: 'Uploads a bank or UPI statement (CSV) and matches its credit lines to purchases',
        operationId: 'uploadStatement',
        tags,
        security,
        body: StatementBody,
        response: { 200: A.statement, ...failures(400, 401, 403, 413) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => ({
        status: true as const,
        statement: await uploadStatement(store, actor(request), request.body, ctx.now()),
      })),
  );

  api.get(
    '/api/organiser/statements/:id',
    {
      ...owner,
      schema: {
        summary: 'An uploaded statement with its lines matched to purchases as they stand now',
        operationId: 'getStatement',
        tags,
        security,
        params: Id,
        response: { 200: A.statement, ...failures(400, 401, 403) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => ({
        status: true as const,
        statement: await statementMatch(store, request.params.id),
      })),
  );

  api.post(
    '/api/organiser/statements/:id/confirm',
    {
      ...owner,
      schema: {
        summary: 'Confirms the purchases of the statement’s exact matches, each audited with its line',
        operationId: 'confirmStatementMatches',
        tags,
        security,
        params: Id,
        response: { 200: A.statement, ...failures(400, 401, 403) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => ({
        status: true as const,
        statement: await confirmStatement(store, actor(request), request.params.id, ctx.now()),
      })),
  );

  api.get(
    '/api/organiser/payment-checks/settings',
    {
      ...owner,
      schema: {
        summary: 'Whether a statement’s exact matches are confirmed as it is uploaded',
        operationId: 'getPaymentCheckSettings',
        tags,
        security,
        response: { 200: A.settings, ...failures(401, 403) },
      },
    },
    async () => ({ status: true as const, autoConfirm: await autoConfirm(store) }),
  );

  api.post(
    '/api/organiser/payment-checks/settings',
    {
      ...owner,
      schema: {
        summary: 'Turns the auto-confirm of a statement’s exact matches on or off',
        operationId: 'setPaymentCheckSettings',
        tags,
        security,
        body: AutoConfirmBody,
        response: { 200: A.settings, ...failures(400, 401, 403) },
      },
    },
    async (request) => ({
      status: true as const,
      autoConfirm: await setAutoConfirm(store, actor(request), request.body.autoConfirm, ctx.now()),
    }),
  );
}
