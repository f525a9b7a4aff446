import { basename, join } from 'node:path';
import { lockGameRow } from '../../data/repositories/draws.ts';
import { replacePrizes, updateGame } from '../../data/repositories/games.ts';
import { deleteTickets, insertTickets } from '../../data/repositories/tickets.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { localDate, localDateTime, localTime } from '../../platform/time.ts';
import { commitGame } from '../draws/commitment.ts';
import { gameFreeze } from '../draws/freeze.ts';
import { type BeaconChain, committedRound, roundTime } from '../draws/protocol.ts';
import { keepMedia } from '../media/stored-files.ts';
import { importPicture, removeQuietly } from '../media/uploads.ts';
import { findGame, type GameRow } from './catalogue.ts';
import {
  checkedGame,
  type GameSummary,
  getGame,
  type NewGame,
  type PrizeInput,
  prizeRows,
} from './organiser-games.ts';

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
  const freeze = await gameFreeze(store.db, gameId);
  if (freeze) {
    throw new OrganiserError(
      `${g.name}'s entries were frozen on ${freeze.frozenAt}: the game can no longer be changed.`,
    );
  }
  return g;
}

/**
 * What moving the draw to `when` does to the game's commitment, which names the beacon round
 * made the freeze margin after the draw moment: nothing while the round stays; a new commitment
 * for the new round while no ticket is sold (the chain it returns); once tickets are sold the
 * draw may come earlier (it then waits for the committed round) but not later than the margin
 * before the committed round, or the entries would be frozen too late for it.
 */
async function drawMove(g: GameRow, when: Date, sold: number): Promise<BeaconChain | undefined> {
  if (g.beacon_round === null || !g.beacon_chain || g.beacon_genesis === null || g.beacon_period === null)
    return undefined;
  const chain: BeaconChain = {
    hash: g.beacon_chain,
    genesis: Number(g.beacon_genesis),
    period: Number(g.beacon_period),
  };
  const margin = Number(g.freeze_margin ?? 0);
  const round = committedRound(chain, when, margin);
  if (round === Number(g.beacon_round)) return undefined;
  if (sold === 0) return chain;
  const latest = new Date(roundTime(chain, Number(g.beacon_round)).getTime() - margin * 1000);
  if (when.getTime() > latest.getTime()) {
    throw new OrganiserError(
      `Tickets are sold: the draw must stay before ${localDateTime(latest)}, the freeze margin before the beacon round it committed to is made.`,
    );
  }
  return undefined;
}

/**
 * Changes a game before its draw. The new values are checked by the same rules as a new game's;
 * the ticket price and the tickets stay fixed once a ticket is sold, so no purchase is left
 * paying the wrong amount or holding a ticket that no longer exists.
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
  const media = (fileName: string): string => {
    written.push(join(mediaDir, fileName));
    return `media/${fileName}`;
  };
  try {
    // Every query below, also those of getGame, takes part in this transaction.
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
      const { name, when, first } = checkedGame(merged);
      const recommit = await drawMove(g, when, sold);
      const at = now.toISOString();
      await updateGame(db, gameId, {
        name,
        draw_date: localDate(when),
        draw_time: localTime(when),
        ticket_price: merged.ticketPrice,
        no_of_tokens: merged.tickets,
        link: merged.link || null,
        terms: merged.terms || null,
        updated_at: at,
      });
      if (changes.bannerFile) {
        const banner = media(importPicture(mediaDir, `banner-${gameId}`, changes.bannerFile));
        await keepMedia(store, db, [basename(banner)]);
        await updateGame(db, gameId, { banner });
      }
      if (changes.prizes) {
        const rows = prizeRows(mediaDir, gameId, changes.prizes, media);
        await keepMedia(
          store,
          db,
          rows.flatMap((r) => (r.prize_image ? [basename(r.prize_image)] : [])),
        );
        const old = await replacePrizes(db, gameId, rows);
        for (const file of old) if (file) obsolete.push(join(store.dataDir, file));
      }
      if (ticketsChange) {
        await deleteTickets(db, gameId);
        await insertTickets(db, gameId, first, merged.tickets);
      }
      if (recommit)
        await commitGame(db, store.drawSeedKey(), gameId, recommit, now, store.draws.marginSeconds);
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
  const at = now.toISOString();
  const { engine } = store;
  return engine.write(async (db) => {
    // The game's row first, so of two closings at once the second finds the sale closed.
    await lockGameRow(engine, db, gameId);
    const g = await liveGame(store, gameId);
    await updateGame(db, gameId, { sale_closed_at: open ? null : (g.sale_closed_at ?? at), updated_at: at });
    return await getGame(store, gameId);
  });
}
