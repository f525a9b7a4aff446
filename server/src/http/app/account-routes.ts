import type { FastifyInstance } from 'fastify';
import { checkCode, sendNewCode } from '../../domain/accounts/one-time-codes.ts';
import { bearerToken, issueToken, revokeToken } from '../../domain/accounts/player-sessions.ts';
import {
  checkNewUser,
  findUserById,
  findUserByMobile,
  insertUser,
  MOBILE_PATTERN,
  userRecord,
} from '../../domain/accounts/users.ts';
import { dropUpload, keepUpload } from '../../domain/media/stored-files.ts';
import { pictureKind, remakePicture } from '../../domain/media/uploads.ts';
import { localTime } from '../../platform/time.ts';
import type { ServiceContext } from '../context.ts';
import { formFailure, formRoute, type ReadForm, readForm } from '../forms.ts';
import { countCode } from '../observe.ts';
import { BEARER } from '../openapi.ts';
import { failure, refusal, tooLargeText } from '../replies.ts';
import { Answers, failures, LoginBody, OrRefusal, RegisterForm, VerifyBody } from '../schemas.ts';

const NOT_REGISTERED = 'This mobile number is not registered. Please sign up first.';

function mobileComplaint(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return 'The mobile number is required.';
  if (!MOBILE_PATTERN.test(value.trim())) return 'The mobile number must be 10 digits.';
  return undefined;
}

const lockedText = (until: number) =>
  `Too many wrong codes for this number. Please try again after ${localTime(new Date(until))}.`;

/** Text of the registration form; the profile picture comes on top. */
const REGISTER_TEXT_BYTES = 4096;

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const kit = accountRouteKit(app, ctx);
  postLogin(kit);
  postVerifyOtp(kit);
  postLogout(kit);
  postRegister(kit);
}

function accountRouteKit(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx.store;
  // A route config with no "rateLimit" key is not limited (the plugin is registered with global: false).
  const limited: { rateLimit?: { max: number; timeWindow: number } } = ctx.signInRateLimit
    ? { rateLimit: ctx.signInRateLimit }
    : {};

  const register = formRoute(RegisterForm);
  return { app, ctx, db, limited, register };
}

type AccountRouteKit = ReturnType<typeof accountRouteKit>;

function postLogin(kit: AccountRouteKit): void {
  const { app, ctx, db, limited } = kit;
  app.post<{ Body: { mobile?: string } }>(
    '/api/login',
    {
      config: limited,
      schema: {
        summary: 'Sends a one-time code to a registered number',
        operationId: 'login',
        body: LoginBody,
        response: { 200: OrRefusal(Answers.message), ...failures(400, 415, 429) },
      },
    },
    async (request) => {
      const complaint = mobileComplaint(request.body.mobile);
      if (complaint) {
        countCode(ctx.metrics, 'player', 'malformed');
        return refusal({ mobile: complaint });
      }
      const mobile = request.body.mobile!.trim();
      const user = await findUserByMobile(db, mobile);
      if (!user) {
        countCode(ctx.metrics, 'player', 'unknown');
        return refusal({ mobile: NOT_REGISTERED });
      }

      const outcome = await sendNewCode(db, ctx.sender, mobile, user.id, ctx.now(), ctx.codePolicy);
      countCode(ctx.metrics, 'player', outcome);
      if ('locked' in outcome) return refusal({ mobile: lockedText(outcome.locked) });
      if ('wait' in outcome) {
        return refusal({ mobile: `Please wait ${outcome.wait} seconds before asking for another code.` });
      }
      if ('capped' in outcome) {
        const { capped } = outcome;
        if (capped.limit === 'number') {
          return refusal({
            mobile: `This number has been sent too many codes today. Please try again after ${localTime(new Date(capped.until))}.`,
          });
        }
        return failure('Too many sign-in codes are being sent just now. Please try again later.');
      }
      if ('undelivered' in outcome) {
        request.log.warn({ err: outcome.undelivered.message }, 'one-time code not delivered');
        return failure('The code could not be sent just now. Please try again in a moment.');
      }
      return { status: true, message: 'OTP sent to your mobile number.' };
    },
  );
}

