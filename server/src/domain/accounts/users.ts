import type { User } from '@kelmora/contract/players';
import type { Db } from '../../data/engine.ts';
import { emailTaken, findUserByMobile, insertUserRow, type UserRow } from '../../data/repositories/users.ts';
import type { UrlMaker } from '../../platform/urls.ts';

export { findUserById, findUserByMobile } from '../../data/repositories/users.ts';
export type { UserRow };

/** The user as the app stores it after sign-in. */
export type UserRecord = User;

export function userRecord(row: UserRow, url: UrlMaker): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    mobile: row.mobile,
    email_verified_at: row.email_verified_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    image: url(row.image),
  };
}

export const MOBILE_PATTERN = /^\d{10}$/;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const NAME_MAX = 80;

export interface NewUser {
  name: string;
  mobile: string;
  email: string | null;
}

export type Complaints = Partial<Record<'name' | 'mobile' | 'email', string>>;

/** Cleans and checks a would-be user's texts, including that the number and e-mail are free. */
export async function checkNewUser(
  db: Db,
  raw: { name?: unknown; mobile?: unknown; email?: unknown },
): Promise<{ user: NewUser; complaints: Complaints }> {
  const complaints: Complaints = {};
  const name = typeof raw.name === 'string' ? raw.name.trim().replace(/\s+/g, ' ') : '';
  const mobile = typeof raw.mobile === 'string' ? raw.mobile.trim() : '';
  const emailText = typeof raw.email === 'string' ? raw.email.trim() : '';
  const email = emailText === '' ? null : emailText;

  if (name === '') complaints.name = 'Please enter your name.';
  else if (name.length > NAME_MAX) complaints.name = `The name may have at most ${NAME_MAX} characters.`;

  if (mobile === '') complaints.mobile = 'The mobile number is required.';
  else if (!MOBILE_PATTERN.test(mobile)) complaints.mobile = 'The mobile number must be 10 digits.';
  else if (await findUserByMobile(db, mobile))
    complaints.mobile = 'This mobile number is already registered.';

  if (email !== null) {
    if (email.length > 254 || !EMAIL_PATTERN.test(email))
      complaints.email = 'Please enter a valid e-mail address.';
    else if (await emailTaken(db, email)) {
      complaints.email = 'This e-mail address is already registered.';
    }
  }
  return { user: { name, mobile, email }, complaints };
}

export async function insertUser(db: Db, user: NewUser, image: string | null, now: Date): Promise<UserRow> {
  const at = now.toISOString();
  return insertUserRow(db, { ...user, image }, at);
}
