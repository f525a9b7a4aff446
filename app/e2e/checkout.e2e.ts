import { expect, request as http, type Locator, type Page, test } from '@playwright/test';
import {
  atDoubleText,
  closeAlert,
  expectAccessible,
  expectScreen,
  linesOf,
  newPlayer,
  openAlert,
  openMenu,
  organiser,
  pickScreenshot,
  readOtp,
  SCREENSHOT_PNG,
  settled,
  signIn,
  visibleScreen,
} from './support';

interface Game {
  id: number;
  name: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localText = (at: Date) =>
  `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;

/** A game of this journey's own, an hour away, with 20 tickets at ₹ 150. */
function newGame(name: string): Promise<Game> {
  return organiser<Game>(
    'add-game',
    '--name',
    name,
    '--draw',
    localText(new Date(Date.now() + 60 * 60_000)),
    '--price',
    '150',
    '--tickets',
    '20',
    '--prize',
    '5000',
  );
}

/** Another player, signed in straight through the service: their token. */
async function otherPlayer(): Promise<string> {
  const mobile = await newPlayer('Other Buyer');
  const api = await http.newContext({ baseURL: process.env.E2E_BASE_URL });
  const since = Date.now();
  await api.post('/api/login', { data: { mobile } });
  const verified = await api.post('/api/verify-otp', { data: { mobile, otp: await readOtp(mobile, since) } });
  const { token } = (await verified.json()) as { token: string };
  await api.dispose();
  return token;
}

/** Buys the tickets as another player would, through the service. */
async function buyAs(token: string, game: Game, tickets: number[]): Promise<unknown> {
  const api = await http.newContext({ baseURL: process.env.E2E_BASE_URL });
  const answer = await api.post('/api/save-transaction', {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    multipart: {
      GameId: String(game.id),
      Amount: String(150 * tickets.length),
      gameTickets: JSON.stringify(tickets.map((id) => ({ id, game_id: game.id, select: true, winner: '0' }))),
      transaction_image: { name: 'payment.png', mimeType: 'image/png', buffer: SCREENSHOT_PNG },
    },
  });
  const body = await answer.json();
  await api.dispose();
  return body;
}

async function openTickets(page: Page, game: Game): Promise<Locator> {
  const home = visibleScreen(page, 'HomeScreen');
  const cell = home.getByRole('button', { name: game.name, exact: true });
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  const details = await expectScreen(page, 'HomeDetails');
  await details.getByRole('button', { name: 'Buy Ticket' }).click();
  return expectScreen(page, 'BuyTicketsScreen');
}

const ticket = (screen: Locator, id: number) =>
  screen.getByRole('checkbox', { name: `Ticket ID: ${id}`, exact: true });

test('a ticket taken between choosing and paying is named, unticked, and the rest are held while paying', async ({
  page,
}) => {
  const mobile = await newPlayer('Checkout Journey');
  const game = await newGame(`Checkout Draw ${mobile.slice(-4)}`);
  const other = await otherPlayer();

  await page.goto('/');
  await signIn(page, mobile);
  const tickets = await openTickets(page, game);
  for (const id of [3, 12]) await ticket(tickets, id).click();
  await expect(tickets.getByTestId('amount')).toHaveText('300');

  // Someone else buys ticket 12 while this player is still choosing.
  expect(await buyAs(other, game, [12])).toMatchObject({ status: true });
  await tickets.getByRole('button', { name: /Amount Payable/ }).click();
  await expect(openAlert(page)).toContainText('Ticket 12 has already been bought.');
  await settled(page);
  await page.screenshot({ path: '../test-results/screens/checkout-ticket-taken.png' });
  await closeAlert(page);
  const back = await expectScreen(page, 'BuyTicketsScreen');
  await expect(back.getByTestId('amount')).toHaveText('150');
  await expect(ticket(back, 12)).not.toBeChecked();
  await back.locator('.ticket-list').evaluate((list) => list.scrollTo(0, 0));
  await expect(ticket(back, 3)).toBeChecked();

  // Ticket 3 is now held for this player: nobody else can buy it while they pay.
  await back.getByRole('button', { name: /Amount Payable/ }).click();
  const payment = await expectScreen(page, 'PaymentScreen');
  await expect(payment.getByText(/^Your tickets are held for you for (10:00|9:\d\d)\.$/)).toBeVisible();
  // What to pay and to whom, and the address the UPI button opens (read, not opened).
  const facts = payment.locator('.payment-fact');
  await expect(facts.filter({ hasText: 'Amount' })).toContainText('₹ 150');
  await expect(facts.filter({ hasText: 'Tickets' })).toContainText('3');
  const reference = ((await facts.filter({ hasText: 'Reference' }).locator('dd').textContent()) ?? '').trim();
  expect(reference).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
  const upiId = ((await payment.locator('.payment-upi-id').textContent()) ?? '').trim();
  expect(upiId).toContain('@');
  const href = await payment.getByRole('link', { name: 'Pay with a UPI app' }).getAttribute('href');
  const upi = new URL(href ?? '');
  expect(upi.protocol + upi.host).toBe('upi:pay');
  expect(Object.fromEntries(upi.searchParams)).toEqual({
    pa: upiId,
    pn: expect.any(String),
    am: '150.00',
    cu: 'INR',
    tn: reference,
  });
  await payment.getByRole('button', { name: 'Copy' }).click();
  await expect(payment.getByRole('button', { name: 'Copied' })).toBeVisible();
  await payment.getByText(/^Your tickets are held/).scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: '../test-results/screens/checkout-held.png' });
  await expectAccessible(page, 'checkout-held');
  expect(await buyAs(other, game, [3])).toMatchObject({
    status: false,
    gameTickets: 'Ticket 3 has already been bought. Please choose another ticket.',
  });

  // Going back gives it back.
  await payment.getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'BuyTicketsScreen');
  await expect.poll(async () => ((await buyAs(other, game, [3])) as { status: boolean }).status).toBe(true);
});

test('a purchase sent with no connection is kept and sent once by Retry; rejected, its card gives the reason and the reference', async ({
  page,
  context,
}) => {
  const mobile = await newPlayer('Not Sent Journey');
  const game = await newGame(`Not Sent Draw ${mobile.slice(-4)}`);
  await page.goto('/');
  await signIn(page, mobile);
  const tickets = await openTickets(page, game);
  for (const id of [5, 6]) await ticket(tickets, id).click();
  await tickets.getByRole('button', { name: /Amount Payable/ }).click();
  const payment = await expectScreen(page, 'PaymentScreen');
  const reference = (
    (await payment.locator('.payment-fact').filter({ hasText: 'Reference' }).locator('dd').textContent()) ??
    ''
  ).trim();
  expect(reference).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
  await pickScreenshot(page, payment);

  // The purchase key of every attempt that leaves the page.
  const keys: string[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/save-transaction')) return;
    const key = /name="PurchaseKey"\r\n\r\n([^\r]*)/.exec(r.postDataBuffer()?.toString('latin1') ?? '')?.[1];
    keys.push(key ?? 'none');
  });
  const listed = () =>
    organiser<Array<{ id: number; tickets: number[]; status: string }>>(
      'list-purchases',
      '--game',
      String(game.id),
    );

  await context.setOffline(true);
  await payment.getByRole('button', { name: 'Submit', exact: true }).click();
  const notSent = payment
    .getByRole('alert')
    .filter({ hasText: 'Not sent: no connection. Your screenshot is kept.' });
  await expect(notSent).toBeVisible();
  await expect(payment.getByRole('img', { name: 'Chosen payment screenshot' })).toBeVisible();
  await expect(payment.getByRole('button', { name: 'Change' })).toBeVisible();
  await notSent.scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: '../test-results/screens/checkout-not-sent.png' });
  await expectAccessible(page, 'checkout-not-sent');
  expect(await listed()).toEqual([]);

  await context.setOffline(false);
  await notSent.getByRole('button', { name: 'Retry' }).click();
  await expect(openAlert(page)).toContainText('Transaction saved successfully!');
  await expect(openAlert(page)).toContainText('Total Amount: 300 ₹');
  await closeAlert(page);
  await expectScreen(page, 'HomeScreen');
  const purchases = await listed();
  expect(purchases).toEqual([expect.objectContaining({ tickets: [5, 6], status: 'Pending' })]);
  expect(keys.length).toBeGreaterThan(0);
  expect(new Set(keys).size, `keys sent: ${keys.join(', ')}`).toBe(1);

  // The checker finds no payment: the card says why and what to do, quoting the reference
  // the payment screen gave before the first attempt.
  const reason = 'No payment of ₹ 300 reached the organiser.';
  await organiser('reject', String(purchases[0]!.id), '--reason', reason);
  const panel = await openMenu(page);
  await panel.getByRole('button', { name: 'Purchase Ticket History', exact: true }).click();
  const history = await expectScreen(page, 'PurchaseTicketList');
  const card = history.getByRole('article').filter({ hasText: game.name });
  await expect(card.getByText('Rejected', { exact: true })).toBeVisible();
  await expect(card.getByText(`Reason: ${reason}`, { exact: true })).toBeVisible();
  const next = card.getByText(
    `If you did pay, contact the organiser (Contact Us in the menu) and quote the reference ${reference}.`,
    { exact: true },
  );
  await expect(next).toBeVisible();
  // The reference, to be read out or typed, stays on one line, also at 200% text.
  const onOneLine = (lines: string[]) => lines.some((line) => line.includes(reference));
  expect(onOneLine(await linesOf(next)), (await linesOf(next)).join(' | ')).toBe(true);
  expect(onOneLine(await atDoubleText(page, () => linesOf(next)))).toBe(true);
  await card.locator('.history-rejection').scrollIntoViewIfNeeded();
  await page.waitForFunction(() =>
    [...document.images].every((image) => !image.checkVisibility() || image.complete),
  );
  await settled(page);
  await page.screenshot({ path: '../test-results/screens/checkout-rejected.png' });
  await expectAccessible(page, 'checkout-rejected');
});

test('logging out after a long session ends quietly: no alert from the screens left in the stack', async ({
  page,
}) => {
  const mobile = await newPlayer('Long Session');
  await page.goto('/');
  const home = await signIn(page, mobile);
  await expect(home.getByTestId('game-grid')).toBeVisible();
  // Each way back from a game's details opens a new home screen on top of the last.
  for (let round = 0; round < 5; round++) {
    const grid = visibleScreen(page, 'HomeScreen').getByTestId('game-grid');
    await grid.getByRole('button').first().click();
    const details = await expectScreen(page, 'HomeDetails');
    await details.getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'HomeScreen');
  }
  // The service requests sent from now on (log-out's own aside), counted until they end.
  let open = 0;
  const counted = (r: { url(): string }) => r.url().includes('/api/') && !r.url().endsWith('/api/logout');
  page.on('request', (r) => {
    if (counted(r)) open += 1;
  });
  const done = (r: { url(): string }) => {
    if (counted(r)) open -= 1;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);

  const menu = visibleScreen(page, 'HomeScreen');
  await menu.getByRole('button', { name: 'Menu' }).click();
  await menu
    .getByRole('navigation', { name: 'Side menu' })
    .getByRole('button', { name: 'Log Out', exact: true })
    .click();
  await openAlert(page).getByRole('button', { name: 'Log Out' }).click();
  await expectScreen(page, 'LoginScreen');
  await expect.poll(() => open).toBe(0);
  await settled(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.screenshot({ path: '../test-results/screens/checkout-logged-out.png' });
});

/** Relative luminance of an sRGB colour (WCAG 2). */
function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const contrast = (a: readonly number[], b: readonly number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

test('with more contrast, the account screens’ links are legible at every point behind them', async ({
  page,
}) => {
  const sharp = (await import('sharp')).default;
  await page.goto('/');
  const login = await expectScreen(page, 'LoginScreen');

  for (const [screen, name] of [
    [login, 'SignUp Now'],
    [null, 'Login Now'],
  ] as const) {
    const scope =
      screen ??
      (await (async () => {
        await login.getByRole('button', { name: 'SignUp Now' }).click();
        return expectScreen(page, 'SignUpScreen');
      })());
    const link = scope.getByRole('button', { name, exact: true });
    // (Checking a screen looks at both palettes and leaves the described one in force.)
    await page.emulateMedia({ contrast: 'more' });
    await expect.poll(() => page.evaluate(() => matchMedia('(prefers-contrast: more)').matches)).toBe(true);
    await settled(page);
    const text = await link.evaluate((el) => getComputedStyle(el).color);
    const ink = (text.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    await page.screenshot({
      path: `../test-results/screens/checkout-contrast-${name.replace(' ', '-')}.png`,
    });
    // The rendered pixels behind the text: the link photographed with its text hidden.
    await link.evaluate((el) => {
      (el as HTMLElement).style.color = 'transparent';
    });
    // Only where the text runs: the box of its letters, not the whole touch target.
    const clip = await link.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    const shot = await page.screenshot({ clip });
    await page.screenshot({
      path: `../test-results/screens/checkout-contrast-${name.replace(' ', '-')}.png`,
    });
    await link.evaluate((el) => {
      (el as HTMLElement).style.color = '';
    });
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let worst = Number.POSITIVE_INFINITY;
    for (let i = 0; i < info.width * info.height * 3; i += 3) {
      worst = Math.min(worst, contrast(ink, [data[i], data[i + 1], data[i + 2]]));
    }
    expect(worst, `"${name}" against the worst point behind it`).toBeGreaterThanOrEqual(4.5);
  }
});
