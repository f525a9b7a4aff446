import { basename, join } from 'node:path';
import { findGame, type GameRow } from '../catalogue.ts';
import { keepMedia } from '../data/files.ts';
import { OrganiserError } from '../errors.ts';
import type { Store } from '../store.ts';
import { localDate, localTime, parseLocalDateTime } from '../time.ts';
import { importPicture, removeQuietly } from '../uploads.ts';
import { addGame, type GameSummary, getGame, insertTickets, type NewGame, type PrizeInput } from './games.ts';

/** What may change on a game: any field left out is kept. */
export interface GameChanges {
  name?: string;
  drawAt?: string;
  ticketPrice?: number;
  /** Ticket count and first number: only while no ticket is sold. */
  tickets?: number;
  firstTicket?: number;
  link?: string | null;
  terms?: string | null;
  bannerFile?: string | null;
  /** The whole prize table, highest first; replaces the old one. */
  prizes?: PrizeInput[];
}

async function liveGame(store: Store, gameId: number): Promise<GameRow> {
  const g = await findGame(store.db, gameId);
  if (!g) throw new OrganiserError(`There is no game ${gameId}.`);
  if (g.drawn_at) throw new OrganiserError(`${g.name} has been drawn and can no longer be changed.`);
  return g;
}

/**
 * Changes a game before its draw. The new values are checked by the same rules as a new game
 * (a trial game is made and thrown away inside the transaction); the ticket price and the
 * tickets stay fixed once a ticket is sold, so no purchase is left paying the wrong amount or
 * holding a ticket that no longer exists.
 */
export async function editGame(
  store: Store,
  gameId: number,
  changes: GameChanges,
  now: Date = new Date(),
): Promise<GameSummary> {
  const { db, mediaDir } = store;
  const written: string[] = [];
  const obsolete: string[] = [];
  try {
    // Every query below, also those of addGame and getGame, takes part in this transaction.
    const summary = await store.engine.write(async () => {
      const g = await liveGame(store, gameId);
      const current = await getGame(store, gameId);
      const sold = current.sold;
      const ticketsChange =
        (changes.tickets !== undefined && changes.tickets !== current.tickets) ||
        (changes.firstTicket !== undefined && changes.firstTicket !== current.firstTicket);
      if (sold > 0 && ticketsChange)
        throw new OrganiserError('Tickets are sold: the ticket numbers are fixed.');
      if (sold > 0 && changes.ticketPrice !== undefined && changes.ticketPrice !== g.ticket_price) {
        throw new OrganiserError('Tickets are sold: the ticket price is fixed.');
      }
      const merged: NewGame = {
        name: changes.name ?? g.name,
        drawAt: changes.drawAt ?? `${g.draw_date} ${g.draw_time}`,
        ticketPrice: changes.ticketPrice ?? g.ticket_price,
        tickets: changes.tickets ?? current.tickets,
        firstTicket: changes.firstTicket ?? current.firstTicket,
        link: changes.link === undefined ? g.link : changes.link,
        terms: changes.terms === undefined ? g.terms : changes.terms,
        prizes:
          changes.prizes ??
          current.prizes.map((p) => ({ winners: p.winners, amount: p.amount, item: p.item })),
      };
      // The same checks as a new game, by making one; it is removed again at once.
      const trial = await addGame(store, merged, now);
      const trialPrizes = await db
        .selectFrom('prizes')
        .select('prize_image')
        .where('game_id', '=', trial.id)
        .orderBy('rank')
        .execute();
      const trialBanner = (await findGame(db, trial.id))!.banner;
      await db.deleteFrom('games').where('id', '=', trial.id).execute();
      if (trialBanner) obsolete.push(join(store.dataDir, trialBanner));

      const when = parseLocalDateTime(String(merged.drawAt))!;
      const at = now.toISOString();
      await db
        .updateTable('games')
        .set({
          name: trial.name,
          draw_date: localDate(when),
          draw_time: localTime(when),
          ticket_price: merged.ticketPrice,
          no_of_tokens: merged.tickets,
          link: merged.link || null,
          terms: merged.terms || null,
          updated_at: at,
        })
        .where('id', '=', gameId)
        .execute();
      if (changes.bannerFile) {
        const banner = `media/${importPicture(mediaDir, `banner-${gameId}`, changes.bannerFile)}`;
        written.push(join(store.dataDir, banner));
        await keepMedia(store, db, [basename(banner)]);
        await db.updateTable('games').set({ banner }).where('id', '=', gameId).execute();
      }
      if (changes.prizes) {
        // The trial's prize pictures (given or generated) become this game's.
        const old = (
          await db.selectFrom('prizes').select('prize_image').where('game_id', '=', gameId).execute()
        ).map((r) => r.prize_image);
        await db.deleteFrom('prizes').where('game_id', '=', gameId).execute();
        await db
          .insertInto('prizes')
          .values(
            changes.prizes.map((p, i) => ({
              game_id: gameId,
              rank: i + 1,
              no_of_winners: p.winners,
              prize_amount: p.amount ?? null,
              prize_name: p.amount == null ? (p.item ?? '').trim() : null,
              prize_image: trialPrizes[i]?.prize_image ?? null,
            })),
          )
          .execute();
        for (const file of old) if (file) obsolete.push(join(store.dataDir, file));
      } else {
        for (const p of trialPrizes) if (p.prize_image) obsolete.push(join(store.dataDir, p.prize_image));
      }
      if (ticketsChange) {
        await db.deleteFrom('tickets').where('game_id', '=', gameId).execute();
        await insertTickets(db, gameId, merged.firstTicket ?? 1, merged.tickets);
      }
      return await getGame(store, gameId);
    });
    for (const file of obsolete) removeQuietly(file);
    return summary;
  } catch (error) {
    for (const file of written) removeQuietly(file);
    throw error;
  }
}

/** Opens or closes a game's sale before its draw moment; the app's catalogue follows at once. */
export async function setSaleOpen(
  store: Store,
  gameId: number,
  open: boolean,
  now: Date = new Date(),
): Promise<GameSummary> {
  const g = await liveGame(store, gameId);
  const at = now.toISOString();
  await store.db
    .updateTable('games')
    .set({ sale_closed_at: open ? null : (g.sale_closed_at ?? at), updated_at: at })
    .where('id', '=', gameId)
    .execute();
  return await getGame(store, gameId);
}
