/** Answers to the app: every answer is a JSON object with a boolean "status". */

/**
 * A refusal: "status" false, the complaints under the keys of the fields they are about, and
 * "message" with the first complaint for clients that read only that.
 */
export function refusal(complaints: Record<string, string>, message?: string): Record<string, unknown> {
  const first = message ?? Object.values(complaints)[0] ?? 'The request was refused.';
  return { status: false, message: first, ...complaints };
}

export function failure(message: string): { status: false; message: string } {
  return { status: false, message };
}

/** The complaint about a picture over the upload limit. */
export function tooLargeText(maxBytes: number, what: string): string {
  const mb = maxBytes / (1024 * 1024);
  return `The ${what} is too large: at most ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB.`;
}
