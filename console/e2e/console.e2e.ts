import { type CDPSession, expect, type Page, test } from '@playwright/test';
import {
  closeAlert,
  expectScreen,
  freshMobile,
  moveServiceClock,
  openAlert,
  organiser,
  signIn,
} from '../../app/e2e/support';
import { consoleSignIn, photographScreen } from './support';

const DEMO_OWNER = '9876500100';
const pad = (n: number) => String(n).padStart(2, '0');
/** A local moment as a datetime-local input holds it. */
const inputMoment = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** A small real PNG: a screenshot of whatever the page shows. */
const picture = async (page: Page, name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: await page.screenshot(),
});

/** Opens a console screen from its navigation. */
const go = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name, exact: true }).click();

async function virtualAuthenticator(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return cdp;
}

/** Opens one of the app's screens from its side menu. */
async function fromMenu(page: Page, entry: string, screenName: string) {
  const home = await expectScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Menu' }).click();
  await home
    .getByRole('navigation', { name: 'Side menu' })
    .getByRole('button', { name: entry, exact: true })
    .click();
  return expectScreen(page, screenName);
}

/** Buys tickets through the player's app, paying with a screenshot. */
async function buyInApp(page: Page, gameName: string, tickets: number[], total: number): Promise<void> {
  const home = await expectScreen(page, 'HomeScreen');
  const cell = home.getByRole('button', { name: gameName, exact: true });
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  const details = await expectScreen(page, 'HomeDetails');
  await details.getByRole('button', { name: 'Buy Ticket' }).click();
  const screen = await expectScreen(page, 'BuyTicketsScreen');
  for (const id of tickets)
    await screen.getByRole('checkbox', { name: `Ticket ID: ${id}`, exact: true }).click();
  await screen.getByRole('button', { name: /Amount Payable/ }).click();
  const payment = await expectScreen(page, 'PaymentScreen');
  await expect(payment.locator('.payment-qr [data-load]')).toHaveAttribute('data-load', 'loaded');
  const shot = await page.screenshot();
  await payment.getByRole('button', { name: 'Upload Image', exact: true }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Gallery' }).click(),
  ]);
  await chooser.setFiles({ name: 'payment.png', mimeType: 'image/png', buffer: shot });
  await payment.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(openAlert(page)).toContainText('Transaction saved successfully!');
  await expect(openAlert(page)).toContainText(`Total Amount: ${total} ₹`);
  await closeAlert(page);
  await expectScreen(page, 'HomeScreen');
}

