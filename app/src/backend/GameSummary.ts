import type { GameSummary as GameSummaryWire } from '@kelmora/contract/players';
import { intField, textField, type Wire } from './jsonFields';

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

  protected readFields(json: Wire<GameSummaryWire>): void {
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
}
