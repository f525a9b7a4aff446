import type { FastifyRequest } from 'fastify';

export interface ReadForm {
  fields: Record<string, string>;
  /** The bytes of the expected file part, if one came. */
  file?: Buffer;
}

export class FormTooLarge extends Error {}

const FIELD_BYTES = 2 * 1024 * 1024;

/**
 * Reads a multipart form in arrival order: the text fields, then the one picture under
 * `fileField`. Any other file part is read past and ignored. Exceeding a limit raises
 * `FormTooLarge`.
 */
export async function readForm(
  request: FastifyRequest,
  fileField: string,
  maxFileBytes: number,
): Promise<ReadForm> {
  const fields: Record<string, string> = Object.create(null);
  let file: Buffer | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: maxFileBytes, files: 2, fields: 30, fieldSize: FIELD_BYTES, parts: 32 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === fileField && file === undefined) file = bytes;
      } else {
        if (part.valueTruncated) throw new FormTooLarge(`The field "${part.fieldname}" is too long.`);
        const v = part.value;
        if (fields[part.fieldname] === undefined) {
          fields[part.fieldname] = typeof v === 'string' ? v : JSON.stringify(v);
        }
      }
    }
  } catch (error) {
    if (error instanceof FormTooLarge) throw error;
    if ((error as { statusCode?: number }).statusCode === 413)
      throw new FormTooLarge('The upload is too large.');
    throw error;
  }
  return file === undefined ? { fields } : { fields, file };
}
