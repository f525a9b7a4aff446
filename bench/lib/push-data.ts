// The push notifications' benchmark data: `tsx push-data.ts fill <dataDir> <endpointBase> <n>`
// adds n players, each with one Web Push subscription (at <endpointBase>/<i>, with keys of its
// own), the results switched on and a purchase of the given game; `tsx push-data.ts publish
// <dataDir> <gameId>` writes that game's "winners published" event, which tells every entrant
// that the results are out. Run in its own process beside the running service.
import { createECDH, randomBytes } from 'node:crypto';
import { openStore } from '../../server/src/data/store.ts';
import { emitEvent } from '../../server/src/domain/events/events.ts';
import { addSubscribedEntrants } from '../../server/test/push-services.ts';

const [mode, dataDir, ...rest] = process.argv.slice(2);
if (!dataDir || (mode !== 'fill' && mode !== 'publish')) {
  throw new Error(
    'usage: push-data.ts fill <dataDir> <endpointBase> <n> <gameId> | publish <dataDir> <gameId>',
  );
}
const store = await openStore(dataDir);
try {
  if (mode === 'fill') {
    const [endpointBase, count, game] = rest;
    const n = Number(count);
    const gameId = Number(game);
    const at = new Date().toISOString();
    // Keys are costly to make one by one: a few pairs, shared out (the service encrypts each message anew).
    const keys = Array.from({ length: 16 }, () => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return ecdh.getPublicKey('base64url');
    });
    for (let start = 0; start < n; start += 500) {
      const size = Math.min(500, n - start);
      await store.engine.write((db) =>
        addSubscribedEntrants(
          db,
          { gameId, at, label: 'push bench', first: start, mobilePrefix: '8' },
          Array.from({ length: size }, (_, i) => ({
            address: `${endpointBase}/${start + i}`,
            p256dh: keys[(start + i) % keys.length]!,
            auth: randomBytes(16).toString('base64url'),
          })),
        ),
      );
    }
    process.stdout.write(`${JSON.stringify({ players: n })}\n`);
  } else {
    const gameId = Number(rest[0]);
    const id = await store.engine.write(() =>
      emitEvent(store.engine, 'winners.published', { gameId, userIds: [] }),
    );
    process.stdout.write(`${JSON.stringify({ event: id })}\n`);
  }
} finally {
  await store.close();
}
