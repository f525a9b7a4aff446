import { createECDH, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import {
  buyThroughService,
  dataDir,
  drawFromBeacon,
  expectAccessible,
  expectScreen,
  newPlayer,
  openMenu,
  organiser,
  signIn,
  tokenOf,
} from './support';

// This journey is about the service worker's notifications, which the other journeys block.
test.use({ serviceWorkers: 'allow' });

const STORE = join(import.meta.dirname, '../../server/src/data/store.ts');

interface Kept {
  db: {
    selectFrom(table: string): {
      innerJoin(...args: string[]): {
        select(columns: string[]): {
          where(
            column: string,
            op: string,
            value: string,
          ): { execute(): Promise<Array<{ message: string }>> };
        };
      };
    };
  };
  close(): Promise<void>;
}

/** The message the service made for the device with this endpoint, once it has. */
async function messageFor(endpoint: string): Promise<string | undefined> {
  const { openStore } = (await import(pathToFileURL(STORE).href)) as {
    openStore(dir: string): Promise<Kept>;
  };
  const store = await openStore(dataDir());
  try {
    const rows = await store.db
      .selectFrom('push_deliveries as d')
      .innerJoin('push_devices as v', 'v.id', 'd.device_id')
      .select(['d.message'])
      .where('v.address', '=', endpoint)
      .execute();
    return rows.at(-1)?.message;
  } finally {
    await store.close();
  }
}

test('the player turns results on, the organiser draws, the service worker shows the message and a tap opens the winner list', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  const mobile = await newPlayer('Push Journey');
  const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  const game = await organiser<{ id: number; name: string }>(
    'add-game',
    '--name',
    `Push Draw ${mobile.slice(-4)}`,
    '--draw',
    `${day} 18:00`,
    '--price',
    '150',
    '--tickets',
    '10',
    '--prize',
    '5000',
  );
  await page.goto('/');
  await signIn(page, mobile);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await buyThroughService(page, game.id, [3], 150);

  // Chromium here reaches no real push service: beside whatever the browser subscribed, a
  // subscription of the test's own tells what the service sends this player.
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const endpoint = `https://127.0.0.1:9/push/${randomBytes(6).toString('hex')}`;
  const registered = await page.request.post('/api/push/devices', {
    headers: { Authorization: `Bearer ${await tokenOf(page)}`, Accept: 'application/json' },
    data: {
      kind: 'web',
      subscription: {
        endpoint,
        keys: { p256dh: ua.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
      },
    },
  });
  expect(await registered.json()).toEqual({ status: true });

  const panel = await openMenu(page);
  await panel.getByRole('button', { name: 'Notifications', exact: true }).click();
  const settings = await expectScreen(page, 'NotificationsScreen');
  const results = settings.getByRole('switch', { name: /Results/ });
  await expect(results).not.toBeChecked();
  await results.click();
  await expect(results).toBeChecked({ timeout: 30_000 });
  await expectAccessible(page, 'push-notifications');
  await settings.getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'HomeScreen');

  await drawFromBeacon(game.id);
  await expect.poll(() => messageFor(endpoint), { timeout: 30_000 }).toBeDefined();
  const message = (await messageFor(endpoint))!;
  const sent = JSON.parse(message) as { title: string; body: string; tag: string; target: unknown };
  expect(sent.target).toEqual({ screen: 'winners', gameId: game.id });
  expect(sent.title).toBe('You won!');
  expect(sent.body).toContain('Ticket 3 won ₹5,000');

  // Delivered as a push service would, through Chromium's DevTools protocol.
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: await registration,
    data: message,
  });
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      })),
    );
  await expect.poll(shown).toEqual([{ title: sent.title, body: sent.body, tag: sent.tag }]);
  await cdp.detach();

  // The tap: the worker's notificationclick with the notification it shows.
  const [worker] = context.serviceWorkers();
  expect(worker).toBeDefined();
  await worker!.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventOf = (
      globalThis as unknown as { NotificationEvent: new (type: string, init: object) => Event }
    ).NotificationEvent;
    scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification }));
  });
  const winners = await expectScreen(page, 'WinnerListScreen');
  await expect(winners.getByText(game.name).first()).toBeVisible();
  await expect.poll(shown).toEqual([]);
});
