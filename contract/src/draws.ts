/**
 * The public draw record of a game (GET /api/draws/{game id}), the beacon rounds the service
 * relays, and the draw keys the purchase history adds to a purchase and its tickets
 * (docs/draw-protocol.md).
 */
import { type Static, type TProperties, Type } from 'typebox';
import { Int, Text } from './wire.ts';

const Hex = (bytes: number, description: string) =>
  Type.String({ pattern: `^[0-9a-f]{${bytes * 2}}$`, description });

export const DrawParams = Type.Object({
  gameId: Type.String({ pattern: '^[0-9]{1,15}$', description: 'The game id.' }),
});

export const RoundParams = Type.Object({
  chain: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  round: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
});

// The record as the service builds it. Checkers read it from its text by the protocol's own
// strict rules (docs/draw-protocol.md, "The record"), never trusting this shape: a record
// published is sent as it is.
/** An object of exactly these keys: the record is typed whole, nothing open in it. */
const Closed = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });
const Time = (description: string) =>
  Type.String({ description: `${description}, as 2026-12-31T12:30:00.000Z.` });

/** One row of the frozen prize table: its rank, its winners and its text as shown. */
export const FrozenPrizeSchema = Closed({
  rank: Int,
  winners: Int,
  prize: Type.String({ maxLength: 200 }),
});
export type FrozenPrize = Static<typeof FrozenPrizeSchema>;

export const EntryRuleSchema = Type.Union([Type.Literal('sold'), Type.Literal('confirmed')], {
  description: 'Every ticket sold and not rejected, or the confirmed ones only.',
});
export type EntryRule = Static<typeof EntryRuleSchema>;

/** The freeze: the entries, the prize table and the round the draw uses, fixed before that round. */
export const DrawFreezeSchema = Closed({
  frozen_at: Time('When the entries were frozen, whole seconds'),
  entries: EntryRuleSchema,
  leaf_count: Int,
  root: Hex(32, 'The RFC 6962 root of the frozen, sorted ticket leaves.'),
  prizes: Type.Array(FrozenPrizeSchema),
  round: Type.Integer({ minimum: 1, description: 'The beacon round the draw uses.' }),
  digest: Hex(32, 'The freeze digest, over the commitment and all of the above.'),
});
export type DrawFreeze = Static<typeof DrawFreezeSchema>;

export const DRAW_ALGORITHM = 'kelmora-draw/v2';

/**
 * A kelmora-draw/v2 record: the commitment part always, the freeze once made, the drawn part
 * (from drawn_at on) once drawn.
 */
export const DrawRecordV2Schema = Closed({
  algorithm: Type.Literal(DRAW_ALGORITHM),
  game_id: Int,
  checkable: Type.Boolean(),
  not_checkable_reason: Type.Optional(Text),
  commitment: Hex(
    32,
    'SHA-256 over the game, the chain, the draw moment, the margin, the round and the seed.',
  ),
  committed_at: Time('When the commitment was made'),
  draw_at: Time('The draw moment, whole seconds'),
  margin: Type.Integer({
    minimum: 60,
    maximum: 86_400,
    description: 'Seconds between the freeze and the round, at least.',
  }),
  beacon: Closed({
    chain_hash: Hex(32, "The beacon chain's hash."),
    genesis: Int,
    period: Int,
    round: Type.Integer({ minimum: 1, description: 'The committed round.' }),
  }),
  prizes: Type.Array(FrozenPrizeSchema, { description: 'The prize table now: the frozen one once frozen.' }),
  freeze: Type.Union([DrawFreezeSchema, Type.Null()]),
  drawn: Type.Boolean(),
  drawn_at: Type.Optional(Time('When the game was drawn')),
  first_sale_at: Type.Optional(Type.Union([Time('The first sale'), Type.Null()])),
  seed: Type.Optional(Hex(32, 'The seed the commitment binds, opened at the draw.')),
  beacon_value: Type.Optional(
    Closed({
      round: Int,
      randomness: Hex(32, "SHA-256 of the round's signature."),
      signature: Type.Union([Hex(48, "The round's BLS signature (G1, compressed)."), Type.Null()]),
    }),
  ),
  leaves: Type.Optional(Type.Array(Hex(32, 'A ticket leaf.'), { description: 'The frozen leaves, sorted.' })),
  winners: Type.Optional(
    Type.Array(
      Closed({
        place: Int,
        rank: Int,
        ticket: Int,
        leaf_index: Int,
        leaf: Hex(32, "The winner's leaf."),
      }),
    ),
  ),
  voids: Type.Optional(
    Type.Array(Closed({ place: Int, rejected_at: Time('When the purchase was rejected'), reason: Text })),
  ),
});
export type DrawRecordV2 = Static<typeof DrawRecordV2Schema>;

/** A record of kelmora-draw/v1, from before entries were frozen, kept as it was published. */
export const OldDrawRecordSchema = Type.Object(
  { algorithm: Type.Literal('kelmora-draw/v1') },
  { additionalProperties: true, description: 'A kelmora-draw/v1 record, not checkable.' },
);
export type OldDrawRecord = Static<typeof OldDrawRecordSchema> & Record<string, unknown>;

export const DrawRecordSchema = Type.Union([DrawRecordV2Schema, OldDrawRecordSchema], {
  description: 'The draw record (docs/draw-protocol.md, "The record").',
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
