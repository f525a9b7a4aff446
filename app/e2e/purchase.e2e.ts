import { basename } from 'node:path';
import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { LOST_ANSWER_MOBILE } from './faults';
import {
  closeAlert,
  expectAccessible,
  expectScreen,
  moveServiceClock,
  newPlayer,
  openAlert,
  organiser,
  pickScreenshot,
  signIn,
  visibleScreen,
} from './support';

const pad = (n: number) => String(n).padStart(2, '0');
/** A local moment as the organiser's tools take it: "yyyy-MM-dd HH:mm". */
function localText(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

interface Game {
  id: number;
  name: string;
}

/** A game of this journey's own, drawn at `drawAt`, with 20 tickets at ₹ 150. */
function newGame(name: string, drawAt: Date, link?: string): Promise<Game> {
  return organiser<Game>(
    'add-game',
    '--name',
    name,
    '--draw',
    localText(drawAt),
    '--price',
    '150',
    '--tickets',
    '20',
    '--prize',
    '5000',
    '--prize',
    '2*1000',
    '--prize',
    '3*Gold Coin',
    ...(link ? ['--link', link] : []),
  );
}

/** Waits for pictures and entrance animations to settle, then photographs the page. */
async function photograph(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((image) => !image.checkVisibility() || image.complete),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path });
  await expectAccessible(page, basename(path, '.png'));
}

/** Opens a game from the home screen, which the caller has just checked. */
async function openGame(page: Page, game: Game): Promise<Locator> {
  const home = visibleScreen(page, 'HomeScreen');
  const cell = home.getByRole('button', { name: game.name, exact: true });
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  return expectScreen(page, 'HomeDetails');
}

