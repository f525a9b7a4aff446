import { expect, type Page, test } from '@playwright/test';
import { buyThroughService, freshMobile, moveServiceClock, organiser, signIn } from '../../app/e2e/support';
import { consoleSignIn, photographScreen } from './support';

const DEMO_OWNER = '9876500100';
const pad = (n: number) => String(n).padStart(2, '0');
/** A local moment as the organiser's commands take it. */
const commandMoment = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
const go = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name, exact: true }).click();

test('two consoles kept live: undo, reopen, the money view and a draw falling due', async ({ browser }) => {
  const desktop = { viewport: { width: 1280, height: 800 } };
  const phone = {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  };
  const ownerPage = await (await browser.newContext(desktop)).newPage();
  const checkerPage = await (await browser.newContext(phone)).newPage();
  const playerPage = await (await browser.newContext(phone)).newPage();
  const checkerMobile = freshMobile();
  const playerMobile = freshMobile();
  const gameName = `Live Cup ${playerMobile.slice(-4)}`;
  await organiser('add-staff', '--name', 'Kavya Checker', '--mobile', checkerMobile, '--role', 'checker');
  await organiser('add-user', '--name', 'Live Player', '--mobile', playerMobile);
  const serviceNow = await moveServiceClock(ownerPage, 0);
  const game = await organiser<{ id: number }>(
    'add-game',
    '--name',
    gameName,
    '--draw',
    commandMoment(new Date(serviceNow.getTime() + 3 * 24 * 3600_000)),
    '--price',
    '50',
    '--tickets',
    '10',
    '--prize',
    '1000',
  );
  const dueName = `Due Soon ${playerMobile.slice(-4)}`;
  const due = await organiser<{ id: number }>(
    'add-game',
    '--name',
    dueName,
    '--draw',
    commandMoment(new Date(serviceNow.getTime() + 10 * 60_000)),
    '--price',
    '20',
    '--tickets',
    '5',
    '--prize',
    '100',
  );

  // The player buys three times: ₹100 (two tickets), ₹50 (one), ₹150 (three).
  await playerPage.goto('/');
  await signIn(playerPage, playerMobile);
  const bought: number[] = [];
  for (const [tickets, amount] of [
    [[1, 2], 100],
    [[3], 50],
    [[4, 5, 6], 150],
  ] as const) {
    const answer = (await buyThroughService(playerPage, game.id, tickets, amount)) as {
      transaction: { id: number };
    };
    bought.push(answer.transaction.id);
  }

  // Two consoles on the queue: the checker's phone and the owner's desktop.
  await consoleSignIn(checkerPage, checkerMobile);
  await checkerPage.getByLabel('Game').selectOption({ label: gameName });
  await consoleSignIn(ownerPage, DEMO_OWNER);
  await ownerPage.getByLabel('Game').selectOption({ label: gameName });
  const ownerQueue = ownerPage.getByRole('region', { name: 'Purchases' });
  const checkerQueue = checkerPage.getByRole('region', { name: 'Purchases' });
  await expect(ownerQueue.getByRole('button')).toHaveCount(3);
  await expect(checkerQueue.getByRole('button')).toHaveCount(3);

  // A confirm, undone within its time: back in the queue, on both consoles.
  await checkerPage.keyboard.press('c');
  const news = checkerPage.locator('.undo-bar').getByRole('status');
  await expect(news).toHaveText(`Purchase #${bought[0]} confirmed.`);
  await expect(ownerQueue.getByRole('button')).toHaveCount(2);
  await photographScreen(checkerPage, 'payments-undo');
  await checkerPage.getByRole('button', { name: 'Undo', exact: true }).click();
  await expect(news).toHaveText(`Undone: purchase #${bought[0]} waits for a check again.`);
  await expect(ownerQueue.getByRole('button')).toHaveCount(3);

  // Confirmed again, and the second rejected with one of the owner's reasons.
  await checkerPage.keyboard.press('c');
  await expect(news).toHaveText(`Purchase #${bought[0]} confirmed.`);
  await expect(checkerPage.getByRole('region', { name: `Purchase ${bought[1]}` })).toBeVisible();
  await checkerPage.keyboard.press('r');
  const dialog = checkerPage.getByRole('dialog');
  await dialog.getByLabel('Reason').selectOption({ label: 'The amount paid does not match the purchase.' });
  await photographScreen(checkerPage, 'payments-reasons');
  await dialog.getByRole('button', { name: 'Reject purchase' }).click();
  await expect(news).toHaveText(`Purchase #${bought[1]} rejected; its tickets are for sale again.`);
  // The owner's console, not reloaded, shows one purchase left.
  await expect(ownerQueue.getByRole('button')).toHaveCount(1);

  // Past the undo time, the owner reopens the rejection; the checker's queue has it again.
  await ownerPage.getByLabel('State').selectOption({ label: 'Rejected' });
  await ownerQueue.getByRole('button', { name: new RegExp(`#${bought[1]} `) }).click();
  await ownerPage.getByRole('button', { name: 'Reopen…' }).click();
  const reopen = ownerPage.getByRole('dialog');
  await reopen.getByLabel('Note for the audit log (optional)').fill('The bank statement shows ₹50 arrived.');
  await photographScreen(ownerPage, 'payments-reopen');
  await reopen.getByRole('button', { name: 'Reopen purchase' }).click();
  await expect(ownerPage.locator('.undo-bar').getByRole('status')).toHaveText(
    `Purchase #${bought[1]} is reopened: it waits for a check again.`,
  );
  await expect(checkerQueue.getByRole('button')).toHaveCount(2);

  // The money view: the sums of the purchases made.
  await go(ownerPage, 'Money');
  const row = ownerPage.getByRole('table', { name: 'Money by game' }).locator(`tr[data-game="${game.id}"]`);
  await expect(row.getByRole('cell')).toHaveText(['₹100 · 2 tickets', '₹200 · 4 tickets', '₹0 · 0 tickets']);
  await ownerPage.getByLabel('Purchase number, reference, transaction id, mobile or name').fill(playerMobile);
  await ownerPage.getByRole('button', { name: 'Find', exact: true }).click();
  await expect(ownerPage.getByRole('table', { name: 'Purchases found' }).getByRole('row')).toHaveCount(4);
  await photographScreen(ownerPage, 'money');
  const [csv] = await Promise.all([
    ownerPage.waitForEvent('download'),
    ownerPage.getByRole('button', { name: 'Export by game (CSV)' }).click(),
  ]);
  expect(csv.suggestedFilename()).toBe('money-by-game.csv');
  // The third purchase, confirmed at the other console, moves the sums here at once.
  await expect(checkerPage.getByRole('region', { name: `Purchase ${bought[2]}` })).toBeVisible();
  await checkerPage.keyboard.press('c');
  await expect(row.getByRole('cell')).toHaveText(['₹250 · 5 tickets', '₹50 · 1 ticket', '₹0 · 0 tickets']);

  // The reasons the owner offers, edited on the Organiser screen.
  await go(ownerPage, 'Organiser');
  await expect(ownerPage.getByLabel(/One reason a line/)).toHaveValue(/The amount paid does not match/);
  await photographScreen(ownerPage, 'organiser-reasons');

  // A game turns "Drawing due" at its draw time, with nothing reloaded.
  await go(ownerPage, 'Games');
  await ownerPage.getByRole('link', { name: dueName }).click();
  await expect(ownerPage.getByRole('heading', { name: dueName })).toBeVisible();
  await expect(ownerPage.locator('.screen-head .badge')).toHaveText('On sale');
  await moveServiceClock(ownerPage, 11 * 60_000);
  await expect(ownerPage.locator('.screen-head .badge')).toHaveText('Drawing due');
  expect(due.id).toBeGreaterThan(0);
});
