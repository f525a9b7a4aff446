import { join } from 'node:path';
import { findGame, type GameRow } from '../catalogue.ts';
import { OrganiserError } from '../errors.ts';
import type { Store } from '../store.ts';
import { localDate, localTime, parseLocalDateTime } from '../time.ts';
import { importPicture, removeQuietly } from '../uploads.ts';
import { addGame, type GameSummary, getGame, type NewGame, type PrizeInput } from './games.ts';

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

function liveGame(store: Store, gameId: number): GameRow {
  const g = findGame(store.db, gameId);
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
export function editGame(
  store: Store,
  gameId: number,
  changes: GameChanges,
  now: Date = new Date(),
): GameSummary {
  const { db, mediaDir } = store;
  const written: string[] = [];
  const obsolete: string[] = [];
  try {
    const summary = db
      .transaction(() => {
        const g = liveGame(store, gameId);
        const current = getGame(store, gameId);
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
        const trial = addGame(store, merged, now);
        const trialPrizes = db.prepare('SELECT * FROM prizes WHERE game_id = ?').all(trial.id) as Array<{
          prize_image: string | null;
        }>;
        const trialBanner = findGame(db, trial.id)!.banner;
        db.prepare('DELETE FROM games WHERE id = ?').run(trial.id);
        if (trialBanner) obsolete.push(join(store.dataDir, trialBanner));

        const when = parseLocalDateTime(String(merged.drawAt))!;
        const at = now.toISOString();
        db.prepare(
          `UPDATE games SET name = ?, draw_date = ?, draw_time = ?, ticket_price = ?, no_of_tokens = ?, link = ?,
                  terms = ?, updated_at = ? WHERE id = ?`,
        ).run(
          trial.name,
          localDate(when),
          localTime(when),
          merged.ticketPrice,
          merged.tickets,
          merged.link || null,
          merged.terms || null,
          at,
          gameId,
        );
        if (changes.bannerFile) {
          const banner = `media/${importPicture(mediaDir, `banner-${gameId}`, changes.bannerFile)}`;
          written.push(join(store.dataDir, banner));
          db.prepare('UPDATE games SET banner = ? WHERE id = ?').run(banner, gameId);
        }
        if (changes.prizes) {
          // The trial's prize pictures (given or generated) become this game's.
          const old = db
            .prepare('SELECT prize_image FROM prizes WHERE game_id = ?')
            .pluck()
            .all(gameId) as Array<string | null>;
          db.prepare('DELETE FROM prizes WHERE game_id = ?').run(gameId);
          const addPrize = db.prepare(
            `INSERT INTO prizes (game_id, rank, no_of_winners, prize_amount, prize_name, prize_image)
             VALUES (?, ?, ?, ?, ?, ?)`,
          );
          changes.prizes.forEach((p, i) => {
            const item = p.amount == null ? (p.item ?? '').trim() : null;
            addPrize.run(
              gameId,
              i + 1,
              p.winners,
              p.amount ?? null,
              item,
              trialPrizes[i]?.prize_image ?? null,
            );
          });
          for (const file of old) if (file) obsolete.push(join(store.dataDir, file));
        } else {
          for (const p of trialPrizes) if (p.prize_image) obsolete.push(join(store.dataDir, p.prize_image));
        }
        if (ticketsChange) {
          db.prepare('DELETE FROM tickets WHERE game_id = ?').run(gameId);
          const addTicket = db.prepare('INSERT INTO tickets (game_id, number) VALUES (?, ?)');
          const first = merged.firstTicket ?? 1;
          for (let n = first; n < first + merged.tickets; n++) addTicket.run(gameId, n);
        }
        return getGame(store, gameId);
      })
      .immediate();
    for (const file of obsolete) removeQuietly(file);
    return summary;
  } catch (error) {
    for (const file of written) removeQuietly(file);
    throw error;
  }
}

/** Opens or closes a game's sale before its draw moment; the app's catalogue follows at once. */
export function setSaleOpen(
  store: Store,
  gameId: number,
  open: boolean,
  now: Date = new Date(),
): GameSummary {
  const g = liveGame(store, gameId);
  const at = now.toISOString();
  store.db
    .prepare('UPDATE games SET sale_closed_at = ?, updated_at = ? WHERE id = ?')
    .run(open ? null : (g.sale_closed_at ?? at), at, gameId);
  return getGame(store, gameId);
}