/** Records what the service's Content-Security-Policy blocks, from the page's first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

const ticket = (screen: Locator, id: number) =>
  screen.getByRole('checkbox', { name: `Ticket ID: ${id}`, exact: true });

test('buying tickets: count down, tick, pay with a screenshot and land home with the tickets sold', async ({
  page,
}) => {
  const mobile = await newPlayer('Purchase Journey');
  const game = await newGame(`Purchase Draw ${mobile.slice(-4)}`, new Date(Date.now() + 10 * 60_000));

  await page.goto('/');
  const home = await signIn(page, mobile);
  await expect(home.getByTestId('game-grid')).toBeVisible();
  await photograph(page, '../test-results/screens/purchase-grid.png');

  // The draw is about ten minutes away, and the countdown moves every second.
  const details = await openGame(page, game);
  await expect(details.getByRole('heading', { name: game.name })).toBeVisible();
  await expect(details.getByText('Draw Timer')).toBeVisible();
  const timer = details.getByRole('timer');
  await expect(timer).toHaveText(/^0Days : 0Hours : (8|9|10)Mints : \d{1,2}Seconds$/);
  const first = await timer.textContent();
  await expect(timer).not.toHaveText(first ?? '');
  await expect(details.getByRole('row')).toHaveCount(5);
  await expect(details.getByText('6 WINNERS')).toBeVisible();
  await photograph(page, '../test-results/screens/purchase-details.png');

  await details.getByRole('button', { name: 'Buy Ticket' }).click();
  const tickets = await expectScreen(page, 'BuyTicketsScreen');
  const amount = tickets.getByTestId('amount');
  await expect(amount).toHaveText('0');
  for (const id of [3, 7, 12]) await ticket(tickets, id).click();
  await expect(amount).toHaveText('450');
  await ticket(tickets, 7).click();
  await expect(amount).toHaveText('300');
  await expect(ticket(tickets, 7)).not.toBeChecked();
  await photograph(page, '../test-results/screens/purchase-tickets.png');

  await tickets.getByRole('button', { name: /Amount Payable/ }).click();
  const payment = await expectScreen(page, 'PaymentScreen');
  await expect(payment.locator('.payment-qr [data-load]')).toHaveAttribute('data-load', 'loaded');
  await photograph(page, '../test-results/screens/purchase-payment.png');

  await pickScreenshot(page, payment);
  await expect(payment.getByRole('button', { name: 'Submit', exact: true })).toBeVisible();
  await payment.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(openAlert(page)).toContainText('Transaction saved successfully!');
  await expect(openAlert(page)).toContainText('Total Amount: 300 ₹');
  await closeAlert(page);
  await expectScreen(page, 'HomeScreen');

  const [purchase] = await organiser<Array<{ amount: number; tickets: number[]; status: string }>>(
    'list-purchases',
    '--game',
    String(game.id),
  );
  expect(purchase).toMatchObject({ amount: 300, tickets: [3, 12], status: 'Pending' });

  // The bought tickets are no longer offered.
  const again = await openGame(page, game);
  await again.getByRole('button', { name: 'Buy Ticket' }).click();
  const left = await expectScreen(page, 'BuyTicketsScreen');
  await expect(ticket(left, 7)).toBeVisible();
  await expect(ticket(left, 3)).toHaveCount(0);
  await expect(ticket(left, 12)).toHaveCount(0);
});

test('when the draw moment comes, the details show "Go Live", which opens the live stream', async ({
  page,
  baseURL,
}) => {
  // The catalogue lists games on sale only, so the game is opened while on sale; then the
  // phone's clock and the service's are moved past its draw moment (whole minutes) while the
  // details show. The phone's clock starts at the service's, which earlier journeys may
  // have moved on.
  const mobile = await newPlayer('Live Journey');
  const link = `${baseURL}/assets/Logo.png?live=${mobile}`;
  const start = await moveServiceClock(page, 0);
  const drawAt = new Date(start.getTime() + 2 * 60_000);
  drawAt.setSeconds(0, 0);
  drawAt.setMinutes(drawAt.getMinutes() + 1);
  const game = await newGame(`Live Draw ${mobile.slice(-4)}`, drawAt, link);
  await page.clock.install({ time: start });
  await page.goto('/');
  await signIn(page, mobile);
  const details = await openGame(page, game);
  await expect(details.getByRole('heading', { name: game.name })).toBeVisible();
  await expect(details.getByText('Draw Timer')).toBeVisible();
  await expect(details.getByRole('timer')).toHaveText(/^0Days : 0Hours : [1-3]Mints : \d{1,2}Seconds$/);
  const live = details.getByRole('button', { name: 'Go Live' });
  await expect(live).toHaveCount(0);

  const phoneNow = await page.evaluate(() => Date.now());
  await page.clock.fastForward(drawAt.getTime() - phoneNow + 1000);
  await expect(live).toBeVisible();
  await expect(details.getByText('Draw Timer')).toHaveCount(0);
  const serviceNow = await moveServiceClock(page, 0);
  await moveServiceClock(page, Math.max(0, drawAt.getTime() - serviceNow.getTime() + 1000));
  await photograph(page, '../test-results/screens/purchase-details-live.png');
  const [stream] = await Promise.all([page.waitForEvent('popup'), live.click()]);
  await expect(stream).toHaveURL(link);
  await stream.close();

  // Back opens a new home screen on top of the details; the drawn game has left it.
  await details.getByRole('button', { name: 'Back' }).click();
  const home = await expectScreen(page, 'HomeScreen');
  await expect(page.locator('section[data-screen="HomeDetails"]')).toHaveCount(1);
  await expect(home.getByRole('button', { name: game.name, exact: true })).toHaveCount(0);
});

test('a purchase whose answer is lost is not bought twice: the retry shows the success, the history one purchase', async ({
  page,
}) => {
  const mobile = LOST_ANSWER_MOBILE;
  await organiser('add-user', '--name', 'Lost Answer', '--mobile', mobile);
  const blocked = await watchPolicy(page);
  const game = await newGame(`Lost Answer Draw ${mobile.slice(-4)}`, new Date(Date.now() + 60 * 60_000));

  await page.goto('/');
  await signIn(page, mobile);
  const details = await openGame(page, game);
  await details.getByRole('button', { name: 'Buy Ticket' }).click();
  const tickets = await expectScreen(page, 'BuyTicketsScreen');
  await ticket(tickets, 10).click();
  await tickets.getByRole('button', { name: /Amount Payable/ }).click();
  const payment = await expectScreen(page, 'PaymentScreen');
  await pickScreenshot(page, payment);

  // The service records the purchase but its answer breaks off on the way.
  const submit = payment.getByRole('button', { name: 'Submit', exact: true });
  const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/save-transaction'));
  await submit.click();
  await failed;
  const listed = () => organiser<Array<{ tickets: number[] }>>('list-purchases', '--game', String(game.id));
  expect(await listed()).toHaveLength(1);
  if (await openAlert(page).isVisible()) await closeAlert(page);
  await photograph(page, '../test-results/screens/purchase-lost-answer.png');

  // The same selection and picture again: the first answer, not "already bought".
  await expect(submit).toBeEnabled();
  await submit.click();
  await expect(openAlert(page)).toContainText('Transaction saved successfully!');
  await expect(openAlert(page)).toContainText('Total Amount: 150 ₹');
  await closeAlert(page);
  await expectScreen(page, 'HomeScreen');
  expect(await listed()).toEqual([
    expect.objectContaining({ tickets: [10], amount: 150, status: 'Pending' }),
  ]);

  const home = await expectScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Menu' }).click();
  const panel = home.getByRole('navigation', { name: 'Side menu' });
  await panel.getByRole('button', { name: 'Purchase Ticket History', exact: true }).click();
  const history = await expectScreen(page, 'PurchaseTicketList');
  const cards = history.getByRole('article').filter({ hasText: game.name });
  await expect(cards).toHaveCount(1);
  await expect(cards.getByRole('listitem')).toHaveText(['Game Ticket:10']);
  await photograph(page, '../test-results/screens/purchase-lost-answer-history.png');
  // Sign-in, catalogue, details, tickets, payment, picture sheet, alerts and history all ran
  // under the service's policy without anything blocked.
  expect(await blocked()).toEqual([]);
});

async function goOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}

test('going offline shows the offline view, and coming back online fetches the catalogue again', async ({
  page,
  context,
}) => {
  const mobile = await newPlayer('Network Journey');
  await page.goto('/');
  const home = await signIn(page, mobile);
  await expect(home.getByTestId('game-grid')).toBeVisible();

  await goOffline(context, true);
  await expect(
    home.getByText('No Internet connection found. Check your connection or try again.'),
  ).toBeVisible();

  const refetch = page.waitForRequest((request) => request.url().endsWith('/api/get-games'));
  await goOffline(context, false);
  await refetch;
  await expect(home.getByTestId('game-grid')).toBeVisible();
});
