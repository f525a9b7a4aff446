import { decodeBody } from './decodeBody';

/** An answer as it came: status line, headers (names in lower case) and the whole body. */
export interface HttpAnswer {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
  /** The body decoded by its "Content-Type"; raises a format failure on malformed bytes. */
  bodyText(): string;
}

export function makeAnswer(
  statusCode: number,
  reasonPhrase: string,
  headers: Readonly<Record<string, string>>,
  bodyBytes: Uint8Array,
): HttpAnswer {
  return {
    statusCode,
    reasonPhrase,
    headers,
    bodyBytes,
    bodyText: () => decodeBody(bodyBytes, headers['content-type']),
  };
}

/** Reads the answer's body to the end; `readBody` is where a dropped connection shows. */
export async function readAnswer(response: Response): Promise<HttpAnswer> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return makeAnswer(response.status, response.statusText, headers, body);
}
