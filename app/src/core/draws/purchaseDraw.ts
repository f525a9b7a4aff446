/**
 * The draw keys the purchase history answer adds to a purchase ("draw": salt, drawn) and to its
 * tickets ("draw_proof"), read into what the checker takes. The described keys are read by the
 * history's own records; these ride beside them.
 */
import { fromHex } from './bytes';

export interface TicketProof {
  readonly leafIndex: number;
  readonly path: readonly Uint8Array[];
}

export interface OwnTicket {
  readonly number: number;
  /** Null when the service gave no proof: the ticket was not in the draw as published. */
  readonly proof: TicketProof | null;
}

export interface OwnPurchase {
  readonly gameId: number;
  readonly createdAt: string | undefined;
  readonly drawn: boolean;
  readonly salt: Uint8Array;
  readonly tickets: readonly OwnTicket[];
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function readProof(value: unknown): TicketProof | null {
  if (!isObject(value) || !Number.isSafeInteger(value.leaf_index) || !Array.isArray(value.path)) return null;
  const path = value.path.map((step) => fromHex(step, 32));
  if (path.some((step) => step === undefined)) return null;
  return { leafIndex: value.leaf_index as number, path: path as Uint8Array[] };
}

/**
 * A purchase's part in its game's checkable draw, or undefined for a purchase without one (a
 * game drawn before draws were checkable, or an answer without the added keys). Malformed
 * added keys count as none: they never fail the described history.
 */
export function readPurchaseDraw(json: Json): OwnPurchase | undefined {
  const draw = json.draw;
  if (!isObject(draw) || !Number.isSafeInteger(json.game_id)) return undefined;
  const salt = fromHex(draw.salt, 16);
  if (!salt) return undefined;
  const tokens = Array.isArray(json.transaction_tokens) ? json.transaction_tokens : [];
  return {
    gameId: json.game_id as number,
    createdAt: typeof json.created_at === 'string' ? json.created_at : undefined,
    drawn: draw.drawn === true,
    salt,
    tickets: tokens
      .filter((t): t is Json => isObject(t) && Number.isSafeInteger(t.id))
      .map((t) => ({ number: t.id as number, proof: readProof(t.draw_proof) })),
  };
}

/** The commitment as the game details show it: its first and last 8 hex digits. */
export function commitmentShortForm(commitment: string): string {
  return `${commitment.slice(0, 8)}…${commitment.slice(-8)}`;
}
