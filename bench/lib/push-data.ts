// The push notifications' benchmark data: `tsx push-data.ts fill <dataDir> <endpointBase> <n>`
// adds n players, each with one Web Push subscription (at <endpointBase>/<i>, with keys of its
// own), the results switched on and a purchase of the given game; `tsx push-data.ts publish
// <dataDir> <gameId>` writes that game's "winners published" event, which tells every entrant
// that the results are out. Run in its own process beside the running service.
import { createECDH, randomBytes } from 'node:crypto';
import { openStore } from '../../server/src/data/store.ts';
import { emitEvent } from '../../server/src/domain/events/events.ts';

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
      await store.engine.write(async (db) => {
        const users = await db
          .insertInto('users')
          .values(
            Array.from({ length: size }, (_, i) => ({
              name: `push bench ${start + i}`,
              mobile: `8${String(start + i).padStart(9, '0')}`,
              email: null,
              email_verified_at: null,
              image: null,
              created_at: at,
              updated_at: at,
            })),
          )
          .returning('id')
          .execute();
        const ids = users.map((u) => u.id);
        await db
          .insertInto('push_preferences')
          .values(
            ids.map((user_id) => ({
              user_id,
              payments: 0,
              reminders: 0,
              results: 1,
              updated_at: Date.now(),
            })),
          )
          .execute();
        await db
          .insertInto('push_devices')
          .values(
            ids.map((user_id, i) => ({
              user_id,
              kind: 'web' as const,
              address: `${endpointBase}/${start + i}`,
              p256dh: keys[i % keys.length]!,
              auth: randomBytes(16).toString('base64url'),
              created_at: Date.now(),
            })),
          )
          .execute();
        await db
          .insertInto('transactions')
          .values(
            ids.map((user_id, i) => ({
              user_id,
              game_id: gameId,
              total_tokens: 1,
              amount: 1,
              transaction_date: at.slice(0, 10),
              payment_method: 'UPI',
              transaction_ref: `PUSHBENCH${start + i}`,
              transaction_image: null,
              status: 'Confirmed',
              created_at: at,
              updated_at: at,
            })),
          )
          .execute();
      });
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
