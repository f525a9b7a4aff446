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
import type { Db } from '../db.ts';
import { OrganiserError } from '../errors.ts';
import type { StaffRow } from './staff.ts';

/** The site a passkey belongs to: the console's own origin (PUBLIC_URL when set). */
export interface RelyingParty {
  origin: string;
  rpId: string;
}

export const relyingParty = (origin: string): RelyingParty => ({ origin, rpId: new URL(origin).hostname });

const CHALLENGE_TTL_MS = 5 * 60_000;

interface PasskeyRow {
  id: string;
  staff_id: number;
  public_key: Buffer;
  counter: number;
  transports: string | null;
  label: string;
  created_at: string;
  last_used_at: string | null;
}

export interface PasskeySummary {
  id: string;
  label: string;
  createdAt: string;
  lastUsedAt: string | null;
}

const transportsOf = (row: PasskeyRow): AuthenticatorTransportFuture[] | undefined =>
  row.transports ? (JSON.parse(row.transports) as AuthenticatorTransportFuture[]) : undefined;

function keepChallenge(
  db: Db,
  purpose: string,
  challenge: string,
  staffId: number | null,
  now: number,
): string {
  db.prepare('DELETE FROM staff_challenges WHERE expires_at <= ?').run(now);
  const id = randomBytes(16).toString('base64url');
  db.prepare(
    'INSERT INTO staff_challenges (id, staff_id, purpose, challenge, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, staffId, purpose, challenge, now + CHALLENGE_TTL_MS);
  return id;
}

/** A challenge is good for one answer only, and only for the purpose (and person) it was made for. */
function takeChallenge(db: Db, id: string, purpose: string, staffId: number | null, now: number): string {
  const row = db
    .prepare('DELETE FROM staff_challenges WHERE id = ? RETURNING staff_id, purpose, challenge, expires_at')
    .get(id) as
    | { staff_id: number | null; purpose: string; challenge: string; expires_at: number }
    | undefined;
  if (!row || row.purpose !== purpose || row.staff_id !== staffId || row.expires_at <= now) {
    throw new OrganiserError('This passkey request has expired. Please try again.');
  }
  return row.challenge;
}

export function listPasskeys(db: Db, staffId: number): PasskeySummary[] {
  return (
    db
      .prepare('SELECT * FROM staff_passkeys WHERE staff_id = ? ORDER BY created_at')
      .all(staffId) as PasskeyRow[]
  ).map((r) => ({ id: r.id, label: r.label, createdAt: r.created_at, lastUsedAt: r.last_used_at }));
}

export function removePasskey(db: Db, staffId: number, id: string): void {
  const gone = db
    .prepare('DELETE FROM staff_passkeys WHERE id = ? AND staff_id = ?')
    .run(id, staffId).changes;
  if (gone === 0) throw new OrganiserError('There is no such passkey.');
}

export async function registrationOptions(db: Db, rp: RelyingParty, staff: StaffRow, now: number) {
  const existing = db
    .prepare('SELECT * FROM staff_passkeys WHERE staff_id = ?')
    .all(staff.id) as PasskeyRow[];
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
  return { challengeId: keepChallenge(db, 'register', options.challenge, staff.id, now), options };
}

export async function registerPasskey(
  db: Db,
  rp: RelyingParty,
  staff: StaffRow,
  input: { challengeId: string; response: RegistrationResponseJSON; label?: string },
  now: Date,
): Promise<PasskeySummary> {
  const challenge = takeChallenge(db, input.challengeId, 'register', staff.id, now.getTime());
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
  db.prepare(
    `INSERT INTO staff_passkeys (id, staff_id, public_key, counter, transports, label, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    credential.id,
    staff.id,
    Buffer.from(credential.publicKey),
    credential.counter,
    credential.transports ? JSON.stringify(credential.transports) : null,
    label,
    now.toISOString(),
  );
  return { id: credential.id, label, createdAt: now.toISOString(), lastUsedAt: null };
}

/** Sign-in options for any passkey of this site: the authenticator offers the ones it holds. */
export async function signInOptions(db: Db, rp: RelyingParty, now: number) {
  const options = await generateAuthenticationOptions({ rpID: rp.rpId, userVerification: 'preferred' });
  return { challengeId: keepChallenge(db, 'sign-in', options.challenge, null, now), options };
}

/** The staff member whose passkey answered the challenge; refuses removed accounts. */
export async function verifySignIn(
  db: Db,
  rp: RelyingParty,
  input: { challengeId: string; response: AuthenticationResponseJSON },
  now: Date,
): Promise<number> {
  const challenge = takeChallenge(db, input.challengeId, 'sign-in', null, now.getTime());
  const row = db.prepare('SELECT * FROM staff_passkeys WHERE id = ?').get(input.response.id) as
    | PasskeyRow
    | undefined;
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
  db.prepare('UPDATE staff_passkeys SET counter = ?, last_used_at = ? WHERE id = ?').run(
    verification.authenticationInfo.newCounter,
    now.toISOString(),
    row.id,
  );
  return row.staff_id;
}
