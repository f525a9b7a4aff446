/**
 * The console's corrections, money view and live feed under /api/organiser/: undo and reopen
 * of decisions, the reasons to reject with, sums by game and player, the purchase search, the
 * payment QR code's check, and the stream of changes.
 */
import { type Static, Type } from 'typebox';
import { Purchase } from './console.ts';
import { answer, Int, IntOrNull, Text, TextOrNull } from './wire.ts';

export const Sum = Type.Object({ amount: Int, tickets: Int, purchases: Int });
export const Sums = { confirmed: Sum, pending: Sum, rejected: Sum };

export const GameMoney = Type.Object({ gameId: Int, gameName: Text, drawnAt: TextOrNull, ...Sums });
export type GameMoney = Static<typeof GameMoney>;

export const PlayerMoney = Type.Object({
  userId: Int,
  name: Text,
  mobile: Text,
  ...Sums,
  wins: Type.Array(Type.Object({ gameId: Int, gameName: Text, ticket: Int, prize: Text, amount: IntOrNull })),
  wonAmount: Int,
  rejections: Type.Array(
    Type.Object({ purchaseId: Int, gameName: Text, amount: Int, reason: TextOrNull, at: Text }),
  ),
});
export type PlayerMoney = Static<typeof PlayerMoney>;

export const FoundPurchase = Type.Object({
  ...Purchase.properties,
  /** What the search text matched: "purchase number", "purchase reference", "payment reference", "transaction id" (read from the screenshot), "mobile" or "name". */
  matched: Text,
});
export type FoundPurchase = Static<typeof FoundPurchase>;

export const LiveAnswers = {
  /** POST purchases/{id}/confirm, POST purchases/{id}/reject: the purchase, and until when the decision may be undone. */
  decided: answer({ purchase: Purchase, undoUntil: Text }),
  /** POST purchases/{id}/undo, POST purchases/{id}/reopen */
  purchase: answer({ purchase: Purchase }),
  /** GET and POST reject-reasons */
  reasons: answer({ reasons: Type.Array(Text) }),
  /** GET money/games: each game's sums, and their total. */
  gamesMoney: answer({ games: Type.Array(GameMoney), total: Type.Object(Sums) }),
  /** GET money/players */
  playersMoney: answer({ players: Type.Array(PlayerMoney) }),
  /** GET money/search */
  found: answer({ purchases: Type.Array(FoundPurchase) }),
  /** POST settings/qr-check: what the payment QR picture's code holds. */
  qr: answer({ text: Text, upiId: TextOrNull, payeeName: TextOrNull }),
};
export type LiveAnswer<K extends keyof typeof LiveAnswers> = Static<(typeof LiveAnswers)[K]>;

export const ReopenBody = Type.Object({ note: Type.Optional(Type.String({ maxLength: 300 })) });
export const ReasonsBody = Type.Object({
  reasons: Type.Array(Type.String({ maxLength: 300 }), { maxItems: 20 }),
});
export const MoneyGameQuery = Type.Object({ gameId: Type.Optional(Type.Integer({ minimum: 1 })) });
export const MoneyPlayersQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 80 })) });
export const MoneySearchQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 80 }) });
export const MoneyCsvQuery = Type.Object({
  view: Type.Optional(Type.Union([Type.Literal('games'), Type.Literal('players')])),
});
export const QrCheckBody = Type.Object({
  picture: Type.String({ maxLength: 80, description: 'A staged picture of the payment QR code' }),
});

/** One message of GET live (text/event-stream, event "change"): which parts to read again. */
export const LiveChange = Type.Object({
  topics: Type.Array(
    Type.Union([
      Type.Literal('queue'),
      Type.Literal('games'),
      Type.Literal('draws'),
      Type.Literal('settings'),
    ]),
  ),
  gameIds: Type.Array(Int),
  purchaseIds: Type.Array(Int),
});
export type LiveChange = Static<typeof LiveChange>;
