import { basename } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { TRUST_STAND_IN } from './standInBeacon';
import {
  atDoubleText,
  buyThroughService,
  closeAlert,
  drawFromBeacon,
  expectAccessible,
  expectScreen,
  linesOf,
  newPlayer,
  openAlert,
  openMenu,
  organiser,
  settled,
  signIn,
  tokenOf,
} from './support';

interface Contact {
  email: string | null;
  phone: string | null;
  referralLink: string | null;
}

/** Taps a menu entry: it is highlighted at once, and its screen opens after the delay. */
async function openFromMenu(page: Page, title: string, screenName: string): Promise<Locator> {
  const panel = await openMenu(page);
  const entry = panel.getByRole('button', { name: title, exact: true });
  await entry.click();
  await expect(entry).toHaveAttribute('data-selected', 'true');
  return expectScreen(page, screenName);
}

async function back(screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Back' }).click();
}

/** Lets entrance animations end and pictures arrive, then photographs the page. */
async function photograph(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((image) => image.complete || image.loading === 'lazy'),
  );
  await settled(page);
  await page.screenshot({ path });
  await expectAccessible(page, basename(path, '.png'));
}

test('a purchase shows in the history, changes status once confirmed, and its winning tickets list after the draw', async ({
  page,
}) => {
  // The drawn purchase is checked on the phone: against the journeys' stand-in beacon chain.
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key!, value!),
    [TRUST_STAND_IN.key, TRUST_STAND_IN.value],
  );
  const mobile = await newPlayer('history journey');
  const drawAt = new Date(Date.now() + 3 * 86_400_000);
  const day = drawAt.toISOString().slice(0, 10);
  const game = await organiser<{ id: number; name: string }>(
    'add-game',
    '--name',
    `History Draw ${mobile.slice(-4)}`,
    '--draw',
    `${day} 18:00`,
    '--price',
    '150',
    '--tickets',
    '40',
    '--prize',
    '5000',
    '--prize',
    'Gold Coin',
  );

  await page.goto('/');
  await signIn(page, mobile);

  // The purchase as the payment screen sends it: the ticket list, the amount and a screenshot.
  expect(await buyThroughService(page, game.id, [4, 9, 17], 450)).toMatchObject({
    status: true,
    message: 'Transaction saved successfully!',
  });
  const [purchase] = await organiser<Array<{ id: number; status: string }>>(
    'list-purchases',
    '--game',
    String(game.id),
  );

  let history = await openFromMenu(page, 'Purchase Ticket History', 'PurchaseTicketList');
  const card = history.getByRole('article').filter({ hasText: game.name });
  await expect(card).toBeVisible();
  await expect(card.getByRole('listitem')).toHaveText(['Game Ticket:4', 'Game Ticket:9', 'Game Ticket:17']);
  await expect(card.getByText('₹ 450')).toBeVisible();
  await expect(card.getByText('UPI QR')).toBeVisible();
  await expect(card.getByText('Pending', { exact: true })).toBeVisible();
  await expect(card.getByText(/^\d{2} [A-Z][a-z]+ \d{2} \d{2}:\d{2}[AP]M$/)).toBeVisible();
  const shot = card.getByRole('button', { name: 'Payment screenshot' });
  await expect(shot.locator('img')).toHaveAttribute('src', /\/uploads\/.+\.png$/);
  await expect(shot.locator('[data-load]')).toHaveAttribute('data-load', 'loaded');
  await photograph(page, '../test-results/screens/history-purchase-list.png');

  // The screenshot opens outside the app.
  const [outside] = await Promise.all([page.waitForEvent('popup'), shot.click()]);
  await expect(outside).toHaveURL(/\/uploads\/.+\.png$/);
  await outside.close();

  await organiser('confirm', String(purchase.id));
  await back(history);
  history = await openFromMenu(page, 'Purchase Ticket History', 'PurchaseTicketList');
  await expect(
    history.getByRole('article').filter({ hasText: game.name }).getByText('Confirmed', { exact: true }),
  ).toBeVisible();
  await back(history);

  const draw = await drawFromBeacon<{ winners: Array<{ rank: number; ticket: number }> }>(game.id);
  expect(draw.winners.map((w) => w.rank)).toEqual([1, 2]);
  const winners = await openFromMenu(page, 'Winner List', 'WinnerListScreen');
  for (const win of draw.winners) {
    const winCard = winners.getByRole('article').filter({ hasText: `Ticket No${win.ticket}` });
    await expect(winCard).toContainText(`Game Name${game.name}`);
    await expect(winCard).toContainText(`Rank${win.rank}`);
    await expect(winCard).toContainText(win.rank === 1 ? 'Winning Amount₹ 5000' : 'Winning Amount₹ 0');
    // The item prize brings its picture; the cash prize has none.
    await expect(winCard.locator('img')).toHaveCount(win.rank === 1 ? 0 : 1);
  }
  await photograph(page, '../test-results/screens/history-winner-list.png');
  await back(winners);

  // The purchase itself marks each winning ticket, and says what it won.
  history = await openFromMenu(page, 'Purchase Ticket History', 'PurchaseTicketList');
  const drawn = history.getByRole('article').filter({ hasText: game.name });
  const won = new Set(draw.winners.map((w) => w.ticket));
  for (const number of [4, 9, 17]) {
    const cell = drawn.getByRole('listitem').filter({ hasText: `Game Ticket:${number}` });
    if (won.has(number)) await expect(cell).toHaveClass(/history-ticket-won/);
    else await expect(cell).not.toHaveClass(/history-ticket-won/);
  }
  // In the order of the card's tickets.
  const wins = [4, 9, 17].flatMap((number) => draw.winners.filter((w) => w.ticket === number));
  await expect(drawn.locator('.history-win')).toHaveText(
    wins.map((w) => `Ticket ${w.ticket} won ${w.rank === 1 ? '₹ 5000' : 'Gold Coin'} (prize ${w.rank})`),
  );
  await drawn.locator('.history-wins').scrollIntoViewIfNeeded();
  await photograph(page, '../test-results/screens/history-purchase-won.png');
});

