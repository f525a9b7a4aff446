// Adds two drawn games bought by the benchmark's player, through the organiser's own functions,
// on the data folder (and database) the service runs on: one of 10,000 sold tickets (1,000
// purchases of 10), and one of 20,000 of which the player bought 10,000 (10 purchases of 1,000).
// Both are committed to, frozen and drawn on the protocol's stand-in beacon chain (this machine
// is offline). Run in its own process: `tsx draw-data.ts <dataDir> <userId>`; prints the games' ids.
import { openStore, type Store } from '../../server/src/data/store.ts';
import { addUser } from '../../server/src/domain/accounts/players.ts';
import { drawWinners } from '../../server/src/domain/draws/draw-winners.ts';
import { freezeGame, gameFreeze } from '../../server/src/domain/draws/freeze.ts';
import { STAND_IN, signStandInRound } from '../../server/src/domain/draws/stand-in.ts';
import { findGame } from '../../server/src/domain/games/catalogue.ts';
import { addGame } from '../../server/src/domain/games/organiser-games.ts';
import { isRefusal, recordPurchase } from '../../server/src/domain/purchases/purchase.ts';

const [dataDir, userText] = process.argv.slice(2);
if (!dataDir || !userText) throw new Error('usage: draw-data.ts <dataDir> <userId>');
const store = await openStore(dataDir);

async function drawnGame(
  s: Store,
  name: string,
  tickets: number,
  buyers: Array<{ userId: number; purchases: number; size: number }>,
): Promise<number> {
  const now = new Date();
  const game = await addGame(
    s,
    {
      name,
      drawAt: new Date(now.getTime() + 3_600_000),
      ticketPrice: 10,
      tickets,
      prizes: [
        { winners: 1, amount: 100_000 },
        { winners: 1, item: 'Electric Scooter' },
        { winners: 20, amount: 1000 },
      ],
    },
    new Date(now.getTime() - 60_000),
    STAND_IN,
  );
  const row = (await findGame(s.db, game.id))!;
  let next = 1;
  for (const { userId, purchases, size } of buyers) {
    for (let p = 0; p < purchases; p++) {
      const numbers = Array.from({ length: size }, (_, i) => next + i);
      next += size;
      const saved = await recordPurchase(s.engine, {
        userId,
        purchase: { game: row, numbers, amount: 10 * numbers.length },
        image: null,
        now,
        status: 'Confirmed',
      });
      if (isRefusal(saved)) throw new Error(saved.text);
    }
  }
  await drawWinners(s, game.id, {
    beacon: await standInRound(s, game.id, now),
    now,
    chain: STAND_IN,
  });
  return game.id;
}

/** Freezes the game now and signs the round its draw uses. */
async function standInRound(s: Store, gameId: number, now: Date) {
  await freezeGame(s, gameId, 'sold', now);
  return signStandInRound((await gameFreeze(s.db, gameId))!.round);
}

try {
  const player = Number(userText);
  const gameId = await drawnGame(store, 'Bench Checked Draw', 10_000, [
    { userId: player, purchases: 1000, size: 10 },
  ]);
  const other = await addUser(store, { name: 'Bench Other Buyer', mobile: '9123400001' });
  const bigGameId = await drawnGame(store, 'Bench Big Purchase Draw', 20_000, [
    { userId: player, purchases: 10, size: 1000 },
    { userId: other.id, purchases: 10, size: 1000 },
  ]);
  process.stdout.write(`${JSON.stringify({ gameId, bigGameId })}\n`);
} finally {
  await store.close();
}
