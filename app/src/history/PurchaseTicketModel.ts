import type {
  GameSummary as GameSummaryWire,
  Transaction,
  TransactionTicket,
} from '@kelmora/contract/players';
import { GameSummary } from '../backend/GameSummary';
import {
  boolField,
  intField,
  objectField,
  objectListField,
  textField,
  type Wire,
} from '../backend/jsonFields';
import { type OwnPurchase, readPurchaseDraw } from '../core/draws/purchaseDraw';

/** What one ticket won, from the answer's added key "prize". */
export interface TicketPrize {
  readonly rank?: number;
  readonly amount?: number;
  readonly name?: string;
}

/** One bought ticket of a purchase. */
export class TransactionTokens {
  id?: number;
  gameId?: number;
  select?: boolean;
  winner?: string;
  laravelThroughKey?: number;
  /** Set only for a ticket that won in its game's draw. */
  prize?: TicketPrize;

  static fromJson(json: Wire<TransactionTicket>): TransactionTokens {
    const token = new TransactionTokens();
    token.id = intField(json, 'id');
    token.gameId = intField(json, 'game_id');
    token.select = boolField(json, 'select');
    token.winner = textField(json, 'winner');
    token.laravelThroughKey = intField(json, 'laravel_through_key');
    const prize = objectField(json, 'prize');
    if (prize) {
      token.prize = {
        rank: intField(prize, 'rank'),
        amount: intField(prize, 'prize_amount'),
        name: textField(prize, 'prize_name'),
      };
    }
    return token;
  }
}

/** The summary of the game a purchase belongs to (the catalogue's game without prizes). */
export class Game extends GameSummary {
  static fromJson(json: Wire<GameSummaryWire>): Game {
    const game = new Game();
    game.readFields(json);
    return game;
  }
}

/** One purchase as the service records it. */
export class Transactions {
  id?: number;
  userId?: number;
  gameId?: number;
  totalTokens?: number;
  amount?: number;
  transactionDate?: string;
  paymentMethod?: string;
  transactionRef?: string;
  transactionImage?: string;
  status?: string;
  createdAt?: string;
  updatedAt?: string;
  transactionTokens?: TransactionTokens[];
  game?: Game;
  /** The purchase's part in a checkable draw, from the answer's added keys. */
  draw?: OwnPurchase;
  /** The checker's reason for rejecting it (added key "reject_reason"). */
  rejectReason?: string;
  /** The purchase's short reference, as shown when paying (added key "reference"). */
  reference?: string;

  static fromJson(json: Wire<Transaction>): Transactions {
    const purchase = new Transactions();
    purchase.id = intField(json, 'id');
    purchase.userId = intField(json, 'user_id');
    purchase.gameId = intField(json, 'game_id');
    purchase.totalTokens = intField(json, 'total_tokens');
    purchase.amount = intField(json, 'amount');
    purchase.transactionDate = textField(json, 'transaction_date');
    purchase.paymentMethod = textField(json, 'payment_method');
    purchase.transactionRef = textField(json, 'transactionRef');
    purchase.transactionImage = textField(json, 'transaction_image');
    purchase.status = textField(json, 'status');
    purchase.createdAt = textField(json, 'created_at');
    purchase.updatedAt = textField(json, 'updated_at');
    purchase.transactionTokens = objectListField(json, 'transaction_tokens')?.map(TransactionTokens.fromJson);
    const game = objectField(json, 'game');
    purchase.game = game && Game.fromJson(game);
    purchase.draw = readPurchaseDraw(json);
    purchase.rejectReason = textField(json, 'reject_reason');
    purchase.reference = textField(json, 'reference');
    return purchase;
  }
}

/** What a history fetch returns: the provider's own list, not a copy. */
export class PurchaseTicketData {
  constructor(readonly transactions: Transactions[]) {}
}
