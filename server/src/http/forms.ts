import { createWriteStream, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TObject, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { newFileName, removeQuietly, removeSoon } from '../domain/media/uploads.ts';
import { failure, refusal } from './replies.ts';

export interface ReadForm {
  fields: Record<string, string>;
  /** The expected picture part, written to a temporary file under the upload folder. */
  file?: { path: string; size: number };
  /** Removes the temporary file (off the event loop); call it once the picture has been used. */
  discard(): Promise<void>;
}

/** The form, or a part of it, is over its limit (answered with 413). */
export class FormTooLarge extends Error {
  constructor(
    readonly part: 'file' | 'text',
    message: string,
  ) {
    super(message);
  }
}

/** The form is cut short, garbled or has parts the endpoint does not take (answered with 400). */
export class FormMalformed extends Error {}

export interface FormSpec {
  /** The form's schema: its text fields and the one file part named `file`. */
  schema: TObject;
  file: string;
  maxFileBytes: number;
  /** All text fields together. */
  maxTextBytes: number;
  /** Where the picture is written while the form is read. */
  tempDir: string;
}

const checkers = new WeakMap<TObject, ReturnType<typeof Compile>>();

/**
 * Reads a multipart form in arrival order. Only the parts the schema names are taken, each
 * once; the text fields together and the picture each have a limit, and the picture goes to
 * disk as it arrives, so a form never holds more than a few KiB in memory. A form that breaks
 * off, is garbled, or goes over a limit raises `FormMalformed` or `FormTooLarge`, and leaves no
 * file behind.
 */
export async function readForm(request: FastifyRequest, spec: FormSpec): Promise<ReadForm> {
  const declared = Number(request.headers['content-length']);
  // A little room for the part headers and boundaries around the picture and the text.
  const overhead = 16 * 1024;
  if (declared > spec.maxFileBytes + spec.maxTextBytes + overhead) {
    throw new FormTooLarge('file', 'The form is larger than any accepted form.');
  }
  const names = new Set(Object.keys(spec.schema.properties));
  const fields: Record<string, string> = Object.create(null);
  let file: ReadForm['file'];
  let textBytes = 0;
  const discard = async () => {
    if (file) await removeSoon(file.path);
  };
  try {
    const parts = request.parts({
      limits: {
        fileSize: spec.maxFileBytes,
        files: 1,
        fields: names.size,
        parts: names.size,
        fieldSize: spec.maxTextBytes,
        headerPairs: 16,
      },
    });
    for await (const part of parts) {
      if (!names.has(part.fieldname))
        throw new FormMalformed(`The form has an unexpected part "${part.fieldname}".`);
      if (part.fieldname in fields || (file && part.fieldname === spec.file)) {
        throw new FormMalformed(`The form has the part "${part.fieldname}" twice.`);
      }
      if (part.type === 'file') {
        if (part.fieldname !== spec.file)
          throw new FormMalformed(`"${part.fieldname}" must be a text field.`);
        const path = join(spec.tempDir, `.${newFileName(PART_PREFIX, 'part')}`);
        file = { path, size: 0 };
        part.file.on('data', (chunk: Buffer) => {
          file!.size += chunk.length;
        });
        await pipeline(part.file, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
        if (part.file.truncated) throw new FormTooLarge('file', 'The picture is too large.');
      } else {
        if (part.fieldname === spec.file) throw new FormMalformed(`"${part.fieldname}" must be a file.`);
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        textBytes += Buffer.byteLength(value) + Buffer.byteLength(part.fieldname);
        if (part.valueTruncated || textBytes > spec.maxTextBytes) {
          throw new FormTooLarge('text', 'The form’s text fields are too long.');
        }
        fields[part.fieldname] = value;
      }
    }
  } catch (error) {
    await discard();
    if (error instanceof FormTooLarge || error instanceof FormMalformed) throw error;
    if ((error as { statusCode?: number }).statusCode === 413) {
      const code = (error as { code?: string }).code;
      throw code === 'FST_REQ_FILE_TOO_LARGE'
        ? new FormTooLarge('file', 'The picture is too large.')
        : new FormTooLarge('text', 'The form has more parts than the endpoint takes.');
    }
    // Cut short, a missing boundary, a garbled part header: the client's form, not our fault.
    throw new FormMalformed('The form is incomplete or malformed.');
  }
  let check = checkers.get(spec.schema);
  if (!check) {
    check = Compile(spec.schema);
    checkers.set(spec.schema, check);
  }
  if (!check.Check(fields)) {
    await discard();
    const [first] = check.Errors(fields);
    throw new FormMalformed(
      `The form's ${first?.instancePath.slice(1) || 'fields'} ${first?.message ?? 'is not valid'}.`,
    );
  }
  // The whole form is in; the idle limit was for the client, and the picture may now wait its
  // turn to be re-made without the connection counting as idle.
  request.raw.socket.setTimeout(PROCESSING_MS);
  return { fields, ...(file ? { file } : {}), discard };
}

/** Time a read form has to be answered in, pictures queued before it included. */
const PROCESSING_MS = 60_000;

const PART_PREFIX = 'incoming';
const PART_FILE = /^\.incoming-[0-9a-f]+\.part$/;

/**
 * A picture being received is written on every chunk and kept at most `PROCESSING_MS` after
 * its last one; one untouched for longer was left by a process that ended without cleaning
 * up (a `kill -9`, a power cut).
 */
export const ABANDONED_PART_MS = 2 * PROCESSING_MS;

/**
 * Removes from `dir` the pictures of forms that were never finished: those last written more
 * than `olderThanMs` before `now` (file times are the machine's clock). Returns how many went.
 */
export function removeAbandonedParts(dir: string, now = Date.now(), olderThanMs = ABANDONED_PART_MS): number {
  let removed = 0;
  for (const name of readdirSync(dir)) {
    if (!PART_FILE.test(name)) continue;
    const path = join(dir, name);
    try {
      if (now - statSync(path).mtimeMs <= olderThanMs) continue;
    } catch {
      continue; // finished, and removed, meanwhile
    }
    removeQuietly(path);
    removed++;
  }
  return removed;
}

/**
 * Route options of a multipart endpoint: the form described in the API description, and its
 * body left to `readForm`, which checks it against the same schema while the parts stream in.
 */
export function formRoute(schema: TObject) {
  return {
    schema: { consumes: ['multipart/form-data'], body: schema },
    validatorCompiler: ({ httpPart, schema: part }: { httpPart?: string; schema: unknown }) =>
      httpPart === 'body'
        ? () => true
        : TypeBoxValidatorCompiler({ schema: part as TSchema, httpPart } as never),
  };
}

/** The answer to a form `readForm` refused; `fileComplaint` is the refusal of an oversized picture. */
export function formFailure(
  error: unknown,
  reply: FastifyReply,
  fileComplaint: Record<string, string>,
): FastifyReply {
  if (error instanceof FormTooLarge) {
    return reply.code(413).send(error.part === 'file' ? refusal(fileComplaint) : failure(error.message));
  }
  if (error instanceof FormMalformed) return reply.code(400).send(failure(error.message));
  throw error;
}
