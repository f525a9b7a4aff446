/** Demo data for a fresh data folder, and bulk data for load checks. */

import { createHash } from 'node:crypto';
import { anyGame, gamesInIdOrder } from './data/repositories/games.ts';
import { anyUser } from './data/repositories/users.ts';
import type { Store } from './data/store.ts';
import { addUser } from './domain/accounts/players.ts';
import type { BeaconValue } from './domain/draws/beacon.ts';
import { drawWinners } from './domain/draws/draw-winners.ts';
import { committedGame, planCheckableDraw } from './domain/draws/plan.ts';
import { findGame } from './domain/games/catalogue.ts';
import { addGame, type GameSummary, type NewGame } from './domain/games/organiser-games.ts';
import { drawPaymentScreenshot } from './domain/media/assets.ts';
import { keepUpload } from './domain/media/stored-files.ts';
import { saveImage } from './domain/media/uploads.ts';
import {
  type CheckedPurchase,
  isRefusal,
  type PurchaseStatus,
  recordPurchase,
} from './domain/purchases/purchase.ts';
import { setOrganiser } from './domain/settings/organiser-settings.ts';
import { addStaff } from './domain/staff/staff-members.ts';

export const DEMO_MOBILE = '9876543210';
export const DEMO_NAME = 'asha verma';
/** The demo owner of the organiser's console; their codes go to the outbox like players'. */
export const DEMO_OWNER_MOBILE = '9876500100';

export interface DemoSummary {
  user: { id: number; name: string; mobile: string };
  owner: { name: string; mobile: string };
  games: Array<Pick<GameSummary, 'id' | 'name' | 'drawDate' | 'drawTime' | 'tickets' | 'ticketPrice'>>;
}

export async function isEmpty(store: Store): Promise<boolean> {
  return !(await anyGame(store.db)) && !(await anyUser(store.db));
}

/**
 * The demo seeding step of a start with `SEED_DEMO=1`: seeds the demo data when the data folder
 * holds no games and no players, and leaves a used one as it is (undefined then).
 */
export async function seedDemoIfEmpty(
  store: Store,
  now: Date = new Date(),
): Promise<DemoSummary | undefined> {
  return (await isEmpty(store)) ? seedDemo(store, now) : undefined;
}

const DAY = 24 * 3600 * 1000;

/** `now` moved by `days` whole days, at the given local hour. */
function dayAt(now: Date, days: number, hour: number): Date {
  const d = new Date(now.getTime() + days * DAY);
  d.setHours(hour, 0, 0, 0);
  return d;
}

/** The next whole minute at least `minutes` from now (draw times have no seconds). */
function minutesAhead(now: Date, minutes: number): Date {
  const d = new Date(now.getTime() + minutes * 60_000);
  if (d.getSeconds() !== 0 || d.getMilliseconds() !== 0) d.setMinutes(d.getMinutes() + 1, 0, 0);
  return d;
}

/**
 * Seeds an empty data folder with a demo organiser: a player, contact texts and a payment QR
 * code, and four games relative to `now`: one drawing in 3 days, one about 10 minutes after
 * seeding, one with 10,000 tickets in a week, and one drawn 2 days ago in which the demo
 * player bought tickets and won twice.
 */
