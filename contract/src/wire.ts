/**
 * The pieces every answer and body of the service is made of. Answers are JSON objects with a
 * boolean "status"; a refusal is "status" false with a "message" and the complaints under the
 * keys of the fields they are about.
 */
import { type Static, type TObject, type TProperties, type TSchema, Type } from 'typebox';

export const Text = Type.String();
export const TextOrNull = Type.Union([Type.String(), Type.Null()]);
export const Int = Type.Integer();
export const IntOrNull = Type.Union([Type.Integer(), Type.Null()]);

/** A refusal: "status" false, a "message", and complaints under the keys of their fields. */
export const Refusal = Type.Object(
  { status: Type.Literal(false), message: Text },
  { additionalProperties: Type.String() },
);
export type Refusal = Static<typeof Refusal>;

/** An answer that is either `ok` or a refusal, both sent with HTTP 200. */
export const OrRefusal = <T extends TSchema>(ok: T) => Type.Union([ok, Refusal]);

/** A successful answer: "status" true and these keys. */
export const answer = <P extends TProperties>(props: P) =>
  Type.Object({ status: Type.Literal(true), ...props });

/** The failures with another status than 200 that a route may give, described once. */
export const failures = <C extends number>(...codes: C[]): Record<C, typeof Refusal> =>
  Object.fromEntries(codes.map((c) => [c, Refusal])) as Record<C, typeof Refusal>;

/** A text field of a JSON body; the handler gives the app's own refusals for its content. */
export const field = (maxLength = 256) => Type.Optional(Type.String({ maxLength }));

/** A multipart form: its text fields (all optional, only these) and its one picture part. */
export function formSchema<P extends TProperties>(fields: P, file: string): TObject {
  return Type.Object(
    { ...fields, [file]: Type.Optional(Type.String({ format: 'binary' })) },
    { additionalProperties: false },
  );
}
