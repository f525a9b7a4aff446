import { type TSchema, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler } from 'fastify';
import { Compile } from 'typebox/compile';

/**
 * Inputs checked by their TypeBox schemas. Path, query and header values arrive as text, which
 * TypeBox's checker first converts to the schema's types, walking the schema on every request;
 * a schema whose fields are all text leaves nothing to convert, so its values are checked as
 * they come (a value that fails still goes the usual way, for the same complaint).
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  const usual = TypeBoxValidatorCompiler(route);
  if (route.httpPart === 'body' || !textFieldsOnly(route.schema)) return usual;
  const check = Compile(route.schema);
  return (value) => (check.Check(value) ? { value } : usual(value));
};

function textFieldsOnly(schema: TSchema): boolean {
  const { type, properties } = schema as { type?: unknown; properties?: Record<string, { type?: unknown }> };
  if (type !== 'object' || !properties) return false;
  return Object.values(properties).every(
    (property) => property.type === 'string' && Object.keys(property).every((k) => TEXT_KEYWORDS.has(k)),
  );
}

/** Keywords of a text field that only check it (no union, no transform, nothing to convert). */
const TEXT_KEYWORDS = new Set(['type', 'minLength', 'maxLength', 'pattern', 'format', 'description']);
