import { RecordFormatError } from '../shell/UserInfoModel';

export type JsonObject = Record<string, unknown>;

/**
 * Typed readers for the service's records. A missing key and JSON null both leave a field
 * absent; any other JSON type than the expected one raises, which fails the whole fetch
 * rather than showing a half-read record.
 */

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function intField(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RecordFormatError(`"${key}" is not an integer`);
  }
  return value;
}

export function textField(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" is not a text`);
  return value;
}

export function boolField(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new RecordFormatError(`"${key}" is not a boolean`);
  return value;
}

export function objectField(json: JsonObject, key: string): JsonObject | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new RecordFormatError(`"${key}" is not an object`);
  return value;
}

/** A list of records; `undefined` when the key is missing or null. */
export function objectListField(json: JsonObject, key: string): JsonObject[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  return objectList(value, key);
}

/** The elements of an array that must hold only objects. */
export function objectList(value: unknown, key: string): JsonObject[] {
  if (!Array.isArray(value)) throw new RecordFormatError(`"${key}" is not an array`);
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw new RecordFormatError(`"${key}"[${index}] is not an object`);
    return element;
  });
}

/** How a record's value reads where it is shown as text: an absent value is "null". */
export function textOf(value: string | number | boolean | undefined | null): string {
  return value === undefined || value === null ? 'null' : String(value);
}
