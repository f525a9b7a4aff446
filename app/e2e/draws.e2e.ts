import { expect, type Locator, type Page, test } from '@playwright/test';
import { TRUST_STAND_IN } from './standInBeacon';
import {
  buyThroughService,
  drawFromBeacon,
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

async function openDetails(page: Page, name: string): Promise<Locator> {
  const home = await expectScreen(page, 'HomeScreen');
  const cell = home.getByRole('button', { name, exact: true });
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  return expectScreen(page, 'HomeDetails');
}

const short = (hex: string) => `${hex.slice(0, 8)}…${hex.slice(-8)}`;

test('a player checks the draw on the phone: the commitment, then the freeze, the mark and every check after, and a record unlike what the phone kept fails', async ({
  page,
}) => {
  // A browser build trusts the journeys' stand-in beacon chain when the page says so.
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key!, value!),
    [TRUST_STAND_IN.key, TRUST_STAND_IN.value],
  );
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
  const before = await organiser<{ commitment: string; drawn: boolean; freeze: unknown }>(
    'show-draw',
    String(game.id),
  );
  expect(before).toMatchObject({ drawn: false, freeze: null });

  await page.goto('/');
  await signIn(page, mobile);

  // Before the freeze the details show the commitment's short form (and the phone keeps it).
  let details = await openDetails(page, game.name);
  await expect(details.getByText('Draw commitment:')).toBeVisible();
  await expect(details.locator('.details-commitment code').first()).toHaveText(short(before.commitment));
  await expect(details.locator('[data-freeze]')).toHaveCount(0);
  await expectAccessible(page, 'draws-details-commitment');
  await photograph(page, '/tmp/draws-details-commitment.png');
  await details.getByRole('button', { name: 'Back' }).click();

  expect(await buyThroughService(page, game.id, [5, 12, 23], 450)).toMatchObject({ status: true });

  // The organiser freezes the entries; the details show the freeze, and the phone keeps it.
  const frozen = await organiser<{ freeze: { digest: string; leaf_count: number } }>(
    'freeze',
    String(game.id),
  );
  expect(frozen.freeze.leaf_count).toBe(3);
  details = await openDetails(page, game.name);
  await expect(details.locator('[data-freeze]')).toContainText('3 tickets');
  await expect(details.locator('[data-freeze] code')).toHaveText(short(frozen.freeze.digest));
  await expectAccessible(page, 'draws-details-freeze');
  await photograph(page, '/tmp/draws-details-freeze.png');
  await details.getByRole('button', { name: 'Back' }).click();

  // The only buyer: every winner is one of the player's tickets.
  const draw = await drawFromBeacon<{ winners: Array<{ ticket: number }> }>(game.id);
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
  const checks = winCard.locator('[data-check]');
  await expect(checks).toHaveCount(10);
  for (const li of await checks.all()) await expect(li).toHaveAttribute('data-ok', 'true');
  await expect(winCard.locator('[data-check="beacon"]')).toContainText('round');
  await expectAccessible(page, 'draws-winner-verified');
  await photograph(page, '/tmp/draws-winner-verified.png');
  await winners.getByRole('button', { name: 'Back' }).click();

  // The service, altered to publish the freeze made again with the prizes relabelled: digest
  // and winners recomputed, so only what the phone kept tells.
  const fault = await page.request.post(`/api/test/draw-faults/${game.id}`, {
    data: { fault: 'remade-freeze' },
  });
  expect(await fault.json()).toMatchObject({ status: true });

  winners = await openFromMenu(page, 'Winner List', 'WinnerListScreen');
  winCard = winners.getByRole('article').filter({ hasText: `Ticket No${draw.winners[0]!.ticket}` });
  await winCard.getByRole('button', { name: 'Verify' }).click();
  await expect(winCard.getByRole('status')).toHaveText(
    new RegExp(
      `^A check failed: The record agrees with what this phone kept \\(the freeze's digest is .*, this phone kept ${frozen.freeze.digest.slice(0, 12)}…\\)$`,
    ),
  );
  await expect(winCard.locator('[data-check="witness"]')).toHaveAttribute('data-ok', 'false');
  await expect(winCard.locator('[data-check="freeze"]')).toHaveAttribute('data-ok', 'true');
  await expectAccessible(page, 'draws-winner-tampered');
  await photograph(page, '/tmp/draws-winner-tampered.png');
  await winners.getByRole('button', { name: 'Back' }).click();

  history = await openFromMenu(page, 'Purchase Ticket History', 'PurchaseTicketList');
  card = history.getByRole('article').filter({ hasText: game.name });
  await expect(card.getByRole('status')).toContainText(
    'Check failed: The record agrees with what this phone kept',
  );
});
