// Adds a drawn game of 10,000 sold tickets (1,000 purchases of 10) bought by the benchmark's
// player, through the organiser's own functions, on the data folder (and database) the service runs on.
// Run in its own process: `tsx draw-data.ts <dataDir> <userId>`; prints the game's id.
import { randomBytes } from 'node:crypto';
import { openStore } from '../../server/src/data/store.ts';
import { drawWinners } from '../../server/src/domain/draws/draw-winners.ts';
import { committedGame } from '../../server/src/domain/draws/plan.ts';
import { findGame } from '../../server/src/domain/games/catalogue.ts';
import { addGame } from '../../server/src/domain/games/organiser-games.ts';
import { isRefusal, recordPurchase } from '../../server/src/domain/purchases/purchase.ts';

const [dataDir, userText] = process.argv.slice(2);
if (!dataDir || !userText) throw new Error('usage: draw-data.ts <dataDir> <userId>');
const store = await openStore(dataDir);
try {
  const now = new Date();
  const game = await addGame(
    store,
    {
      name: 'Bench Checked Draw',
      drawAt: new Date(now.getTime() + 3_600_000),
      ticketPrice: 10,
      tickets: 10_000,
      prizes: [
        { winners: 1, amount: 100_000 },
        { winners: 1, item: 'Electric Scooter' },
        { winners: 20, amount: 1000 },
      ],
    },
    new Date(now.getTime() - 60_000),
  );
  const row = (await findGame(store.db, game.id))!;
  for (let p = 0; p < 1000; p++) {
    const numbers = Array.from({ length: 10 }, (_, i) => p * 10 + i + 1);
    const purchase = { game: row, numbers, amount: 10 * numbers.length };
    const saved = await recordPurchase(store.engine, {
      userId: Number(userText),
      purchase,
      image: null,
      now,
      status: 'Confirmed',
    });
    if (isRefusal(saved)) throw new Error(saved.text);
  }
  const round = (await committedGame(store.db, game.id))!.beacon_round!;
  await drawWinners(store, game.id, {
    beacon: { round, randomness: randomBytes(32).toString('hex'), signature: null },
  });
  process.stdout.write(`${JSON.stringify({ gameId: game.id })}\n`);
} finally {
  await store.close();
}
