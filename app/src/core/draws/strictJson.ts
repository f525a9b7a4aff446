/**
 * JSON as the draw protocol reads it: an object with a key twice, a number with a fraction or
 * exponent or past 2^53 - 1, nesting deeper than 32 are refused (JSON.parse would keep the last
 * key and round the number).
 */

export class StrictJsonError extends Error {}

export const MAX_TEXT_BYTES = 128 * 1024 * 1024;
const MAX_DEPTH = 32;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export function parseStrict(text: string): unknown {
  // A UTF-16 length at most the byte length: the quick test first.
  if (text.length > MAX_TEXT_BYTES || new TextEncoder().encode(text).length > MAX_TEXT_BYTES) {
    throw new StrictJsonError('the record is larger than 128 MiB');
  }
  let at = 0;
  const bad = (what: string): never => {
    throw new StrictJsonError(`the record is not strict JSON: ${what} at character ${at}`);
  };
  const ws = () => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 32 || c === 9 || c === 10 || c === 13) at++;
      else return;
    }
  };
  const string = (): string => {
    at++;
    let out = '';
    let start = at;
    for (;;) {
      if (at >= text.length) bad('an unterminated string');
      const c = text.charCodeAt(at);
      if (c === 34) {
        out += text.slice(start, at);
        at++;
        return out;
      }
      if (c < 32) bad('a control character in a string');
      if (c === 92) {
        out += text.slice(start, at);
        const e = text[at + 1] ?? '';
        const simple = ESCAPES[e];
        if (simple !== undefined) {
          out += simple;
          at += 2;
        } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
          out += String.fromCharCode(Number.parseInt(text.slice(at + 2, at + 6), 16));
          at += 6;
        } else bad('a bad escape');
        start = at;
      } else at++;
    }
  };
  const value = (depth: number): unknown => {
    if (depth > MAX_DEPTH) bad('nesting deeper than 32');
    ws();
    const c = text[at];
    if (c === '{') {
      at++;
      const out: Record<string, unknown> = {};
      const keys = new Set<string>();
      ws();
      if (text[at] === '}') {
        at++;
        return out;
      }
      for (;;) {
        ws();
        if (text[at] !== '"') bad('a key that is not a string');
        const key = string();
        if (keys.has(key)) {
          throw new StrictJsonError(`the record has the key "${key.slice(0, 40)}" twice in one object`);
        }
        keys.add(key);
        ws();
        if (text[at] !== ':') bad('a missing colon');
        at++;
        Object.defineProperty(out, key, { value: value(depth + 1), enumerable: true, writable: true });
        ws();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return out;
        } else bad('a missing comma');
      }
    }
    if (c === '[') {
      at++;
      const out: unknown[] = [];
      ws();
      if (text[at] === ']') {
        at++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        ws();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return out;
        } else bad('a missing comma');
      }
    }
    if (c === '"') return string();
    if (text.startsWith('true', at)) {
      at += 4;
      return true;
    }
    if (text.startsWith('false', at)) {
      at += 5;
      return false;
    }
    if (text.startsWith('null', at)) {
      at += 4;
      return null;
    }
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    if (!m) return bad('an unexpected character');
    if (m[1] || m[2]) throw new StrictJsonError(`the number ${m[0].slice(0, 30)} is not a whole number`);
    const n = Number(m[0]);
    if (!Number.isSafeInteger(n))
      throw new StrictJsonError(`the number ${m[0].slice(0, 30)} is past 2^53 - 1`);
    at += m[0].length;
    return n;
  };
  const out = value(0);
  ws();
  if (at !== text.length) bad('text after the end');
  return out;
}
