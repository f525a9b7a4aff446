import { RecordFormatError } from '../core/session/UserInfoModel';

export type JsonObject = Record<string, unknown>;

/**
 * A record as it arrives, described by its shape `T` in the wire contract: only the keys of
 * `T` may be read, each still unchecked. Any JSON object is one; the readers below take a key
 * only where `T` says it holds their kind of value, so a key renamed or retyped in the contract
 * is a type error where it is read.
 */
export type Wire<T> = { readonly [K in keyof T]?: unknown };

/** The keys of `T` whose values may be a `V` (any key of a record of no known shape). */
type KeysWith<T, V> = string extends keyof T
  ? string
  : { [K in keyof T]-?: V extends T[K] ? K : never }[keyof T] & string;

/** The keys of `T` whose values, when present, are a `V`: records and lists. */
export type KeysHolding<T, V> = string extends keyof T
  ? string
  : { [K in keyof T]-?: NonNullable<T[K]> extends V ? K : never }[keyof T] & string;

/** The element of the list at `T[K]`. */
type ElementOf<T, K extends keyof T> = NonNullable<T[K]> extends readonly (infer E)[] ? E : never;

/**
 * Readers for the service's records. A missing key and JSON null both leave a field absent;
 * a value of another JSON type raises, which fails the whole fetch instead of showing a
 * half-read record.
 */

function present(json: Wire<unknown>, key: string): unknown {
  const value = (json as JsonObject)[key];
  return value === null ? undefined : value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function intField<T>(json: Wire<T>, key: KeysWith<T, number>): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RecordFormatError(`"${key}" is not an integer`);
  }
  return value;
}

export function textField<T>(json: Wire<T>, key: KeysWith<T, string>): string | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" is not a text`);
  return value;
}

export function boolField<T>(json: Wire<T>, key: KeysWith<T, boolean>): boolean | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new RecordFormatError(`"${key}" is not a boolean`);
  return value;
}

export function objectField<T, K extends KeysHolding<T, object>>(
  json: Wire<T>,
  key: K,
): Wire<NonNullable<T[K]>> | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new RecordFormatError(`"${key}" is not an object`);
  return value;
}

/** A list of records; `undefined` when the key is missing or null. */
export function objectListField<T, K extends KeysHolding<T, readonly unknown[]>>(
  json: Wire<T>,
  key: K,
): Wire<ElementOf<T, K>>[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  return objectList(value, key);
}

/** The elements of a value that must be an array of objects. */
export function objectList(value: unknown, key: string): JsonObject[] {
  if (!Array.isArray(value)) throw new RecordFormatError(`"${key}" is not an array`);
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw new RecordFormatError(`"${key}"[${index}] is not an object`);
    return element;
  });
}

/**
 * How a value reads where it is shown or passed on as text: an absent value is "null",
 * numbers and booleans their plain text, anything else its JSON text.
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** Replaces a held list's contents in place, so containers handed out earlier see the change. */
export function refill<T>(list: T[], items: readonly T[]): void {
  list.length = 0;
  for (const item of items) list.push(item);
}
