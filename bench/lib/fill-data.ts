// Fills a fresh data folder (and the database DATABASE_URL names, if any) with the benchmark's
// catalogue and one registered player, through the organiser's own functions. Run in its own
// process: `tsx fill-data.ts <dataDir> <mobile>`.

import { openStore } from '../../server/src/data/store.ts';
import { addUser } from '../../server/src/domain/accounts/players.ts';
import { generateBulk } from '../../server/src/seed.ts';

const [dataDir, mobile] = process.argv.slice(2);
if (!dataDir || !mobile) throw new Error('usage: fill-data.ts <dataDir> <mobile>');
const store = await openStore(dataDir);
try {
  const games = await generateBulk(store, { games: 200, ticketsForFirst: 10_000 });
  const user = await addUser(store, { name: 'bench player', mobile, email: 'bench@example.com' });
  process.stdout.write(
    `${JSON.stringify({ games: games.length, longGame: { id: games[0].id, name: games[0].name, tickets: games[0].tickets }, user: user.id })}\n`,
  );
} finally {
  await store.close();
}
