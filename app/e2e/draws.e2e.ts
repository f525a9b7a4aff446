import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  BEACON_VALUE,
  buyThroughService,
  expectAccessible,
  expectScreen,
  newPlayer,
  openMenu,
  organiser,
  signIn,
} from './support';

async function openFromMenu(page: Page, title: string, screenName: string): Promise<Locator> {
  const panel = await openMenu(page);
  await panel.getByRole('button', { name: title, exact: true }).click();
  return expectScreen(page, screenName);
}

async function photograph(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path });
}

test('a player checks the draw on the phone: the commitment before, the mark and every check after, and a tampered record fails', async ({
  page,
}) => {
  const mobile = await newPlayer('Draw Checker');
  const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  const game = await organiser<{ id: number; name: string }>(
    'add-game',
    '--name',
    `Checked Draw ${mobile.slice(-4)}`,
    '--draw',
    `${day} 18:00`,
    '--price',
    '150',
    '--tickets',
    '30',
    '--prize',
    '5000',
    '--prize',
    '2*Gold Coin',
  );
  const before = await organiser<{ commitment: string; drawn: boolean }>('show-draw', String(game.id));
  expect(before.drawn).toBe(false);

  await page.goto('/');
  const home = await signIn(page, mobile);

  // Before the draw the details show the commitment's short form.
  const cell = home.getByRole('button', { name: game.name, exact: true });
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  const details = await expectScreen(page, 'HomeDetails');
  await expect(details.getByText('Draw commitment:')).toBeVisible();
  await expect(details.locator('.details-commitment code')).toHaveText(
    `${before.commitment.slice(0, 8)}…${before.commitment.slice(-8)}`,
  );
  await expectAccessible(page, 'draws-details-commitment');
  await photograph(page, '/tmp/draws-details-commitment.png');
  await details.getByRole('button', { name: 'Back' }).click();

  expect(await buyThroughService(page, game.id, [5, 12, 23], 450)).toMatchObject({ status: true });

  // The only buyer: every winner is one of the player's tickets.
  const draw = await organiser<{ winners: Array<{ ticket: number }> }>(
    'draw',
    String(game.id),
    '--beacon',
    BEACON_VALUE,
  );
  expect(draw.winners).toHaveLength(3);

  let history = await openFromMenu(page, 'Purchase Ticket History', 'PurchaseTicketList');
  let card = history.getByRole('article').filter({ hasText: game.name });
  await expect(card.getByRole('status')).toHaveText('✓Your tickets were in the draw');
  await expectAccessible(page, 'draws-history-mark');
  await photograph(page, '/tmp/draws-history-mark.png');
  await history.getByRole('button', { name: 'Back' }).click();

  let winners = await openFromMenu(page, 'Winner List', 'WinnerListScreen');
  let winCard = winners.getByRole('article').filter({ hasText: `Ticket No${draw.winners[0]!.ticket}` });
  await winCard.getByRole('button', { name: 'Verify' }).click();
  await expect(winCard.getByRole('status')).toHaveText('Every check passed');
  const checks = winCard.getByRole('listitem');
  await expect(checks).toHaveCount(7);
  for (const li of await checks.all()) await expect(li).toHaveAttribute('data-ok', 'true');
  await expectAccessible(page, 'draws-winner-verified');
  await photograph(page, '/tmp/draws-winner-verified.png');
  await winners.getByRole('button', { name: 'Back' }).click();

  // The service, altered to publish a record whose first winner does not follow from its inputs.
  const fault = await page.request.post(`/api/test/draw-faults/${game.id}`, {
    data: { fault: 'wrong-winner' },
  });
  expect(await fault.json()).toMatchObject({ status: true });

  winners = await openFromMenu(page, 'Winner List', 'WinnerListScreen');
  winCard = winners.getByRole('article').filter({ hasText: `Ticket No${draw.winners[0]!.ticket}` });
  await winCard.getByRole('button', { name: 'Verify' }).click();
  await expect(winCard.getByRole('status')).toHaveText(
    'A check failed: The winners follow from the seed, the root and the beacon',
  );
  await expect(winCard.locator('[data-check="winners"]')).toHaveAttribute('data-ok', 'false');
  await expect(winCard.locator('[data-check="root"]')).toHaveAttribute('data-ok', 'true');
  await expectAccessible(page, 'draws-winner-tampered');
  await photograph(page, '/tmp/draws-winner-tampered.png');
  await winners.getByRole('button', { name: 'Back' }).click();

  history = await openFromMenu(page, 'Purchase Ticket History', 'PurchaseTicketList');
  card = history.getByRole('article').filter({ hasText: game.name });
  await expect(card.getByRole('status')).toContainText('Check failed: The winners follow from the seed');
});
