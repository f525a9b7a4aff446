import {
  boolField,
  intField,
  type JsonObject,
  objectField,
  objectListField,
  textField,
} from '../backend/jsonFields';

/** One bought ticket of a purchase. */
export class TransactionTokens {
  id?: number;
  gameId?: number;
  select?: boolean;
  winner?: string;
  laravelThroughKey?: number;

  static fromJson(json: JsonObject): TransactionTokens {
    const token = new TransactionTokens();
    token.id = intField(json, 'id');
    token.gameId = intField(json, 'game_id');
    token.select = boolField(json, 'select');
    token.winner = textField(json, 'winner');
    token.laravelThroughKey = intField(json, 'laravel_through_key');
    return token;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      game_id: this.gameId ?? null,
      select: this.select ?? null,
      winner: this.winner ?? null,
      laravel_through_key: this.laravelThroughKey ?? null,
    };
  }
}

/** The summary of the game a purchase belongs to (the catalogue's game without prizes). */
export class Game {
  id?: number;
  name?: string;
  drawDate?: string;
  time?: string;
  ticketPrice?: number;
  noOfTokens?: number;
  link?: string;
  terms?: string;
  banner?: string;

  static fromJson(json: JsonObject): Game {
    const game = new Game();
    game.id = intField(json, 'id');
    game.name = textField(json, 'name');
    game.drawDate = textField(json, 'draw_date');
    game.time = textField(json, 'time');
    game.ticketPrice = intField(json, 'ticket_price');
    game.noOfTokens = intField(json, 'no_of_tokens');
    game.link = textField(json, 'link');
    game.terms = textField(json, 'terms');
    game.banner = textField(json, 'banner');
    return game;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      draw_date: this.drawDate ?? null,
      time: this.time ?? null,
      ticket_price: this.ticketPrice ?? null,
      no_of_tokens: this.noOfTokens ?? null,
      link: this.link ?? null,
      terms: this.terms ?? null,
      banner: this.banner ?? null,
    };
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

  static fromJson(json: JsonObject): Transactions {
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
    return purchase;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id ?? null,
      user_id: this.userId ?? null,
      game_id: this.gameId ?? null,
      total_tokens: this.totalTokens ?? null,
      amount: this.amount ?? null,
      transaction_date: this.transactionDate ?? null,
      payment_method: this.paymentMethod ?? null,
      transactionRef: this.transactionRef ?? null,
      transaction_image: this.transactionImage ?? null,
      status: this.status ?? null,
      created_at: this.createdAt ?? null,
      updated_at: this.updatedAt ?? null,
    };
    if (this.transactionTokens) json.transaction_tokens = this.transactionTokens.map((t) => t.toJson());
    if (this.game) json.game = this.game.toJson();
    return json;
  }
}

/** What a history fetch returns: the provider's own list, not a copy. */
export class PurchaseTicketData {
  constructor(readonly transactions: Transactions[]) {}
}
