/**
 * The public draw record of a game (GET /api/draws/{game id}), the beacon rounds the service
 * relays, and the draw keys the purchase history adds to a purchase and its tickets
 * (docs/draw-protocol.md).
 */
import { type Static, Type } from 'typebox';

const Hex = (bytes: number, description: string) =>
  Type.String({ pattern: `^[0-9a-f]{${bytes * 2}}$`, description });

export const DrawParams = Type.Object({
  gameId: Type.String({ pattern: '^[0-9]{1,15}$', description: 'The game id.' }),
});

export const RoundParams = Type.Object({
  chain: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  round: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
});

// The record is read by checkers from its text by the protocol's own rules (docs/draw-protocol.md):
// described there, not here, and sent as it is.
export const DrawRecordSchema = Type.Record(Type.String(), Type.Unknown(), {
  description: 'The draw record of kelmora-draw/v2 (docs/draw-protocol.md, "The record").',
});
export type DrawRecord = Static<typeof DrawRecordSchema>;

export const DrawAnswer = Type.Union([
  Type.Object({ status: Type.Literal(true), draw: DrawRecordSchema }),
  Type.Object({ status: Type.Literal(false), code: Type.Optional(Type.String()), message: Type.String() }),
]);
export type DrawAnswer = Static<typeof DrawAnswer>;

export const FaultBody = Type.Object({
  fault: Type.Union([Type.String({ minLength: 1, maxLength: 40 }), Type.Null()]),
});

/** Added key of a purchase in the history and purchase answers (null for a game without a checkable draw). */
export const PurchaseDrawSchema = Type.Union([
  Type.Object({
    salt: Hex(16, "The salt of the purchase's ticket leaves."),
    drawn: Type.Boolean(),
    commitment: Hex(32, "The game's draw commitment (the receipt)."),
  }),
  Type.Null(),
]);
export type PurchaseDraw = Static<typeof PurchaseDrawSchema>;
