/**
 * The API's inputs and answers as TypeBox schemas: routes validate their input with them, and
 * the OpenAPI description at /api/openapi.json is generated from them. Answers are sent as
 * the handlers build them (the serializer does not filter by these schemas); the tests check
 * real answers against the description.
 */
import { type TObject, type TProperties, type TSchema, Type } from 'typebox';
import { DrawProofSchema, PurchaseDrawSchema } from './draw-schemas.ts';

const Text = Type.String();
const TextOrNull = Type.Union([Type.String(), Type.Null()]);
const Int = Type.Integer();
const IntOrNull = Type.Union([Type.Integer(), Type.Null()]);

/** A refusal: "status" false, a "message", and complaints under the keys of their fields. */
export const Refusal = Type.Object(
  { status: Type.Literal(false), message: Text },
  { additionalProperties: Type.String() },
);

/** An answer that is either `ok` or a refusal, both sent with HTTP 200. */
export const OrRefusal = (ok: TSchema) => Type.Union([ok, Refusal]);

const answer = (props: TProperties) => Type.Object({ status: Type.Literal(true), ...props });

export const User = Type.Object({
  id: Int,
  name: Text,
  email: TextOrNull,
  mobile: Text,
  email_verified_at: TextOrNull,
  created_at: Text,
  updated_at: Text,
  image: TextOrNull,
});

const gameSummaryProps = {
  id: Int,
  name: Text,
  draw_date: Text,
  time: Text,
  ticket_price: Int,
  no_of_tokens: Int,
  link: TextOrNull,
  terms: TextOrNull,
  banner: TextOrNull,
};
const GameSummary = Type.Object(gameSummaryProps);

const Prize = Type.Object({
  id: Int,
  game_id: Int,
  title: Int,
  no_of_winners: Int,
  prize_amount: IntOrNull,
  prize_name: TextOrNull,
  prize_image: TextOrNull,
});

const Game = Type.Object({ ...gameSummaryProps, prizes: Type.Array(Prize) });

const Ticket = Type.Object({ id: Int, game_id: Int, select: Type.Boolean(), winner: Text });

const Transaction = Type.Object({
  id: Int,
  user_id: Int,
  game_id: Int,
  total_tokens: Int,
  amount: Int,
  transaction_date: Text,
  payment_method: Text,
  transactionRef: Text,
  transaction_image: TextOrNull,
  status: Text,
  created_at: Text,
  updated_at: Text,
  transaction_tokens: Type.Array(
    Type.Object({
      id: Int,
      game_id: Int,
      select: Type.Boolean(),
      winner: Text,
      laravel_through_key: Int,
      draw_proof: DrawProofSchema,
    }),
  ),
  game: Type.Union([GameSummary, Type.Null()]),
  draw: PurchaseDrawSchema,
});

const Winner = Type.Object({
  id: Int,
  game_id: Int,
  select: Type.Boolean(),
  winner: Text,
  game_name: Text,
  prize_amount: IntOrNull,
  prize_name: TextOrNull,
  prize_image: TextOrNull,
  prize_rank: Int,
});

export const Answers = {
  message: answer({ message: Text }),
  verified: answer({ message: Text, token: Text, user: User }),
  registered: answer({ message: Text, user: User }),
  games: answer({
    games: Type.Array(Game),
    email: TextOrNull,
    phone: TextOrNull,
    referral_link: TextOrNull,
    qr_code_image: TextOrNull,
    upi_id: TextOrNull,
  }),
  tickets: answer({ gameTickets: Type.Array(Ticket) }),
  purchase: answer({ message: Text, transaction: Transaction }),
  transactions: answer({ transactions: Type.Array(Transaction) }),
  winners: answer({ gameWinners: Type.Array(Winner) }),
  health: answer({ database: Type.Literal('ok') }),
};

/** The failures with another status than 200 that a route may give, described once. */
export const failures = <C extends number>(...codes: C[]): Record<C, TSchema> =>
  Object.fromEntries(codes.map((c) => [c, Refusal])) as unknown as Record<C, TSchema>;

/** A text field of a JSON body; the handler gives the app's own refusals for its content. */
export const field = (maxLength = 256) => Type.Optional(Type.String({ maxLength }));

/** A multipart form: its text fields (all optional, only these) and its one picture part. */
export function formSchema<P extends TProperties>(fields: P, file: string): TObject {
  return Type.Object(
    { ...fields, [file]: Type.Optional(Type.String({ format: 'binary' })) },
    { additionalProperties: false },
  );
}

export const UserIdPath = Type.Object({ userId: Type.String({ maxLength: 32 }) });
export const GameIdPath = Type.Object({ gameId: Type.String({ maxLength: 32 }) });
