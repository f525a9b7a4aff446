import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { checkCode, cooldownLeft, dropCode, newCode, storeCode } from '../auth/codes.ts';
import { issueToken } from '../auth/tokens.ts';
import type { ServiceContext } from '../context.ts';
import { FormTooLarge, readForm } from '../http/forms.ts';
import { failure, refusal, tooLargeText } from '../http/replies.ts';
import { removeQuietly, saveImage, sniffImage } from '../uploads.ts';
import {
  checkNewUser,
  findUserById,
  findUserByMobile,
  insertUser,
  isUniqueViolation,
  MOBILE_PATTERN,
  userRecord,
} from '../users.ts';

const NOT_REGISTERED = 'This mobile number is not registered. Please sign up first.';

function mobileComplaint(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return 'The mobile number is required.';
  if (!MOBILE_PATTERN.test(value.trim())) return 'The mobile number must be 10 digits.';
  return undefined;
}

const bodyField = (body: unknown, key: string): unknown =>
  typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx.store;
  // A route config with no "rateLimit" key is not limited (the plugin is registered with global: false).
  const limited: { rateLimit?: { max: number; timeWindow: number } } = ctx.signInRateLimit
    ? { rateLimit: ctx.signInRateLimit }
    : {};

  app.post('/api/login', { config: limited }, async (request) => {
    const raw = bodyField(request.body, 'mobile');
    const complaint = mobileComplaint(raw);
    if (complaint) return refusal({ mobile: complaint });
    const mobile = (raw as string).trim();
    const user = findUserByMobile(db, mobile);
    if (!user) return refusal({ mobile: NOT_REGISTERED });

    const now = ctx.now();
    const wait = cooldownLeft(db, mobile, now.getTime(), ctx.codePolicy);
    if (wait > 0) {
      return refusal({ mobile: `Please wait ${wait} seconds before asking for another code.` });
    }
    const code = newCode();
    storeCode(db, mobile, user.id, code, now.getTime(), ctx.codePolicy);
    try {
      await ctx.sender.send({ mobile, code, at: now.toISOString() });
    } catch (error) {
      dropCode(db, mobile);
      request.log.warn({ err: (error as Error).message }, 'one-time code not delivered');
      return failure('The code could not be sent just now. Please try again in a moment.');
    }
    return { status: true, message: 'OTP sent to your mobile number.' };
  });

  app.post('/api/verify-otp', { config: limited }, async (request) => {
    const rawMobile = bodyField(request.body, 'mobile');
    const complaint = mobileComplaint(rawMobile);
    if (complaint) return refusal({ mobile: complaint });
    const mobile = (rawMobile as string).trim();
    const rawCode = bodyField(request.body, 'otp');
    const code = typeof rawCode === 'string' ? rawCode.trim() : '';
    if (!/^\d{6}$/.test(code)) return failure('The code must be 6 digits.');
    if (!findUserByMobile(db, mobile)) return refusal({ mobile: NOT_REGISTERED });

    const now = ctx.now().getTime();
    const check = checkCode(db, mobile, code, now, ctx.codePolicy);
    if (!check.ok) {
      switch (check.reason) {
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
    const user = findUserById(db, check.userId);
    if (!user) return refusal({ mobile: NOT_REGISTERED });
    const token = issueToken(db, user.id, now, ctx.tokenTtlMs);
    return {
      status: true,
      message: 'OTP verified successfully!',
      token,
      user: userRecord(user, ctx.urls(request)),
    };
  });

  app.post('/api/register', { config: limited }, async (request, reply) => {
    if (!request.isMultipart()) {
      return reply.code(400).send(failure('Send the registration as a multipart form.'));
    }
    let form: Awaited<ReturnType<typeof readForm>>;
    try {
      form = await readForm(request, 'image', ctx.maxUploadBytes);
    } catch (error) {
      if (!(error instanceof FormTooLarge)) throw error;
      return reply.code(413).send(refusal({ image: tooLargeText(ctx.maxUploadBytes, 'profile picture') }));
    }
    const { user, complaints } = checkNewUser(db, form.fields);
    const kind = form.file ? sniffImage(form.file) : undefined;
    const all: Record<string, string> = { ...complaints };
    if (!form.file || form.file.length === 0) all.image = 'Please add a profile picture.';
    else if (!kind) all.image = 'The profile picture must be a JPEG or PNG image.';
    if (Object.keys(all).length > 0) return refusal(all);

    const name = saveImage(ctx.store.uploadsDir, 'avatar', form.file!, kind!);
    try {
      const row = insertUser(db, user, `uploads/${name}`, ctx.now());
      return {
        status: true,
        message: 'User registered successfully!',
        user: userRecord(row, ctx.urls(request)),
      };
    } catch (error) {
      removeQuietly(join(ctx.store.uploadsDir, name));
      // Another registration took the number or address between the check and the insert.
      if (isUniqueViolation(error)) return refusal(checkNewUser(db, form.fields).complaints);
      throw error;
    }
  });
}
