import { randomBytes } from 'node:crypto';
import {
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { Db } from '../../data/engine.ts';
import {
  deletePasskey,
  insertPasskey,
  type PasskeyRow,
  passkeyById,
  passkeysOf,
  passkeyUsed,
  putChallenge,
  takeChallengeRow,
} from '../../data/repositories/passkeys.ts';
import { OrganiserError } from '../../platform/errors.ts';
import type { StaffRow } from './staff-members.ts';

/** The site a passkey belongs to: the console's own origin (PUBLIC_URL when set). */
export interface RelyingParty {
  origin: string;
  rpId: string;
}

export const relyingParty = (origin: string): RelyingParty => ({ origin, rpId: new URL(origin).hostname });

const CHALLENGE_TTL_MS = 5 * 60_000;

export interface PasskeySummary {
  id: string;
  label: string;
  createdAt: string;
  lastUsedAt: string | null;
}

const transportsOf = (row: PasskeyRow): AuthenticatorTransportFuture[] | undefined =>
  row.transports ? (JSON.parse(row.transports) as AuthenticatorTransportFuture[]) : undefined;

async function keepChallenge(
  db: Db,
  purpose: string,
  challenge: string,
  staffId: number | null,
  now: number,
): Promise<string> {
  const id = randomBytes(16).toString('base64url');
  await putChallenge(
    db,
    { id, staff_id: staffId, purpose, challenge, expires_at: now + CHALLENGE_TTL_MS },
    now,
  );
  return id;
}

/** A challenge is good for one answer only, and only for the purpose (and person) it was made for. */
async function takeChallenge(
  db: Db,
  id: string,
  purpose: string,
  staffId: number | null,
  now: number,
): Promise<string> {
  const row = await takeChallengeRow(db, id);
  if (!row || row.purpose !== purpose || row.staff_id !== staffId || row.expires_at <= now) {
    throw new OrganiserError('This passkey request has expired. Please try again.');
  }
  return row.challenge;
}

export async function listPasskeys(db: Db, staffId: number): Promise<PasskeySummary[]> {
  return (await passkeysOf(db, staffId)).map((r) => ({
    id: r.id,
    label: r.label,
    createdAt: r.created_at,
    lastUsedAt: r.last_used_at,
  }));
}

export async function removePasskey(db: Db, staffId: number, id: string): Promise<void> {
  if (!(await deletePasskey(db, staffId, id))) throw new OrganiserError('There is no such passkey.');
}

export async function registrationOptions(db: Db, rp: RelyingParty, staff: StaffRow, now: number) {
  const existing = await passkeysOf(db, staff.id);
  const options = await generateRegistrationOptions({
    rpName: 'Kelmora organiser console',
    rpID: rp.rpId,
    userName: staff.mobile,
    userDisplayName: staff.name,
    userID: new TextEncoder().encode(`staff-${staff.id}`),
    attestationType: 'none',
    excludeCredentials: existing.map((r) => ({ id: r.id, transports: transportsOf(r) })),
    authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
  });
  return { challengeId: await keepChallenge(db, 'register', options.challenge, staff.id, now), options };
}

export async function registerPasskey(
  db: Db,
  rp: RelyingParty,
  staff: StaffRow,
  input: { challengeId: string; response: RegistrationResponseJSON; label?: string },
  now: Date,
): Promise<PasskeySummary> {
  const challenge = await takeChallenge(db, input.challengeId, 'register', staff.id, now.getTime());
  let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
  try {
    verification = await verifyRegistrationResponse({
      response: input.response,
      expectedChallenge: challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.rpId,
      requireUserVerification: false,
    });
  } catch (error) {
    throw new OrganiserError(`The passkey was not accepted: ${(error as Error).message}`);
  }
  if (!verification.verified || !verification.registrationInfo) {
    throw new OrganiserError('The passkey was not accepted.');
  }
  const { credential } = verification.registrationInfo;
  const label = input.label?.trim().slice(0, 60) || `Passkey added ${now.toISOString().slice(0, 10)}`;
  await insertPasskey(db, {
    id: credential.id,
    staff_id: staff.id,
    public_key: Buffer.from(credential.publicKey),
    counter: credential.counter,
    transports: credential.transports ? JSON.stringify(credential.transports) : null,
    label,
    created_at: now.toISOString(),
    last_used_at: null,
  });
  return { id: credential.id, label, createdAt: now.toISOString(), lastUsedAt: null };
}

/** Sign-in options for any passkey of this site: the authenticator offers the ones it holds. */
export async function signInOptions(db: Db, rp: RelyingParty, now: number) {
  const options = await generateAuthenticationOptions({ rpID: rp.rpId, userVerification: 'preferred' });
  return { challengeId: await keepChallenge(db, 'sign-in', options.challenge, null, now), options };
}

/** The staff member whose passkey answered the challenge; refuses removed accounts. */
export async function verifySignIn(
  db: Db,
  rp: RelyingParty,
  input: { challengeId: string; response: AuthenticationResponseJSON },
  now: Date,
): Promise<number> {
  const challenge = await takeChallenge(db, input.challengeId, 'sign-in', null, now.getTime());
  const row = await passkeyById(db, input.response.id);
  if (!row) throw new OrganiserError('This passkey is not registered with the console.');
  let verification: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
  try {
    verification = await verifyAuthenticationResponse({
      response: input.response,
      expectedChallenge: challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.rpId,
      credential: {
        id: row.id,
        publicKey: new Uint8Array(row.public_key),
        counter: row.counter,
        transports: transportsOf(row),
      },
      requireUserVerification: false,
    });
  } catch (error) {
    throw new OrganiserError(`The passkey was not accepted: ${(error as Error).message}`);
  }
  if (!verification.verified) throw new OrganiserError('The passkey was not accepted.');
  await passkeyUsed(db, row.id, verification.authenticationInfo.newCounter, now.toISOString());
  return row.staff_id;
}