function postVerifyOtp(kit: AccountRouteKit): void {
  const { app, ctx, db, limited } = kit;
  app.post<{ Body: { mobile?: string; otp?: string } }>(
    '/api/verify-otp',
    {
      config: limited,
      schema: {
        summary: 'Trades a one-time code for a bearer token and the player',
        operationId: 'verifyOtp',
        body: VerifyBody,
        response: { 200: OrRefusal(Answers.verified), ...failures(400, 415, 429) },
      },
    },
    async (request) => {
      const complaint = mobileComplaint(request.body.mobile);
      if (complaint) return refusal({ mobile: complaint });
      const mobile = request.body.mobile!.trim();
      const code = request.body.otp?.trim() ?? '';
      if (!/^\d{6}$/.test(code)) return failure('The code must be 6 digits.');
      if (!(await findUserByMobile(db, mobile))) return refusal({ mobile: NOT_REGISTERED });

      const now = ctx.now().getTime();
      const check = await checkCode(ctx.store.engine, mobile, code, now, ctx.codePolicy);
      if (!check.ok) {
        switch (check.reason) {
          case 'locked':
            return failure(lockedText(check.until));
          case 'none':
            return failure('Please ask for a code first.');
          case 'expired':
            return failure('This code is no longer valid. Please ask for a new one.');
          case 'too-many':
            return failure('Too many wrong codes. Please ask for a new one.');
          case 'wrong': {
            const left = check.triesLeft ?? 0;
            const tries = left === 1 ? '1 try left' : `${left} tries left`;
            return failure(`The code is not correct (${tries}).`);
          }
        }
      }
      const user = await findUserById(db, check.userId);
      if (!user) return refusal({ mobile: NOT_REGISTERED });
      const token = await issueToken(db, user.id, now, ctx.sessionIdleMs);
      return {
        status: true,
        message: 'OTP verified successfully!',
        token,
        user: userRecord(user, ctx.urls(request)),
      };
    },
  );
}

function postLogout(kit: AccountRouteKit): void {
  const { app, db } = kit;
  app.post(
    '/api/logout',
    {
      schema: {
        summary: 'Ends the session of the presented bearer token',
        operationId: 'logout',
        security: BEARER,
        response: { 200: Answers.message, ...failures(401) },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (!token || !(await revokeToken(db, token))) {
        return reply.code(401).header('www-authenticate', 'Bearer').send(failure('You are not signed in.'));
      }
      return { status: true, message: 'Signed out.' };
    },
  );
}

function postRegister(kit: AccountRouteKit): void {
  const { app, ctx, db, limited, register } = kit;
  app.post(
    '/api/register',
    {
      config: limited,
      ...register,
      schema: {
        ...register.schema,
        summary: 'Registers a player with a profile picture (JPEG or PNG)',
        operationId: 'register',
        response: { 200: OrRefusal(Answers.registered), ...failures(400, 413, 429) },
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        return reply.code(400).send(failure('Send the registration as a multipart form.'));
      }
      let form: ReadForm;
      try {
        form = await readForm(request, {
          schema: RegisterForm,
          file: 'image',
          maxFileBytes: ctx.maxUploadBytes,
          maxTextBytes: REGISTER_TEXT_BYTES,
          tempDir: ctx.store.uploadsDir,
        });
      } catch (error) {
        return formFailure(error, reply, { image: tooLargeText(ctx.maxUploadBytes, 'profile picture') });
      }
      try {
        const { user, complaints } = await checkNewUser(db, form.fields);
        const all: Record<string, string> = { ...complaints };
        if (!form.file || form.file.size === 0) all.image = 'Please add a profile picture.';
        if (Object.keys(all).length > 0) {
          if (!all.image && form.file && !pictureKind(form.file.path)) all.image = NOT_A_PICTURE;
          return refusal(all);
        }
        const remade = await remakePicture(
          form.file!.path,
          ctx.store.uploadsDir,
          'avatar',
          ctx.maxUploadPixels,
        );
        if ('refused' in remade)
          return refusal({ image: pictureComplaint(remade.refused, ctx.maxUploadPixels) });
        try {
          await keepUpload(ctx.store, remade.name);
          const row = await insertUser(db, user, `uploads/${remade.name}`, ctx.now());
          return {
            status: true,
            message: 'User registered successfully!',
            user: userRecord(row, ctx.urls(request)),
          };
        } catch (error) {
          await dropUpload(ctx.store, remade.name);
          // Another registration took the number or address between the check and the insert.
          if (ctx.store.engine.isUniqueViolation(error)) {
            return refusal((await checkNewUser(db, form.fields)).complaints);
          }
          throw error;
        }
      } finally {
        await form.discard();
      }
    },
  );
}

const NOT_A_PICTURE = 'The profile picture must be a JPEG or PNG image.';

function pictureComplaint(reason: 'not-a-picture' | 'too-many-pixels', maxPixels: number): string {
  return reason === 'not-a-picture'
    ? NOT_A_PICTURE
    : `The profile picture is too large: at most ${Math.floor(maxPixels / 1e6)} million pixels.`;
}
