import { TimeoutFailure } from './failures';

/**
 * Runs `work` for at most `limitMs`. On expiry it fails with `TimeoutFailure` at once and
 * aborts the signal, so a late answer is dropped rather than delivered.
 */
export async function withinLimit<T>(limitMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const failure = new TimeoutFailure(limitMs);
      reject(failure);
      controller.abort(failure);
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
