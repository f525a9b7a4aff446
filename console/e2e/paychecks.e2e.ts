import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { moveServiceClock, newPlayer, readOtp } from '../../app/e2e/support';
import { type AppName, type Payment, paymentPage } from '../../server/test/fixtures/payments/templates.ts';
import { consoleSignIn, photographScreen } from './support';

const DEMO_OWNER = '9876500100';
const go = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name, exact: true }).click();

/** A payment app's confirmation, photographed as a player's phone would keep it. */
async function screenshotOf(page: Page, app: AppName, payment: Payment, dark: boolean): Promise<Buffer> {
  await page.setViewportSize({ width: 390, height: 400 });
  await page.setContent(paymentPage(app, payment, dark, false));
  return page.screenshot({ fullPage: true });
}

/** The player's token, signed in through the API with the code from the outbox. */
async function playerToken(request: APIRequestContext, mobile: string): Promise<string> {
  const since = Date.now();
  expect((await request.post('/api/login', { data: { mobile } })).ok()).toBe(true);
  const verified = await request.post('/api/verify-otp', {
    data: { mobile, otp: await readOtp(mobile, since) },
  });
  return ((await verified.json()) as { token: string }).token;
}

async function buy(
  request: APIRequestContext,
  token: string,
  gameId: number,
  ticket: number,
  amount: number,
  picture: Buffer,
): Promise<number> {
  const answer = await request.post('/api/save-transaction', {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    multipart: {
      LoginID: '0',
      GameId: String(gameId),
      Amount: String(amount),
      gameTickets: JSON.stringify([{ id: ticket, game_id: gameId, select: true, winner: '0' }]),
      transaction_image: { name: 'payment.png', mimeType: 'image/png', buffer: picture },
    },
  });
  const body = (await answer.json()) as { status: boolean; transaction: { id: number } };
  expect(body.status, JSON.stringify(body)).toBe(true);
  return body.transaction.id;
}

