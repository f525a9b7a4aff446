/**
 * The public draw record of a game (GET /api/draws/{game id}) and the draw keys the purchase
 * history adds to a purchase and its tickets (docs/draw-protocol.md).
 */
import { type Static, Type } from 'typebox';

const Hex = (bytes: number, description: string) =>
  Type.String({ pattern: `^[0-9a-f]{${bytes * 2}}$`, description });

export const DrawParams = Type.Object({
  gameId: Type.String({ pattern: '^[0-9]{1,15}$', description: 'The game id.' }),
});

export const DrawRecordSchema = Type.Object(
  {
    algorithm: Type.String({ description: 'The protocol version, "kelmora-draw/v1".' }),
    game_id: Type.Integer(),
    commitment: Hex(32, 'SHA-256 commitment to the secret seed (docs/draw-protocol.md).'),
    committed_at: Type.String({ description: 'When the commitment was made (ISO 8601, UTC).' }),
    beacon: Type.Object({
      chain_hash: Hex(32, 'The beacon chain.'),
      genesis: Type.Integer({ description: 'Unix seconds of round 1.' }),
      period: Type.Integer({ description: 'Seconds between rounds.' }),
      round: Type.Integer({ description: 'The committed round: the first after the draw time.' }),
    }),
    prizes: Type.Array(Type.Object({ rank: Type.Integer(), winners: Type.Integer() }), {
      description: 'Winner places of each prize, highest prize first.',
    }),
    drawn: Type.Boolean(),
    drawn_at: Type.Optional(Type.String()),
    first_sale_at: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    seed: Type.Optional(Hex(32, 'The revealed seed.')),
    beacon_value: Type.Optional(
      Type.Object({
        round: Type.Integer(),
        randomness: Hex(32, 'The beacon value.'),
        signature: Type.Union([Type.String({ pattern: '^[0-9a-f]*$' }), Type.Null()]),
      }),
    ),
    leaf_count: Type.Optional(Type.Integer()),
    leaves: Type.Optional(Type.Array(Hex(32, 'A ticket leaf.'), { description: 'Sorted ascending.' })),
    root: Type.Optional(Hex(32, 'RFC 6962 Merkle root of the leaves.')),
    winners: Type.Optional(
      Type.Array(
        Type.Object({
          rank: Type.Integer(),
          ticket: Type.Integer(),
          leaf_index: Type.Integer(),
          leaf: Hex(32, 'The winning leaf.'),
        }),
        { description: 'In drawing order: prize order, then the order drawn.' },
      ),
    ),
  },
  { additionalProperties: true },
);
export type DrawRecord = Static<typeof DrawRecordSchema>;

export const DrawAnswer = Type.Union([
  Type.Object({ status: Type.Literal(true), draw: DrawRecordSchema }),
  Type.Object({ status: Type.Literal(false), message: Type.String() }),
]);
export type DrawAnswer = Static<typeof DrawAnswer>;

export const FaultBody = Type.Object({
  fault: Type.Union([Type.String({ minLength: 1, maxLength: 40 }), Type.Null()]),
});

/** Added key of a purchase in the history answer (null for a game without a checkable draw). */
export const PurchaseDrawSchema = Type.Union([
  Type.Object({
    salt: Hex(16, "The salt of the purchase's ticket leaves."),
    drawn: Type.Boolean(),
  }),
  Type.Null(),
]);
export type PurchaseDraw = Static<typeof PurchaseDrawSchema>;

/** Added key of a ticket in the history answer: its inclusion proof once drawn, else null. */
export const DrawProofSchema = Type.Union([
  Type.Object({
    leaf_index: Type.Integer(),
    path: Type.Array(Hex(32, 'A sibling node, nearest first.')),
  }),
  Type.Null(),
]);
export type DrawProof = Static<typeof DrawProofSchema>;
