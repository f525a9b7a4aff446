/**
 * The one failure the service client raises. Callers write it into other messages through
 * its text form, which is why `toString()` reads "Exception: " + message.
 */
export class ServiceFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceFailure';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
