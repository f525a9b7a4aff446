import type { PictureFile } from '../platform/Platform';
import { parseContentType } from './decodeBody';
import { FormatFailure } from './failures';
import { ServiceFailure } from './ServiceFailure';

export type HeaderMap = Readonly<Record<string, string>>;
export type FormFields = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export function parseAddress(url: string | URL): URL {
  if (url instanceof URL) return url;
  try {
    return new URL(url);
  } catch {
    throw new FormatFailure(`Invalid address: ${url}`);
  }
}

/**
 * Method, headers and body of a JSON request. The body is always sent as UTF-8, so a JSON
 * "Content-Type" that names no character set is sent saying so.
 */
export function jsonRequestInit(headers: HeaderMap, method: string, body: unknown): RequestInit {
  const verb = method.toUpperCase();
  if (verb === 'GET') return { method: 'GET', headers: new Headers(headers) };
  if (verb !== 'POST' && verb !== 'PUT') {
    throw new ServiceFailure(`HTTP method not supported: ${method}`);
  }
  const sent = new Headers(headers);
  const type = parseContentType(sent.get('content-type'));
  if (type && !type.charset && (type.essence === 'application/json' || type.essence.endsWith('+json'))) {
    sent.set('content-type', `${sent.get('content-type')}; charset=utf-8`);
  }
  return { method: verb, headers: sent, body: JSON.stringify(body ?? null) };
}

/** A form value as text; an absent value is the text "null". */
export function fieldText(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The file name a path ends in (a path with no name in it falls back to `fallback`). */
export function lastPathSegment(path: string, fallback: string): string {
  const segments = path.split('/').filter((s) => s !== '');
  return segments.at(-1) ?? fallback;
}

/** The caller's headers minus "Content-Type": the form's own type and boundary replace it. */
export function uploadHeaders(headers: HeaderMap): Headers {
  const sent = new Headers(headers);
  sent.delete('content-type');
  return sent;
}

/** Text parts in the caller's order, then the file part. */
export function uploadForm(fields: FormFields, file: PictureFile, fileField: string): FormData {
  const form = new FormData();
  const entries = fields instanceof Map ? fields.entries() : Object.entries(fields);
  for (const [name, value] of entries) form.append(name, fieldText(value));
  const name = lastPathSegment(file.path, file.name);
  form.append(fileField, new File([file.blob], name, { type: 'application/octet-stream' }));
  return form;
}
