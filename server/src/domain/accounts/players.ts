import { liveTokenCount } from '../../data/repositories/tokens.ts';
import { allUsers, searchUsers } from '../../data/repositories/users.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { revokeUserTokens } from './player-sessions.ts';
import { checkNewUser, findUserById, insertUser, type UserRow } from './users.ts';

export interface UserSummary {
  id: number;
  name: string;
  mobile: string;
  email: string | null;
  createdAt: string;
}

const userSummary = (u: UserRow): UserSummary => ({
  id: u.id,
  name: u.name,
  mobile: u.mobile,
  email: u.email,
  createdAt: u.created_at,
});

/** Registers a player without a picture (the app shows its default avatar). */
export async function addUser(
  store: Store,
  user: { name: string; mobile: string; email?: string | null },
  now: Date = new Date(),
): Promise<UserSummary> {
  const { user: clean, complaints } = await checkNewUser(store.db, { ...user, email: user.email ?? '' });
  const problems = Object.values(complaints);
  if (problems.length > 0) throw new OrganiserError(problems.join(' '));
  return userSummary(await insertUser(store.db, clean, null, now));
}

export async function listUsers(store: Store): Promise<UserSummary[]> {
  return (await allUsers(store.db)).map(userSummary);
}

/** Ends every session of a player: each of their tokens is refused from now on. */
export async function revokeSessions(
  store: Store,
  userId: number,
): Promise<{ userId: number; sessions: number }> {
  if (!(await findUserById(store.db, userId))) throw new OrganiserError(`There is no player ${userId}.`);
  return { userId, sessions: await revokeUserTokens(store.db, userId) };
}

/** Players whose mobile number or name holds the text, in any case, by name (at most 50). */
export function findPlayers(store: Store, text: string): Promise<UserRow[]> {
  return searchUsers(store.db, text, 50);
}

/** How many sessions of the player are live now. */
export function liveSessions(store: Store, userId: number, now: Date): Promise<number> {
  return liveTokenCount(store.db, userId, now.getTime());
}
