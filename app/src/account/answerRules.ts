import { ServiceFailure } from '../backend/ServiceFailure';

export { isJsonObject } from '../backend/jsonFields';

export type Answer = Readonly<Record<string, unknown>>;

/** An answer whose keys hold the wrong kind of value is handled like one that is not JSON. */
export function unreadableAnswer(): ServiceFailure {
  return new ServiceFailure('Bad response format');
}

/** Only the JSON boolean true is success; false, a missing key or the text "true" are not. */
export function isSuccess(answer: Answer): boolean {
  return answer.status === true;
}

function textOrUnreadable(value: unknown): string {
  if (typeof value !== 'string') throw unreadableAnswer();
  return value;
}

/**
 * The complaint shown for a refused number or code: a non-empty "mobile" first, then a
 * non-empty "message", else "Unknown error".
 */
export function loginFailureMessage(answer: Answer): string {
  const mobile = answer.mobile;
  if (mobile !== undefined && mobile !== null && mobile !== '') return textOrUnreadable(mobile);
  if (!('message' in answer)) return 'Unknown error';
  const message = answer.message;
  if (message === null || message === '') return 'Unknown error';
  return textOrUnreadable(message);
}

/** The text form of a JSON value, as a complaint is written into a message: null is "null". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value).map(([key, item]) => `${key}: ${textForm(item)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/**
 * The complaint shown for a refused registration ("message" is not consulted): both the
 * e-mail and the mobile complaints on two lines, else the one of "mobile", "email" or
 * "image" that is there, else nothing (no alert).
 */
export function registrationFailureMessage(answer: Answer): string {
  if ('mobile' in answer && 'email' in answer) return `${textForm(answer.email)}\n${textForm(answer.mobile)}`;
  for (const key of ['mobile', 'email', 'image']) {
    if (key in answer) return textOrUnreadable(answer[key]);
  }
  return '';
}
