/**
 * The kinds of failure the service client tells apart before turning them into a
 * `ServiceFailure`. `fetch` reports every transport problem as a bare TypeError, so the
 * client wraps what the transport raised in `TransportFailure` to keep it apart from
 * TypeErrors of our own making (a bad header name, say).
 */

/** An address that cannot be parsed, or an answer body that is not what was expected. */
export class FormatFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export class TimeoutFailure extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs} ms`);
    this.name = 'TimeoutException';
  }
}

/** What the HTTP client raised while sending or receiving; `cause` is its own failure. */
export class TransportFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(textForm(cause));
    this.name = 'TransportFailure';
  }

  /** The text form of the client's own failure: ours is only a wrapper. */
  override toString(): string {
    return textForm(this.cause);
  }
}

export type FailureKind = 'connection' | 'timeout' | 'protocol' | 'format' | 'other';

/**
 * Node's fetch names a malformed answer by the parser's "HPE_" codes somewhere down the
 * cause chain; browsers do not tell it apart from a lost connection.
 */
function isProtocolFault(failure: unknown): boolean {
  for (let at = failure, depth = 0; at instanceof Object && depth < 5; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('HPE_')) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

export function classifyFailure(failure: unknown): FailureKind {
  if (failure instanceof TimeoutFailure) return 'timeout';
  if (failure instanceof TransportFailure) {
    if (isProtocolFault(failure.cause)) return 'protocol';
    return failure.cause instanceof TypeError ? 'connection' : 'other';
  }
  if (failure instanceof FormatFailure) return 'format';
  return 'other';
}

/** How a caught failure is written into a message. */
export function textForm(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}
