import { appConfig } from '../config';

/**
 * Asks the service to end the session of `token`, best effort: nothing waits on it and no
 * failure is shown, so log-out behaves the same offline. `keepalive` lets the request finish
 * while the page moves on.
 */
export function endSession(token: string): void {
  if (token === '') return;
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