test('owner, checker and player: a game from the console to a win in the app', async ({ browser }) => {
  const desktop = { viewport: { width: 1280, height: 800 } };
  const phone = {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  };
  const ownerPage = await (await browser.newContext(desktop)).newPage();
  const checkerMobile = freshMobile();
  const playerMobile = freshMobile();
  const gameName = `Console Cup ${playerMobile.slice(-4)}`;
  await organiser('add-user', '--name', 'Console Player', '--mobile', playerMobile);

  // The owner signs in with a code, adds a passkey and signs in again with it.
  await ownerPage.goto('/organiser/');
  await photographScreen(ownerPage, 'sign-in');
  await consoleSignIn(ownerPage, DEMO_OWNER);
  await virtualAuthenticator(ownerPage);
  await go(ownerPage, 'Account');
  await ownerPage.getByRole('button', { name: 'Add a passkey' }).click();
  await expect(ownerPage.getByRole('status')).toHaveText('Passkey added: next time, sign in with it.');
  await photographScreen(ownerPage, 'account');
  await ownerPage.getByRole('button', { name: 'Sign out' }).click();
  await ownerPage.getByRole('button', { name: 'Sign in with a passkey' }).click();
  await expect(ownerPage.getByText('demo owner · owner')).toBeVisible();

  // A checker joins the staff.
  await go(ownerPage, 'Staff');
  await ownerPage.getByLabel('Name').fill('Chitra Checker');
  await ownerPage.getByLabel('Mobile number').fill(checkerMobile);
  await ownerPage.getByLabel('Role').selectOption('checker');
  await ownerPage.getByRole('button', { name: 'Add staff member' }).click();
  await expect(ownerPage.getByRole('status')).toHaveText('Chitra Checker can now sign in as checker.');
  await photographScreen(ownerPage, 'staff');

  // What the app shows about the organiser.
  await go(ownerPage, 'Organiser');
  await ownerPage.getByLabel('Contact phone').fill('+91 80 1234 5678');
  await ownerPage.getByRole('button', { name: 'Save' }).click();
  await expect(ownerPage.getByRole('status')).toHaveText('Saved: the app shows the new details now.');
  const qrCode = ownerPage.getByRole('img', { name: 'The payment QR code players scan' });
  const demoQr = await qrCode.getAttribute('src');
  await photographScreen(ownerPage, 'organiser');

  // A game of tickets 101 to 105 with a cash prize and an item prize with its picture.
  await go(ownerPage, 'Games');
  await photographScreen(ownerPage, 'games');
  await ownerPage.getByRole('link', { name: 'New game' }).click();
  await ownerPage.getByLabel('Name').fill(gameName);
  await ownerPage
    .getByLabel('Draw date and time')
    .fill(inputMoment(new Date(Date.now() + 2 * 24 * 3600_000)));
  await ownerPage.getByLabel('Ticket price (₹)').fill('40');
  await ownerPage.getByLabel('Ticket numbers').selectOption('range');
  await ownerPage.getByLabel('From number').fill('101');
  await ownerPage.getByLabel('To number').fill('105');
  await ownerPage.getByLabel('Banner picture').setInputFiles(await picture(ownerPage, 'banner.png'));
  await ownerPage.getByLabel('Amount (₹)').fill('5000');
  await ownerPage.getByRole('button', { name: 'Add a prize' }).click();
  const second = ownerPage.getByRole('group', { name: 'Prize 2' });
  await second.getByLabel('Kind').selectOption('item');
  await second.getByLabel('Item', { exact: true }).fill('Smart Watch');
  await second.getByLabel('Item picture').setInputFiles(await picture(ownerPage, 'watch.png'));
  // Only a picture a QR code reads from is taken, once the owner confirms whom it pays.
  await ownerPage
    .getByLabel('Replace the payment QR code')
    .setInputFiles(await picture(ownerPage, 'not-a-qr.png'));
  await expect(ownerPage.getByText(/^No QR code could be read from this picture\./)).toBeVisible();
  const qrBytes = await (await ownerPage.request.get(demoQr!)).body();
  await ownerPage
    .getByLabel('Replace the payment QR code')
    .setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: qrBytes });
  await expect(ownerPage.getByText('This code pays kelmora.demo@example')).toBeVisible();
  await ownerPage.getByLabel('Yes, this is the organiser’s UPI ID').check();
  await photographScreen(ownerPage, 'game-editor');
  await ownerPage.getByRole('button', { name: 'Add game' }).click();
  await expect(ownerPage.getByRole('heading', { name: gameName })).toBeVisible();
  await expect(ownerPage.getByText('101 to 105 (0 of 5 sold)')).toBeVisible();
  const gameId = Number(/#\/games\/(\d+)/.exec(ownerPage.url())?.[1]);
  await photographScreen(ownerPage, 'game');
  // The editor's QR code replaced the organiser's.
  await go(ownerPage, 'Organiser');
  await expect(qrCode).toHaveAttribute('src', /\/media\/qr-/);
  expect(await qrCode.getAttribute('src')).not.toBe(demoQr);

  // The player buys twice through the app.
  const playerPage = await (await browser.newContext(phone)).newPage();
  await playerPage.goto('/');
  await signIn(playerPage, playerMobile);
  await buyInApp(playerPage, gameName, [101, 102], 80);
  await buyInApp(playerPage, gameName, [103], 40);

  // The checker, on a phone, confirms the first purchase and rejects the second.
  const checkerPage = await (await browser.newContext(phone)).newPage();
  await consoleSignIn(checkerPage, checkerMobile);
  const nav = checkerPage.getByRole('navigation', { name: 'Console' });
  await expect(nav.getByRole('link')).toHaveText(['Payments', 'Account']);
  await checkerPage.getByLabel('Game').selectOption({ label: gameName });
  const queue = checkerPage.getByRole('region', { name: 'Purchases' });
  await expect(queue.getByRole('button')).toHaveCount(2);
  await expect(checkerPage.getByRole('region', { name: /^Purchase \d+$/ })).toContainText('101, 102 (2)');
  await expect(checkerPage.getByRole('img', { name: /Payment screenshot/ })).toBeVisible();
  await photographScreen(checkerPage, 'payments');
  await checkerPage.keyboard.press('c');
  await expect(checkerPage.getByRole('status')).toHaveText(/^Purchase #\d+ confirmed\.$/);
  await expect(queue.getByRole('button')).toHaveCount(1);
  await expect(checkerPage.getByRole('region', { name: /^Purchase \d+$/ })).toContainText('103 (1)');
  await checkerPage.keyboard.press('r');
  const dialog = checkerPage.getByRole('dialog');
  await dialog.getByLabel('Reason').selectOption({ label: 'Another reason, in my words' });
  await dialog.getByLabel('In your words').fill('No payment of ₹40 received');
  await photographScreen(checkerPage, 'payments-reject');
  await dialog.getByRole('button', { name: 'Reject purchase' }).click();
  await expect(checkerPage.getByRole('status')).toHaveText(/rejected; its tickets are for sale again\.$/);
  await expect(queue.getByText('No purchases are pending.')).toBeVisible();
  // The service refuses a checker the owner's screens' work, not just the links.
  const token = await checkerPage.evaluate(() => sessionStorage.getItem('kelmora.console.token'));
  const refused = await checkerPage.request.get('/api/organiser/staff', {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(refused.status()).toBe(403);

  // The player's history shows both decisions, and ticket 103 is for sale again.
  await playerPage.reload();
  const history = await fromMenu(playerPage, 'Purchase Ticket History', 'PurchaseTicketList');
  const card = (ticketNo: number) =>
    history.getByRole('article').filter({ hasText: `Game Ticket:${ticketNo}` });
  await expect(card(101).getByText('Confirmed', { exact: true })).toBeVisible();
  await expect(card(103).getByText('Rejected', { exact: true })).toBeVisible();
  await playerPage.goto('/');
  const home = await expectScreen(playerPage, 'HomeScreen');
  await home.getByRole('button', { name: gameName, exact: true }).click();
  await (await expectScreen(playerPage, 'HomeDetails')).getByRole('button', { name: 'Buy Ticket' }).click();
  const tickets = await expectScreen(playerPage, 'BuyTicketsScreen');
  await expect(tickets.getByRole('checkbox', { name: 'Ticket ID: 103', exact: true })).toBeVisible();
  await expect(tickets.getByRole('checkbox', { name: 'Ticket ID: 101', exact: true })).toHaveCount(0);

  // The owner moves the draw to a minute ago and freezes the entries, then draws once the
  // beacon round the draw uses is made.
  await go(ownerPage, 'Games');
  await ownerPage.getByRole('link', { name: gameName }).click();
  await expect(ownerPage.getByText('101 to 105 (2 of 5 sold)')).toBeVisible();
  await ownerPage.getByRole('link', { name: 'Edit game' }).click();
  await ownerPage.getByLabel('Draw date and time').fill(inputMoment(new Date(Date.now() - 60_000)));
  await ownerPage.getByRole('button', { name: 'Save changes' }).click();
  // Tickets are sold: moving their draw asks first.
  const move = ownerPage.getByRole('dialog', { name: 'Move the draw of a sold game?' });
  await expect(move).toContainText('2 tickets are sold');
  await photographScreen(ownerPage, 'game-move-draw');
  await move.getByRole('button', { name: 'Move the draw' }).click();
  await expect(ownerPage.getByRole('status')).toHaveText('Saved: the app shows the changes now.');
  await expect(ownerPage.getByText('Drawing due')).toBeVisible();
  await ownerPage.getByRole('button', { name: 'Freeze the entries now' }).click();
  await expect(ownerPage.getByRole('status')).toHaveText(
    'The entries are frozen and published; the sale is closed.',
  );
  await expect(
    ownerPage.getByText(/^The entries were frozen .*; the draw uses beacon round \d+/),
  ).toBeVisible();
  const { draw } = await (await ownerPage.request.get(`/api/draws/${gameId}`)).json();
  const { genesis, period } = draw.beacon;
  const madeAt = (genesis + (draw.freeze.round - 1) * period) * 1000;
  // Tickets were sold before the move, so the draw keeps the round its commitment named, two
  // days on: the service's test clock moves on to just after it (its stand-in relay serves it
  // signed), and the owner, idle that long, signs in again.
  const serviceNow = await moveServiceClock(ownerPage, 0);
  await moveServiceClock(ownerPage, Math.max(0, madeAt + 5_000 - serviceNow.getTime()));
  await consoleSignIn(ownerPage, DEMO_OWNER);
  await go(ownerPage, 'Games');
  await ownerPage.getByRole('link', { name: gameName }).click();
  await ownerPage.getByRole('button', { name: 'Run the draw…' }).click();
  await ownerPage.getByRole('dialog').getByRole('button', { name: 'Draw and publish winners' }).click();
  await expect(ownerPage.getByRole('status')).toHaveText('The winners are drawn and published.');
  const winners = ownerPage.getByRole('table', { name: 'Winners' });
  await expect(winners.getByRole('row')).toHaveCount(3);
  await expect(winners).toContainText('Console Player');
  await photographScreen(ownerPage, 'game-drawn');
  const [download] = await Promise.all([
    ownerPage.waitForEvent('download'),
    ownerPage.getByRole('button', { name: 'Export winners (CSV)' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^winners-game-\d+\.csv$/);

  // The player's app shows the wins.
  await playerPage.goto('/');
  const list = await fromMenu(playerPage, 'Winner List', 'WinnerListScreen');
  await expect(list.getByRole('article').filter({ hasText: `Game Name${gameName}` })).toHaveCount(2);

  // Players, and the audit log of everything above.
  await go(ownerPage, 'Players');
  await ownerPage.getByLabel('Mobile number or name').fill(playerMobile);
  await ownerPage.getByRole('button', { name: 'Search' }).click();
  await ownerPage.getByRole('button', { name: /Console Player/ }).click();
  await expect(ownerPage.getByRole('heading', { name: 'Console Player' })).toBeVisible();
  await photographScreen(ownerPage, 'players');
  await ownerPage.getByRole('button', { name: 'Sign out everywhere' }).click();
  await expect(ownerPage.getByRole('status')).toHaveText(/^Signed out of \d+ devices?\.$/);

  await go(ownerPage, 'Audit');
  const log = ownerPage.getByRole('list', { name: 'Audit entries' });
  for (const action of [
    'staff.add',
    'game.add',
    'purchase.confirm',
    'purchase.reject',
    'game.edit',
    'game.draw',
    'player.revoke-sessions',
  ]) {
    await expect(log.getByText(action, { exact: true }).first()).toBeVisible();
  }
  await expect(log.getByRole('listitem').filter({ hasText: 'purchase.reject' })).toContainText(
    'Chitra Checker',
  );
  // The log's hash chain, followed on opening the screen, holds.
  await expect(ownerPage.getByRole('status').filter({ hasText: 'The log is whole' })).toBeVisible();
  await photographScreen(ownerPage, 'audit');
});
