import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ConsoleAnswers as A,
  PasskeyAddBody,
  PasskeyIdPath,
  PasskeySignInBody,
  SignInCodeBody,
  SignInVerifyBody,
} from '@kelmora/contract/console';
import { failures } from '@kelmora/contract/wire';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyInstance } from 'fastify';
import { checkCode, sendNewCode } from '../../domain/accounts/one-time-codes.ts';
import { bearerToken } from '../../domain/accounts/player-sessions.ts';
import { recordAudit } from '../../domain/console/audit-log.ts';
import {
  listPasskeys,
  registerPasskey,
  registrationOptions,
  relyingParty,
  removePasskey,
  signInOptions,
  verifySignIn,
} from '../../domain/staff/passkeys.ts';
import { activeStaffByMobile, findStaff, staffSummary } from '../../domain/staff/staff-members.ts';
import { closeSession, openSession } from '../../domain/staff/staff-sessions.ts';
import { localTime } from '../../platform/time.ts';
import { countCode } from '../observe.ts';
import { failure } from '../replies.ts';
import { ANY_STAFF, actor, attempt, type ConsoleContext, requireStaff } from './guard.ts';

const tags = ['organiser console'];
const lockedText = (until: number) =>
  `Too many wrong codes for this number. Please try again after ${localTime(new Date(until))}.`;
const NOT_STAFF = 'This number does not belong to the organiser’s staff.';
const CODE_ASKED =
  'If this number belongs to the organiser’s staff, a sign-in code is on its way to it. A new code can be asked for every 30 seconds.';
/** One answer for a code that was never sent, is wrong, expired or used up: staff or not, it reads the same. */
const CODE_NOT_ACCEPTED = 'This code is not valid for this number. Check it, or ask for a new one.';

export function consoleAuthRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const kit = signInRouteKit(app, ctx);
  postSignInCode(kit);
  postSignInVerify(kit);
  postSignInPasskeyOptions(kit);
  postSignInPasskey(kit);
  getMe(kit);
  postSignOut(kit);
  postPasskeysOptions(kit);
  postPasskeys(kit);
  postPasskeysByIdRemove(kit);
}

function signInRouteKit(app: FastifyInstance, ctx: ConsoleContext) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx.store;
  // The same limits as the players' sign-in: one code at a time per number, a resend wait,
  // a few tries per code, and a request limit per client address.
  const limited: { rateLimit?: { max: number; timeWindow: number } } = ctx.signInRateLimit
    ? { rateLimit: ctx.signInRateLimit }
    : {};
  const signedInAnswer = async (staffId: number) => {
    const token = await openSession(db, staffId, ctx.now().getTime(), ctx.sessions);
    return { status: true as const, token, staff: staffSummary((await findStaff(ctx.store, staffId))!) };
  };

  const signedIn = { onRequest: requireStaff(ctx, ANY_STAFF) };

  return { app, ctx, api, db, limited, signedInAnswer, signedIn };
}

type SignInRouteKit = ReturnType<typeof signInRouteKit>;

function postSignInCode(kit: SignInRouteKit): void {
  const { ctx, api, db, limited } = kit;
  api.post(
    '/api/organiser/sign-in/code',
    {
      config: limited,
      schema: {
        operationId: 'consoleSignInCode',
        summary: 'Sends a sign-in code to a staff member’s number (every number is answered alike)',
        tags,
        body: SignInCodeBody,
        response: { 200: A.codeSent, ...failures(400, 502, 429) },
      },
    },
    async (request, reply) => {
      const mobile = request.body.mobile.trim();
      const staff = await activeStaffByMobile(ctx.store, mobile);
      // Every number gets the same answer, so the route does not tell staff numbers from
      // others; a staff member who is made to wait (or whose number is over its allowance)
      // learns it at the verify step, where only a code sent to them gets further.
      if (!staff) {
        countCode(ctx.metrics, 'staff', 'unknown');
        return { status: true as const, message: CODE_ASKED };
      }
      const outcome = await sendNewCode(
        db,
        ctx.sender,
        mobile,
        staff.id,
        ctx.now(),
        ctx.codePolicy,
        'staff_codes',
      );
      countCode(ctx.metrics, 'staff', outcome);
      if ('undelivered' in outcome) {
        request.log.warn({ err: outcome.undelivered.message }, 'staff sign-in code not delivered');
        return reply.code(502).send(failure('The code could not be sent just now. Please try again.'));
      }
      if (!outcome.sent) request.log.info({ outcome }, 'staff sign-in code not sent');
      return { status: true as const, message: CODE_ASKED };
    },
  );
}

function postSignInVerify(kit: SignInRouteKit): void {
  const { ctx, api, limited, signedInAnswer } = kit;
  api.post(
    '/api/organiser/sign-in/verify',
    {
      config: limited,
      schema: {
        operationId: 'consoleSignInVerify',
        summary: 'Trades a sign-in code for a staff session token',
        tags,
        body: SignInVerifyBody,
        response: { 200: A.signedIn, ...failures(400, 429) },
      },
    },
    async (request, reply) => {
      const mobile = request.body.mobile.trim();
      const code = request.body.code.trim();
      if (!/^\d{6}$/.test(code)) return reply.code(400).send(failure('The code must be 6 digits.'));
      const check = await checkCode(
        ctx.store.engine,
        mobile,
        code,
        ctx.now().getTime(),
        ctx.codePolicy,
        'staff_codes',
      );
      if (!check.ok && check.reason === 'locked')
        return reply.code(400).send(failure(lockedText(check.until)));
      if (!check.ok) return reply.code(400).send(failure(CODE_NOT_ACCEPTED));
      const staff = await activeStaffByMobile(ctx.store, mobile);
      if (!staff || staff.id !== check.userId) return reply.code(400).send(failure(NOT_STAFF));
      return await signedInAnswer(staff.id);
    },
  );
}