test('payment checks: a queue of mixed verdicts, a bulk confirm and a statement confirming its exact matches', async ({
  browser,
}) => {
  const desktop = { viewport: { width: 1280, height: 800 } };
  const owner = await (await browser.newContext(desktop)).newPage();
  await consoleSignIn(owner, DEMO_OWNER);
  const token = await owner.evaluate(() => sessionStorage.getItem('kelmora.console.token'));
  const auth = { authorization: `Bearer ${token}` };
  const settings = (await (await owner.request.get('/api/organiser/settings', { headers: auth })).json()) as {
    settings: { upiId: string; payeeName: string };
  };
  const games = (await (await owner.request.get('/api/organiser/games', { headers: auth })).json()) as {
    games: Array<{ id: number; name: string; ticketPrice: number }>;
  };
  const game = games.games.find((g) => g.name === 'Mega Lakh Jackpot')!;
  const price = game.ticketPrice;

  // A player pays four times: twice honestly, once less than the price, and sends the first
  // screenshot again for another purchase.
  const mobile = await newPlayer('Checked Player');
  const playerToken_ = await playerToken(owner.request, mobile);
  const shots = await (await browser.newContext({ deviceScaleFactor: 2 })).newPage();
  const now = await moveServiceClock(owner, 0);
  const base = 3000 + Math.floor(Math.random() * 6000);
  const payment = (n: number, amount: number): Payment => ({
    amount,
    transactionId: `5${String(Date.now() + n).slice(-11)}`,
    payeeName: settings.settings.payeeName,
    payeeUpi: settings.settings.upiId,
    paidAt: new Date(now.getTime() - 60_000),
    note: null,
    success: true,
  });
  const honest = [payment(1, price), payment(2, price)];
  const short = payment(3, price - 50);
  const first = await screenshotOf(shots, 'Orbit Bank', honest[0]!, false);
  const ids = [
    await buy(owner.request, playerToken_, game.id, base, price, first),
    await buy(
      owner.request,
      playerToken_,
      game.id,
      base + 1,
      price,
      await screenshotOf(shots, 'Tarang UPI', honest[1]!, true),
    ),
    await buy(
      owner.request,
      playerToken_,
      game.id,
      base + 2,
      price,
      await screenshotOf(shots, 'Orbit Bank', short, true),
    ),
    await buy(owner.request, playerToken_, game.id, base + 3, price, first),
  ];

  // The checker's queue: those that need a look first, each verdict beside its screenshot.
  await go(owner, 'Payments');
  await owner.getByLabel('Game').selectOption({ label: game.name });
  const queue = owner.getByRole('region', { name: 'Purchases' });
  const item = (id: number) => queue.locator(`#purchase-${id}`);
  for (const id of ids) await expect(item(id)).not.toContainText('Reading…', { timeout: 120_000 });
  for (const id of [ids[2]!, ids[3]!, ids[0]!]) await expect(item(id)).toContainText('Needs a look');
  await expect(item(ids[1]!)).toContainText('Checks pass');
  const order = await queue.locator('.queue-item').evaluateAll((items) => items.map((i) => i.id));
  expect(order.indexOf(`purchase-${ids[1]}`)).toBeGreaterThan(order.indexOf(`purchase-${ids[3]}`));

  await item(ids[2]!).click();
  const detail = owner.getByRole('region', { name: `Purchase ${ids[2]}` });
  await expect(detail.getByRole('region', { name: 'Payment checks' })).toContainText(
    /Amount reads ₹[\d,]+; the purchase is ₹/,
  );
  await expect(detail).toContainText('on the screenshot');
  await photographScreen(owner, 'payments-checks');
  await item(ids[3]!).click();
  await expect(owner.getByRole('region', { name: `Purchase ${ids[3]}` })).toContainText(
    `The same screenshot as purchase ${ids[0]}`,
  );

  // The one whose checks all pass is confirmed from the selection.
  const passing = owner.getByRole('group', { name: /Checks pass/ });
  await passing.getByRole('checkbox', { name: new RegExp(`#${ids[1]} `) }).check();
  await passing.getByRole('button', { name: 'Confirm 1 selected' }).click();
  await expect(owner.getByRole('status')).toHaveText('1 confirmed.');
  await expect(item(ids[1]!)).toHaveCount(0);

  // The owner uploads the bank's statement: the first purchase's line matches exactly, the
  // short one's amount differs from its purchase's.
  await go(owner, 'Statements');
  await expect(owner.getByLabel('Layout')).toBeVisible();
  await photographScreen(owner, 'statements');
  const csv = [
    'Date,Narration,Ref No,Withdrawal,Deposit,Balance',
    `21/12/2026,UPI/${honest[0]!.transactionId},${honest[0]!.transactionId},,${price}.00,1000.00`,
    `21/12/2026,UPI/${short.transactionId},${short.transactionId},,${price - 50}.00,1250.00`,
    '21/12/2026,ATM,000000000000,500.00,,750.00',
  ].join('\n');
  await owner.getByLabel('Statement file (CSV)').setInputFiles({
    name: 'statement.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(csv),
  });
  await owner.getByRole('button', { name: 'Upload and match' }).click();
  const matches = owner.getByRole('region', { name: 'Statement matches' });
  await expect(matches).toContainText('Bank: deposits and withdrawals');
  // The first purchase shares its screenshot with the fourth, so neither id claims it alone:
  // no line is confirmed on a reused screenshot.
  const lines = matches.getByRole('row');
  await expect(lines.filter({ hasText: honest[0]!.transactionId })).toContainText('Several purchases');
  await expect(lines.filter({ hasText: short.transactionId })).toContainText('Amount differs');
  await photographScreen(owner, 'statements-matched');

  // A purchase whose screenshot no one else used matches exactly and is confirmed in one step.
  const later = payment(4, price);
  const fourth = await buy(
    owner.request,
    playerToken_,
    game.id,
    base + 4,
    price,
    await screenshotOf(shots, 'Saffron Wallet', later, false),
  );
  await expect
    .poll(
      async () => {
        const a = (await (
          await owner.request.get('/api/organiser/payment-checks', { headers: auth })
        ).json()) as {
          checks: Array<{ purchaseId: number; verdict: string }>;
        };
        return a.checks.find((c) => c.purchaseId === fourth)?.verdict;
      },
      { timeout: 120_000 },
    )
    .not.toBe('reading');
  await owner.getByLabel('Statement file (CSV)').setInputFiles({
    name: 'statement-2.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      `Date,Narration,Ref No,Withdrawal,Deposit,Balance\n21/12/2026,UPI,${later.transactionId},,${price},1\n`,
    ),
  });
  await owner.getByRole('button', { name: 'Upload and match' }).click();
  await expect(lines.filter({ hasText: later.transactionId })).toContainText('Exact match');
  await owner.getByRole('button', { name: 'Confirm 1 exact match' }).click();
  await expect(owner.getByRole('status')).toHaveText('1 purchases confirmed from the statement.');
  await expect(lines.filter({ hasText: later.transactionId })).toContainText('Already confirmed');
  const audit = (await (await owner.request.get('/api/organiser/audit', { headers: auth })).json()) as {
    entries: Array<{ target: string; after: { statement?: { line: number } } }>;
  };
  expect(audit.entries.find((e) => e.target === `purchase ${fourth}`)?.after.statement).toMatchObject({
    line: 2,
  });
});
