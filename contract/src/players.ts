/**
 * The players' API under /api/: what the app sends and what it is answered. The service
 * validates its input with these schemas and describes its routes with them at
 * /api/openapi.json; the app reads the answers into its models against their Static types.
 */
import { type Static, type TObject, Type } from 'typebox';
import { PurchaseDrawSchema } from './draws.ts';
import { answer, field, formSchema, Int, IntOrNull, Text, TextOrNull } from './wire.ts';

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
export type User = Static<typeof User>;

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
/** A game without its prizes, as a purchase carries it. */
export const GameSummary = Type.Object(gameSummaryProps);
export type GameSummary = Static<typeof GameSummary>;

export const Prize = Type.Object({
  id: Int,
  game_id: Int,
  title: Int,
  no_of_winners: Int,
  prize_amount: IntOrNull,
  prize_name: TextOrNull,
  prize_image: TextOrNull,
});
export type Prize = Static<typeof Prize>;

/** A game of the catalogue, with its prizes in prize order. */
export const Game = Type.Object({ ...gameSummaryProps, prizes: Type.Array(Prize) });
export type Game = Static<typeof Game>;

export const Ticket = Type.Object({ id: Int, game_id: Int, select: Type.Boolean(), winner: Text });
export type Ticket = Static<typeof Ticket>;

/** A bought ticket of a purchase. */
export const TransactionTicket = Type.Object({
  id: Int,
  game_id: Int,
  select: Type.Boolean(),
  winner: Text,
  laravel_through_key: Int,
  /** Added key: what the ticket won in its game's draw, else null. */
  prize: Type.Union([
    Type.Object({ rank: Int, prize_amount: IntOrNull, prize_name: TextOrNull }),
    Type.Null(),
  ]),
});
export type TransactionTicket = Static<typeof TransactionTicket>;

export const Transaction = Type.Object({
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
  transaction_tokens: Type.Array(TransactionTicket),
  game: Type.Union([GameSummary, Type.Null()]),
  draw: PurchaseDrawSchema,
  /** Added key: the checker's reason, on a rejected purchase that was given one, else null. */
  reject_reason: TextOrNull,
  /** Added key: the short reference the app showed while paying (from its purchase key), else null. */
  reference: TextOrNull,
});
export type Transaction = Static<typeof Transaction>;

/** A winning ticket of the player. */
export const Winner = Type.Object({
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
export type Winner = Static<typeof Winner>;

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
    /** Added key: the payee name the organiser set beside the UPI address. */
    payee_name: TextOrNull,
  }),
  tickets: answer({ gameTickets: Type.Array(Ticket) }),
  purchase: answer({ message: Text, transaction: Transaction }),
  transactions: answer({ transactions: Type.Array(Transaction) }),
  winners: answer({ gameWinners: Type.Array(Winner) }),
  health: answer({ database: Type.Literal('ok') }),
  /** Tickets held for the player: which, until when, and the seconds left as the answer leaves. */
  hold: answer({ message: Text, tickets: Type.Array(Int), expires_at: Text, seconds_left: Int }),
};
export type MessageAnswer = Static<typeof Answers.message>;
export type VerifiedAnswer = Static<typeof Answers.verified>;
export type RegisteredAnswer = Static<typeof Answers.registered>;
export type GamesAnswer = Static<typeof Answers.games>;
export type TicketsAnswer = Static<typeof Answers.tickets>;
export type PurchaseAnswer = Static<typeof Answers.purchase>;
export type TransactionsAnswer = Static<typeof Answers.transactions>;
export type WinnersAnswer = Static<typeof Answers.winners>;
export type HealthAnswer = Static<typeof Answers.health>;

export const UserIdPath = Type.Object({ userId: Type.String({ maxLength: 32 }) });
export const GameIdPath = Type.Object({ gameId: Type.String({ maxLength: 32 }) });

export const LoginBody = Type.Object({ mobile: field(64) });
export type LoginBody = Static<typeof LoginBody>;
export const VerifyBody = Type.Object({ mobile: field(64), otp: field(64) });
export type VerifyBody = Static<typeof VerifyBody>;

const registerFields = { name: field(1024), mobile: field(64), email: field(1024) };
/** The registration form: its texts and the profile picture "image". */
export const RegisterForm = formSchema(registerFields, 'image');
export type RegisterFields = Static<TObject<typeof registerFields>>;

/** The app's random key of one purchase, the same on each retry of that purchase. */
const PurchaseKey = Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{16,128}$' }));

const purchaseFields = {
  Amount: field(32),
  LoginID: field(32),
  LoginMobile: field(64),
  LoginName: field(1024),
  GameId: field(32),
  name: field(1024),
  draw_date: field(64),
  time: field(64),
  gameTickets: field(64 * 1024),
  PurchaseKey,
};
/** The purchase form: its texts and the payment screenshot "transaction_image". */
export const PurchaseForm = formSchema(purchaseFields, 'transaction_image');
export type PurchaseFields = Static<TObject<typeof purchaseFields>>;

/** A hold refused: as any refusal, with the number of the ticket taken when one was. */
export const HoldRefusal = Type.Object({
  status: Type.Literal(false),
  message: Text,
  gameTickets: Type.Optional(Text),
  ticket: Type.Optional(Int),
});
