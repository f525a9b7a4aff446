/** What became of one message at a push service, read from its answer. */

export type SendOutcome =
  | { outcome: 'sent' }
  | { outcome: 'gone'; error: string }
  | { outcome: 'retry'; error: string; afterMs?: number }
  | { outcome: 'refused'; error: string };

/** A Retry-After header's wait, in milliseconds (seconds or an HTTP date). */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What a push service's HTTP status says of one message. */
export function outcomeOfStatus(status: number, text: string, retryAfter?: number): SendOutcome {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  const error = `HTTP ${status}${text ? `: ${text.slice(0, 200)}` : ''}`;
  if (status === 404 || status === 410) return { outcome: 'gone', error };
  if (status === 429 || status >= 500 || status === 408) {
    return { outcome: 'retry', error, ...(retryAfter !== undefined ? { afterMs: retryAfter } : {}) };
  }
  return { outcome: 'refused', error };
}
