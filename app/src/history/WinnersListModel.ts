import type { Winner } from '@kelmora/contract/players';
import { boolField, intField, textField, type Wire } from '../backend/jsonFields';

/** One winning ticket of the signed-in user. */
export class GameWinnersData {
  /** The ticket number. */
  id?: number;
  gameId?: number;
  select?: boolean;
  winner?: string;
  gameName?: string;
  prizeAmount?: number;
  prizeName?: string;
  prizeImage?: string;
  prizeRank?: number;

  static fromJson(json: Wire<Winner>): GameWinnersData {
    const record = new GameWinnersData();
    record.id = intField(json, 'id');
    record.gameId = intField(json, 'game_id');
    record.select = boolField(json, 'select');
    record.winner = textField(json, 'winner');
    record.gameName = textField(json, 'game_name');
    record.prizeAmount = intField(json, 'prize_amount');
    record.prizeName = textField(json, 'prize_name');
    record.prizeImage = textField(json, 'prize_image');
    record.prizeRank = intField(json, 'prize_rank');
    return record;
  }
}

/** What a winner fetch returns: the provider's own list, not a copy. */
export class WinnerData {
  constructor(readonly gameWinners: GameWinnersData[]) {}
}
