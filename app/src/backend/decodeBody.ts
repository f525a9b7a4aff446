import { FormatFailure } from './failures';

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'iso646-us',
  'iso_646.irv:1991',
  'iso-ir-6',
  'us',
  'cp367',
  'ibm367',
  'csascii',
]);

interface MediaType {
  essence: string;
  charset: string | null;
}

export function parseContentType(header: string | null | undefined): MediaType | null {
  if (!header) return null;
  const [essence, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { essence: essence.trim().toLowerCase(), charset: charset || null };
}

function isJson(essence: string): boolean {
  return essence === 'application/json' || essence.endsWith('+json');
}

function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

// The WHATWG decoders read both "latin1" and "us-ascii" as windows-1252, which is neither:
// these two are decoded byte by byte as the names say.
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function ascii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new FormatFailure(`Invalid US-ASCII byte 0x${bytes[bad].toString(16)} at ${bad}`);
  return latin1(bytes);
}

function named(label: string, bytes: Uint8Array): string | null {
  if (UTF8.has(label)) return utf8(bytes);
  if (LATIN1.has(label)) return latin1(bytes);
  if (ASCII.has(label)) return ascii(bytes);
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch (failure) {
    if (failure instanceof RangeError) return null; // a label no decoder knows
    throw failure;
  }
}

/**
 * The body as text, in the character set the answer names. JSON without a named set is
 * UTF-8 (the JSON standard), and so is an answer that names no type at all, since every
 * body this client reads is parsed as JSON; another text type without a set is Latin-1.
 * Malformed bytes raise rather than turning into replacement characters.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const type = parseContentType(contentType);
  try {
    if (type?.charset) {
      const text = named(type.charset, bytes);
      if (text !== null) return text;
    }
    return !type || isJson(type.essence) || type.charset ? utf8(bytes) : latin1(bytes);
  } catch (failure) {
    if (failure instanceof FormatFailure) throw failure;
    throw new FormatFailure(`Malformed ${type?.charset ?? 'utf-8'} text: ${String(failure)}`);
  }
}
