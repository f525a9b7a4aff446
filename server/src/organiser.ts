/**
 * The organiser's tools, on a data folder: games, purchases, draws, contact texts and players.
 * The command line (cli.ts) is a thin layer over these; tests and end-to-end journeys call
 * them directly against the same folder the service runs on.
 */
export type { DrawOptions } from './draw.ts';
export { OrganiserError } from './errors.ts';
export { type DrawnWinner, type DrawResult, drawTimeReached, drawWinners } from './organiser/draws.ts';
export {
  addGame,
  type GameSummary,
  getGame,
  listGames,
  MAX_TICKET_PRICE,
  MAX_TICKETS_PER_GAME,
  type NewGame,
  type PrizeInput,
  type PrizeSummary,
} from './organiser/games.ts';
export {
  addUser,
  getOrganiser,
  listUsers,
  revokeSessions,
  setOrganiser,
  type UserSummary,
} from './organiser/people.ts';
export {
  confirmPurchase,
  listPurchases,
  type PurchaseFilter,
  type PurchaseSummary,
  purchaseById,
  rejectPurchase,
} from './organiser/purchases.ts';
export type { OrganiserSettings, SettingsPatch } from './settings.ts';
export { openStore, type Store } from './store.ts';