export async function seedDemo(store: Store, now: Date = new Date()): Promise<DemoSummary> {
  await setOrganiser(store, {
    email: 'support@kelmora.example',
    phone: '+91 80 4567 1234',
    referralLink: 'https://kelmora.example/join?ref=KELMORA',
    // Not a real payment handle: scanning the demo code cannot send money anywhere.
    upiId: 'kelmora.demo@example',
    payeeName: 'Kelmora Draws (demo)',
  });
  const owner = await addStaff(store, { name: 'demo owner', mobile: DEMO_OWNER_MOBILE, role: 'owner' }, now);
  const asha = await addUser(
    store,
    { name: DEMO_NAME, mobile: DEMO_MOBILE, email: 'asha.verma@example.com' },
    now,
  );
  const ravi = await addUser(store, { name: 'ravi kumar', mobile: '9876500001' }, now);
  const meera = await addUser(
    store,
    { name: 'meera nair', mobile: '9876500002', email: 'meera@example.com' },
    now,
  );

  const terms =
    'One ticket, one chance. Winners are drawn at random among paid tickets at the draw time and ' +
    'shown live. Prizes are handed over after identity checks.';
  const games: NewGame[] = [
    {
      name: 'Diwali Dhamaka',
      drawAt: dayAt(now, 3, 18),
      ticketPrice: 100,
      tickets: 300,
      link: 'https://kelmora.example/live/diwali-dhamaka',
      terms,
      prizes: [
        { winners: 1, amount: 51000 },
        { winners: 3, amount: 5100 },
        { winners: 5, item: 'Smart Watch' },
      ],
    },
    {
      name: 'Quick Ten',
      drawAt: minutesAhead(now, 10),
      ticketPrice: 20,
      tickets: 200,
      link: 'https://kelmora.example/live/quick-ten',
      terms,
      prizes: [
        { winners: 1, amount: 2000 },
        { winners: 5, amount: 200 },
      ],
    },
    {
      name: 'Mega Lakh Jackpot',
      drawAt: dayAt(now, 7, 20),
      ticketPrice: 250,
      tickets: 10_000,
      link: 'https://kelmora.example/live/mega-lakh',
      terms,
      prizes: [
        { winners: 1, amount: 100000 },
        { winners: 1, item: 'Electric Scooter' },
        { winners: 20, amount: 1000 },
      ],
    },
    {
      name: 'Monsoon Bonanza',
      drawAt: dayAt(now, -2, 18),
      ticketPrice: 50,
      tickets: 250,
      link: 'https://kelmora.example/live/monsoon-bonanza',
      terms,
      prizes: [
        { winners: 1, amount: 10000 },
        { winners: 2, item: 'Gold Coin' },
        { winners: 3, amount: 500 },
      ],
    },
  ];
  // The past game was added (and so committed to its seed) well before its tickets were sold.
  const added: GameSummary[] = [];
  for (const [i, g] of games.entries())
    added.push(await addGame(store, g, i === 3 ? dayAt(now, -10, 10) : now));
  const [diwali, , , monsoon] = added as [GameSummary, GameSummary, GameSummary, GameSummary];

  const screenshot = drawPaymentScreenshot();
  const buy = async (
    userId: number,
    gameId: number,
    numbers: number[],
    at: Date,
    status: PurchaseStatus,
  ): Promise<number> => {
    const game = (await findGame(store.db, gameId))!;
    const purchase: CheckedPurchase = { game, numbers, amount: game.ticket_price * numbers.length };
    const name = saveImage(store.uploadsDir, 'payment', screenshot, 'png');
    await keepUpload(store, name);
    const image = `uploads/${name}`;
    const saved = await recordPurchase(store.engine, { userId, purchase, image, now: at, status });
    if (isRefusal(saved)) throw new Error(`demo purchase refused: ${saved.text}`);
    if (!('id' in saved)) throw new Error('demo purchase taken for a repeat');
    return saved.id;
  };

  // The past game: bought three days before its draw, paid, then drawn with the demo player
  // among the winners, so the history and winner screens have something to show.
  const bought = dayAt(now, -5, 11);
  await buy(asha.id, monsoon.id, [7, 21, 42], bought, 'Confirmed');
  await buy(ravi.id, monsoon.id, [3, 18, 64, 99], bought, 'Confirmed');
  await buy(meera.id, monsoon.id, [11, 55, 120, 200, 201], bought, 'Confirmed');
  await drawWinners(store, monsoon.id, {
    beacon: await demoBeacon(store, monsoon.id, asha.id),
    now: dayAt(now, -2, 18),
  });

  // An upcoming purchase awaiting the organiser's check of the payment.
  await buy(asha.id, diwali.id, [5, 6], new Date(now.getTime() - 3600_000), 'Pending');

  const all = await gamesInIdOrder(store.db);
  return {
    user: { id: asha.id, name: asha.name, mobile: asha.mobile },
    owner: { name: owner.name, mobile: owner.mobile },
    games: all.map((g) => ({
      id: g.id,
      name: g.name,
      drawDate: g.draw_date,
      drawTime: g.draw_time,
      tickets: g.no_of_tokens,
      ticketPrice: g.ticket_price,
    })),
  };
}

export interface BulkOptions {
  games?: number;
  ticketsPerGame?: number;
  /** The first game's ticket count, for long-list work. */
  ticketsForFirst?: number;
  now?: Date;
}

/** Adds many upcoming games (hourly draws from an hour after `now`) for load checks. */
export async function generateBulk(store: Store, options: BulkOptions = {}): Promise<GameSummary[]> {
  const count = options.games ?? 200;
  const now = options.now ?? new Date();
  const out: GameSummary[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      await addGame(
        store,
        {
          name: `Bulk Draw ${i + 1}`,
          drawAt: minutesAhead(now, 60 * (i + 1)),
          ticketPrice: 10 + (i % 10) * 10,
          tickets: i === 0 ? (options.ticketsForFirst ?? 10_000) : (options.ticketsPerGame ?? 300),
          link: `https://kelmora.example/live/bulk-${i + 1}`,
          prizes: [
            { winners: 1, amount: 10_000 + i * 100 },
            { winners: 2, item: `Hamper ${i + 1}` },
          ],
        },
        now,
      ),
    );
  }
  return out;
}

/**
 * A stand-in beacon value for the demo's past draw (this service runs offline): the first of a
 * fixed series of values under which the demo player wins, so the demo has wins to show. The
 * draw itself follows the protocol and checks like any other.
 */
async function demoBeacon(store: Store, gameId: number, winnerId: number): Promise<BeaconValue> {
  const round = (await committedGame(store.db, gameId))!.beacon_round!;
  let beacon: BeaconValue = { round, randomness: '', signature: null };
  for (let k = 0; k < 100; k++) {
    const randomness = createHash('sha256').update(`kelmora demo beacon ${round} ${k}`).digest('hex');
    beacon = { round, randomness, signature: null };
    const plan = await planCheckableDraw(store.db, store.drawSeedKey(), gameId, beacon, false);
    if (plan.assignments.some((a) => a.userId === winnerId)) break;
  }
  return beacon;
}
