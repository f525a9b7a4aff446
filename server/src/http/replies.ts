/** Answers to the app: every answer is a JSON object with a boolean "status". */
import type { FastifyReply } from 'fastify';

/**
 * A refusal: "status" false, the complaints under the keys of the fields they are about, and
 * "message" with the first complaint for clients that read only that.
 */
export function refusal(complaints: Record<string, string>, message?: string): Record<string, unknown> {
  const first = message ?? Object.values(complaints)[0] ?? 'The request was refused.';
  return { status: false, message: first, ...complaints };
}

/** Seconds a client is told to wait (`Retry-After`) when the database cannot be reached. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

/** The 503 of a request the database could not serve (unreachable, or its connection lost). */
export function databaseUnavailable(reply: FastifyReply, message = DATABASE_UNAVAILABLE): FastifyReply {
  return reply.code(503).header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS)).send(failure(message));
}

const DATABASE_UNAVAILABLE = 'The service cannot reach its database just now. Please try again in a moment.';

export function failure(message: string): { status: false; message: string } {
  return { status: false, message };
}

/** The complaint about a picture over the upload limit. */
export function tooLargeText(maxBytes: number, what: string): string {
  const mb = maxBytes / (1024 * 1024);
  return `The ${what} is too large: at most ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB.`;
}
