import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { appConfig } from '../core/config';
import { screen } from '../core/screens';
import { topScreen } from '../testing/harness';
import { mountSignedIn } from '../testing/historyScreens';
import type { ScriptedService } from '../testing/scriptedService';

const SCREENSHOT = `${location.origin}/assets/Splash.jpeg`;
const game = { id: 3, name: 'Diwali Dhamaka', draw_date: '2024-06-01', time: '18:00', ticket_price: 150 };
const purchases = [
  {
    id: 21,
    amount: 450,
    payment_method: 'UPI',
    status: 'Pending',
    transaction_date: '2024-05-01 14:05:59',
    transaction_image: SCREENSHOT,
    transaction_tokens: [{ id: 12 }, { id: 7 }, { id: 30 }],
    game,
  },
  {
    id: 20,
    amount: 150,
    payment_method: 'UPI',
    status: 'Approved',
    transaction_date: '2024-04-20 09:30:00',
    transaction_image: null,
    transaction_tokens: [{ id: 1 }],
    game,
  },
  {
    id: 19,
    amount: 150,
    status: 'Rejected',
    transaction_date: '2024-04-01 10:00',
    transaction_image: 'null',
  },
];

let service: ScriptedService | undefined;
afterEach(() => service?.uninstall());

async function open(body: unknown, status = 200) {
  const mounted = await mountSignedIn(screen('PurchaseTicketList'), (s) =>
    s.on('GET', /^get-transactions\//, { body, status }),
  );
  service = mounted.service;
  return mounted;
}

describe('purchase history screen', () => {
  it('shows a card per purchase with its tickets, amount, date, status and screenshot', async () => {
    const { platform } = await open({ status: true, transactions: purchases });
    const cards = page.getByRole('article');
    await expect.element(cards.nth(0)).toBeVisible();
    expect(service?.requests.map((r) => r.url)).toContain(`${appConfig.apiRoot}get-transactions/42`);

    const first = cards.nth(0);
    await expect.element(first.getByText('Diwali Dhamaka')).toBeVisible();
    await expect.element(first.getByText('₹ 450')).toBeVisible();
    await expect.element(first.getByText('01 May 24 02:05PM')).toBeVisible();
    await expect.element(first.getByText('Pending')).toBeVisible();
    const cells = first.getByRole('listitem').elements();
    expect(cells.map((c) => c.textContent)).toEqual(['Game Ticket:12', 'Game Ticket:7', 'Game Ticket:30']);
    const widths = new Set(cells.map((c) => Math.round(c.getBoundingClientRect().width)));
    const tops = new Set(cells.map((c) => Math.round(c.getBoundingClientRect().top)));
    expect(widths.size).toBe(1);
    expect(tops.size).toBe(1);

    // The status colour does not depend on the status.
    const statusColour = (text: string) =>
      getComputedStyle(page.getByText(text, { exact: true }).element()).color;
    expect(statusColour('Pending')).toBe(statusColour('Approved'));

    // Screenshot: an address, absent (the default avatar), the text null (no box at all).
    const boxes = page.getByRole('button', { name: 'Payment screenshot' }).elements();
    expect(boxes).toHaveLength(2);
    expect(boxes.map((b) => b.querySelector('img')?.getAttribute('src'))).toEqual([
      SCREENSHOT,
      appConfig.defaultAvatarUrl,
    ]);

    // A tap opens the screenshot outside the app; an absent one offers "null", which is refused.
    await userEvent.click(boxes[0]);
    await userEvent.click(boxes[1]);
    await expect.poll(() => platform.opened).toEqual([SCREENSHOT]);
  });

  it.each([
    ['an empty list', { status: true, transactions: [] }, 200, []],
    ['status false', { status: false, transactions: purchases }, 200, []],
    [
      'a purchase with "amount" as a text',
      { status: true, transactions: [{ ...purchases[0], amount: '450' }] },
      200,
      [],
    ],
    ['a failing service', { message: 'down' }, 500, ['Internal Server Error!']],
  ])('%s shows "No transactions found for this user!."', async (_case, body, status, alerts) => {
    const { env } = await open(body, status);
    await expect.element(page.getByText('No transactions found for this user!.')).toBeVisible();
    expect(page.getByRole('article').elements()).toHaveLength(0);
    // Every fetch of a failing service opens the service client's alert; nothing else does.
    expect([...new Set(env.alerts.dialogs.map((d) => d.info.message))]).toEqual(alerts);
  });

  it('fetches again when the network changes, and the back arrow closes the screen', async () => {
    const { env, platform } = await open({ status: true, transactions: purchases.slice(0, 1) });
    await expect.element(page.getByText('Diwali Dhamaka')).toBeVisible();
    const before = service?.requests.length ?? 0;
    platform.changeNetwork('mobile');
    await expect.poll(() => service?.requests.length).toBeGreaterThan(before);
    await expect.element(page.getByText('Diwali Dhamaka')).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.poll(() => topScreen(env)).toBe('SplashScreen');
  });
});
