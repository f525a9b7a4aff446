/** The HTTP client: the platform's own fetch, which validates certificates as standard. */
export type HttpClient = typeof fetch;

/** A client for one operation. Bound at the time of the call, so a test's fetch is used. */
export function createHttpClient(): HttpClient {
  return globalThis.fetch.bind(globalThis);
}
