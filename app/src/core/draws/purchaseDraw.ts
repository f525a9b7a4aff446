/**
 * The draw keys the purchase history answer adds to a purchase ("draw": salt, drawn,
 * commitment), read into what the checker takes. The described keys are read by the history's
 * own records; these ride beside them.
 */
import { fromHex } from './bytes';

export interface OwnPurchase {
  readonly gameId: number;
  readonly createdAt: string | undefined;
  /** Rejected by the organiser: before the freeze its tickets are not in the draw. */
  readonly rejected: boolean;
  readonly drawn: boolean;
  readonly salt: Uint8Array;
  /** The game's commitment as the service gave it with the purchase (the receipt). */
  readonly commitment: string | undefined;
  readonly tickets: readonly number[];
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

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
    rejected: json.status === 'Rejected',
    drawn: draw.drawn === true,
    salt,
    commitment: fromHex(draw.commitment, 32) ? (draw.commitment as string) : undefined,
    tickets: tokens
      .filter((t): t is Json => isObject(t) && Number.isSafeInteger(t.id) && (t.id as number) >= 0)
      .map((t) => t.id as number),
  };
}

/** The commitment as the game details show it: its first and last 8 hex digits. */
export function commitmentShortForm(commitment: string): string {
  return `${commitment.slice(0, 8)}…${commitment.slice(-8)}`;
}