test('the menu opens each screen after its delay, and the contact screen shows the organiser', async ({
  page,
}) => {
  const mobile = await newPlayer('menu journey');
  const contact = await organiser<Contact>('show-contact');
  await page.goto('/');
  await signIn(page, mobile);

  const panel = await openMenu(page);
  await expect(panel.getByText('Menu journey', { exact: true })).toBeVisible();
  await expect(panel.getByText(mobile)).toBeVisible();
  await expect(panel.locator('[data-selected="true"]')).toHaveCount(0);
  await photograph(page, '../test-results/screens/side-menu.png');
  await page.getByRole('button', { name: 'Close menu' }).click({ position: { x: 370, y: 400 } });
  await expect(panel).toHaveCount(0);

  const menu = await openMenu(page);
  const entry = menu.getByRole('button', { name: 'Winner List', exact: true });
  await entry.click();
  await expect(entry).toHaveAttribute('data-selected', 'true');
  await page.screenshot({ path: '../test-results/screens/history-side-menu-highlight.png' });
  const winners = await expectScreen(page, 'WinnerListScreen');
  await expect(winners.getByText('Winner not Found!.')).toBeVisible();
  await back(winners);

  const history = await openFromMenu(page, 'Purchase Ticket History', 'PurchaseTicketList');
  await expect(history.getByText('No transactions found for this user!.')).toBeVisible();
  await back(history);

  const contactScreen = await openFromMenu(page, 'Contact Us', 'ContactUsScreen');
  await expect(contactScreen.getByText('Contact The Organizers')).toBeVisible();
  await expect(contactScreen.getByText('Contact Email:')).toBeVisible();
  await expect(contactScreen.getByText(contact.email ?? 'null', { exact: true })).toBeVisible();
  await expect(contactScreen.getByText(contact.phone ?? 'null', { exact: true })).toBeVisible();
  await photograph(page, '../test-results/screens/history-contact.png');
  // At 200% text the address and the number take a line of their own beneath their labels:
  // the number stays whole, the address goes on only before its "@" or a dot.
  const [email, phone] = [contact.email ?? 'null', contact.phone ?? 'null'];
  const lines = await atDoubleText(page, async () => ({
    email: await linesOf(contactScreen.getByText(email, { exact: true })),
    phone: await linesOf(contactScreen.getByText(phone, { exact: true })),
  }));
  expect(lines.phone).toEqual([phone]);
  expect(lines.email.join('')).toBe(email);
  for (const line of lines.email.slice(1)) expect(line, `${lines.email.join(' | ')}`).toMatch(/^[@.]/);
  // The browser's back button is the back gesture.
  await page.goBack();
  await expectScreen(page, 'HomeScreen');

  // "Home" opens a second home screen on top of the first.
  await openFromMenu(page, 'Home', 'HomeScreen');
  await expect(page.locator('section[data-screen="HomeScreen"]')).toHaveCount(2);
});

test('Share copies the referral link where the browser has no share sheet', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const mobile = await newPlayer('share journey');
  const contact = await organiser<Contact>('show-contact');
  await page.goto('/');
  await signIn(page, mobile);
  const hasSheet = await page.evaluate(() => typeof navigator.share === 'function');
  test.skip(hasSheet, 'this browser has its own share sheet');

  const panel = await openMenu(page);
  await panel.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(panel).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('Link copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(contact.referralLink ?? 'null');
});

test('Log Out asks first; "Close" keeps the user, confirming returns to the login screen for good', async ({
  page,
}) => {
  const mobile = await newPlayer('logout journey');
  await page.goto('/');
  await signIn(page, mobile);

  let panel = await openMenu(page);
  await panel.getByRole('button', { name: 'Log Out', exact: true }).click();
  await expect(panel).toHaveCount(0);
  await expect(openAlert(page)).toContainText('Do you want to Logout Are you sure?');
  await closeAlert(page);
  await expectScreen(page, 'HomeScreen');
  expect(await tokenOf(page)).toBeTruthy();

  panel = await openMenu(page);
  await panel.getByRole('button', { name: 'Log Out', exact: true }).click();
  await openAlert(page).getByRole('button', { name: 'Log Out' }).click();
  await expectScreen(page, 'LoginScreen');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userData'))).toBeNull();

  await page.reload();
  await expectScreen(page, 'SplashScreen');
  await expectScreen(page, 'LoginScreen');
});
