import { appConfig } from '../config';

/**
 * Tokens of sessions this app has ended. Screens left covered in the stack still refetch for a
 * moment after log-out (the record is removed asynchronously): nothing more is sent with an
 * ended token, and a refusal of one already on its way is not shown.
 */
const endedTokens = new Set<string>();

/** Whether the app has ended the session of this token. */
export function sessionEnded(token: string): boolean {
  return endedTokens.has(token);
}

/** Forgets every ended session: each test's app starts as a fresh page would, with none. */
export function forgetEndedSessions(): void {
  endedTokens.clear();
}

/**
 * Asks the service to end the session of `token`, best effort: nothing waits on it and no
 * failure is shown, so log-out behaves the same offline. `keepalive` lets the request finish
 * while the page moves on.
 */
export function endSession(token: string): void {
  if (token === '') return;
  endedTokens.add(token);
  try {
    fetch(`${appConfig.apiRoot}logout`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      cache: 'no-store',
      credentials: 'omit',
      keepalive: true,
    }).catch(() => undefined);
  } catch {
    // No fetch, or an address it refuses: the session then ends by its idle time.
  }
}
