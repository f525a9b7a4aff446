import type { Game, Prize } from '@kelmora/contract/players';
import { GameSummary } from '../backend/GameSummary';
import { intField, objectList, textField, type Wire } from '../backend/jsonFields';

/** One prize of a game, in the game's prize order. */
export class Prizes {
  id?: number;
  gameId?: number;
  title?: number;
  noOfWinners?: number;
  prizeAmount?: number;
  prizeName?: string;
  prizeImage?: string;

  static fromJson(json: Wire<Prize>): Prizes {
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
  toJson(): Record<keyof Prize, number | string | null> {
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

/** One game (prize draw) of the catalogue. */
export class HomeGamesModel extends GameSummary {
  /** Absent when the answer has no "prizes" (which is not the same as an empty list). */
  prizes?: Prizes[];

  static fromJson(json: Wire<Game>): HomeGamesModel {
    const game = new HomeGamesModel();
    game.readFields(json);
    const prizes = json.prizes;
    if (prizes !== undefined && prizes !== null) {
      game.prizes = objectList(prizes, 'prizes').map((p) => Prizes.fromJson(p));
    }
    return game;
  }
}

/** What a catalogue fetch returns: `games` is the provider's own `gameList`, not a copy. */
export class HistoryData {
  constructor(readonly games: HomeGamesModel[]) {}
}
