import { intField, type JsonObject, objectList, textField } from '../backend/jsonFields';

/** One prize of a game, in the game's prize order. */
export class Prizes {
  id?: number;
  gameId?: number;
  title?: number;
  noOfWinners?: number;
  prizeAmount?: number;
  prizeName?: string;
  prizeImage?: string;

  static fromJson(json: JsonObject): Prizes {
    const prize = new Prizes();
    prize.id = intField(json, 'id');
    prize.gameId = intField(json, 'game_id');
    prize.title = intField(json, 'title');
    prize.noOfWinners = intField(json, 'no_of_winners');
    prize.prizeAmount = intField(json, 'prize_amount');
    prize.prizeName = textField(json, 'prize_name');
    prize.prizeImage = textField(json, 'prize_image');
    return prize;
  }

  /** The map the details screen reads the prize from; absent values are null. */
  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      game_id: this.gameId ?? null,
      title: this.title ?? null,
      no_of_winners: this.noOfWinners ?? null,
      prize_amount: this.prizeAmount ?? null,
      prize_name: this.prizeName ?? null,
      prize_image: this.prizeImage ?? null,
    };
  }
}

/** The fields every record of a game carries, with or without its prizes. */
export class GameSummary {
  id?: number;
  name?: string;
  drawDate?: string;
  time?: string;
  ticketPrice?: number;
  noOfTokens?: number;
  link?: string;
  terms?: string;
  banner?: string;

  protected readFields(json: JsonObject): void {
    this.id = intField(json, 'id');
    this.name = textField(json, 'name');
    this.drawDate = textField(json, 'draw_date');
    this.time = textField(json, 'time');
    this.ticketPrice = intField(json, 'ticket_price');
    this.noOfTokens = intField(json, 'no_of_tokens');
    this.link = textField(json, 'link');
    this.terms = textField(json, 'terms');
    this.banner = textField(json, 'banner');
  }

  protected fieldsJson(): JsonObject {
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

/** One game (prize draw) of the catalogue. */
export class HomeGamesModel extends GameSummary {
  /** Absent when the answer has no "prizes" (which is not the same as an empty list). */
  prizes?: Prizes[];

  static fromJson(json: JsonObject): HomeGamesModel {
    const game = new HomeGamesModel();
    game.readFields(json);
    const prizes = json.prizes;
    if (prizes !== undefined && prizes !== null) {
      game.prizes = objectList(prizes, 'prizes').map((p) => Prizes.fromJson(p));
    }
    return game;
  }

  toJson(): JsonObject {
    const json = this.fieldsJson();
    if (this.prizes) json.prizes = this.prizes.map((p) => p.toJson());
    return json;
  }
}

/** What a catalogue fetch returns: `games` is the provider's own `gameList`, not a copy. */
export class HistoryData {
  constructor(readonly games: HomeGamesModel[]) {}
}