function postSignInPasskeyOptions(kit: SignInRouteKit): void {
  const { ctx, api, db, limited } = kit;
  api.post(
    '/api/organiser/sign-in/passkey-options',
    {
      config: limited,
      schema: {
        operationId: 'consolePasskeySignInOptions',
        summary: 'A challenge for signing in with a passkey',
        tags,
        response: { 200: A.challenge, ...failures(429) },
      },
    },
    async (request) => ({
      status: true as const,
      ...(await signInOptions(db, relyingParty(ctx.origin(request)), ctx.now().getTime())),
    }),
  );
}

function postSignInPasskey(kit: SignInRouteKit): void {
  const { ctx, api, db, limited, signedInAnswer } = kit;
  api.post(
    '/api/organiser/sign-in/passkey',
    {
      config: limited,
      schema: {
        operationId: 'consolePasskeySignIn',
        summary: 'Signs in with a passkey’s answer to a challenge',
        tags,
        body: PasskeySignInBody,
        response: { 200: A.signedIn, ...failures(400, 429) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const staffId = await verifySignIn(
          db,
          relyingParty(ctx.origin(request)),
          {
            challengeId: request.body.challengeId,
            response: request.body.response as unknown as AuthenticationResponseJSON,
          },
          ctx.now(),
        );
        const staff = await findStaff(ctx.store, staffId);
        if (!staff || staff.removed_at) return reply.code(400).send(failure(NOT_STAFF));
        return await signedInAnswer(staffId);
      }),
  );
}

function getMe(kit: SignInRouteKit): void {
  const { api, db, signedIn } = kit;
  api.get(
    '/api/organiser/me',
    {
      ...signedIn,
      schema: {
        operationId: 'consoleMe',
        summary: 'The signed-in staff member and their passkeys',
        tags,
        response: { 200: A.me },
      },
    },
    async (request) => {
      const me = actor(request);
      return { status: true as const, staff: staffSummary(me), passkeys: await listPasskeys(db, me.id) };
    },
  );
}

function postSignOut(kit: SignInRouteKit): void {
  const { api, db, signedIn } = kit;
  api.post(
    '/api/organiser/sign-out',
    {
      ...signedIn,
      schema: {
        operationId: 'consoleSignOut',
        summary: 'Ends the presented staff session',
        tags,
        response: { 200: A.done },
      },
    },
    async (request) => {
      await closeSession(db, bearerToken(request.headers.authorization)!);
      return { status: true as const };
    },
  );
}

function postPasskeysOptions(kit: SignInRouteKit): void {
  const { ctx, api, db, signedIn } = kit;
  api.post(
    '/api/organiser/passkeys/options',
    {
      ...signedIn,
      schema: {
        operationId: 'consolePasskeyOptions',
        summary: 'A challenge for adding a passkey to the signed-in staff member',
        tags,
        response: { 200: A.challenge },
      },
    },
    async (request) => ({
      status: true as const,
      ...(await registrationOptions(
        db,
        relyingParty(ctx.origin(request)),
        actor(request),
        ctx.now().getTime(),
      )),
    }),
  );
}

function postPasskeys(kit: SignInRouteKit): void {
  const { ctx, api, db, signedIn } = kit;
  api.post(
    '/api/organiser/passkeys',
    {
      ...signedIn,
      schema: {
        operationId: 'consoleAddPasskey',
        summary: 'Adds a passkey from its answer to a challenge',
        tags,
        body: PasskeyAddBody,
        response: { 200: A.passkey, ...failures(400) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const me = actor(request);
        const now = ctx.now();
        const passkey = await registerPasskey(
          db,
          relyingParty(ctx.origin(request)),
          me,
          {
            challengeId: request.body.challengeId,
            response: request.body.response as unknown as RegistrationResponseJSON,
            ...(request.body.label ? { label: request.body.label } : {}),
          },
          now,
        );
        await recordAudit(db, {
          actor: me,
          action: 'passkey.add',
          target: `staff ${me.id}`,
          after: passkey,
          at: now,
        });
        return { status: true as const, passkey };
      }),
  );
}

function postPasskeysByIdRemove(kit: SignInRouteKit): void {
  const { ctx, api, db, signedIn } = kit;
  api.post(
    '/api/organiser/passkeys/:id/remove',
    {
      ...signedIn,
      schema: {
        operationId: 'consoleRemovePasskey',
        summary: 'Removes one of the signed-in staff member’s passkeys',
        tags,
        params: PasskeyIdPath,
        response: { 200: A.done, ...failures(400) },
      },
    },
    async (request, reply) =>
      attempt(reply, async () => {
        const me = actor(request);
        await removePasskey(db, me.id, request.params.id);
        await recordAudit(db, {
          actor: me,
          action: 'passkey.remove',
          target: `staff ${me.id}`,
          before: { id: request.params.id },
          at: ctx.now(),
        });
        return { status: true as const };
      }),
  );
}
