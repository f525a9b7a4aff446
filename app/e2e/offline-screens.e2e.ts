import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { expectScreen, newPlayer, openMenu, organiser, signIn, visibleScreen } from './support';

// Both journeys run with the service worker blocked (as on a first visit, or in a browser that
// refuses it): whatever the app has not fetched itself is not there once the network is gone.

const NO_INTERNET = 'No Internet connection found. Check your connection or try again.';
const CODE_OFFLINE = "You're offline. This opens once the network is back.";
const CODE = /\/assets\/[^/]+\.(m?js|css)$/;

/** The network goes: every request of the page fails as it does on a phone without one. */
async function networkGone(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
}

async function networkBack(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'wait' });
  await context.setOffline(false);
}

async function back(page: Page, from: Locator, to: string): Promise<Locator> {
  await from.getByRole('button', { name: 'Back' }).click();
  return expectScreen(page, to);
}

async function fromMenu(page: Page, title: string, screenName: string): Promise<Locator> {
  const panel = await openMenu(page);
  await panel.getByRole('button', { name: title, exact: true }).click();
  return expectScreen(page, screenName);
}

const visibleGrid = (page: Page) => visibleScreen(page, 'HomeScreen').getByTestId('game-grid');

/** The page as the person sees it: something is drawn, and it is not blank. */
async function notBlank(page: Page): Promise<void> {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a person sees
  expect((await page.evaluate(() => document.body.innerText)).trim()).not.toBe('');
}

test('once the app has started, every screen and the side menu open with no network, with their offline views; back online each loads', async ({
  page,
  context,
}) => {
  test.slow();
  const mobile = await newPlayer('Offline Screens');
  const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  const game = await organiser<{ id: number; name: string }>(
    ...['add-game', '--name', `Offline Draw ${mobile.slice(-4)}`, '--draw', `${day} 18:00`],
    ...['--price', '150', '--tickets', '12', '--prize', '5000'],
  );

  await page.goto('/');
  await signIn(page, mobile);
  // The app starts again, signed in: the splash leads to the catalogue, and as soon as that is
  // pushed no more code can be fetched. Every piece of it came while the splash showed.
  await page.reload();
  await page.locator('section[data-screen="HomeScreen"]').waitFor({ state: 'attached' });
  await context.route(CODE, (route) => route.abort('internetdisconnected'));
  const lateCode: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (CODE.test(path)) lateCode.push(path);
  });
  const home = await expectScreen(page, 'HomeScreen');

  // What needs the service's answers is fetched at once: the game's tickets, one ticked.
  await home.getByRole('button', { name: game.name, exact: true }).click();
  const details = await expectScreen(page, 'HomeDetails');
  await details.getByRole('button', { name: 'Buy Ticket' }).click();
  let tickets = await expectScreen(page, 'BuyTicketsScreen');
  await tickets.getByRole('checkbox', { name: 'Ticket ID: 4', exact: true }).click();
  await expect(tickets.getByTestId('amount')).toHaveText('150');

  await networkGone(context);
  await tickets.getByRole('button', { name: /Amount Payable/ }).click();
  const payment = await expectScreen(page, 'PaymentScreen');
  await expect(payment.getByRole('button', { name: 'Upload Image', exact: true })).toBeVisible();
  // The device notices: the list screens show their offline view.
  await context.setOffline(true);
  await page.screenshot({ path: '../test-results/screens/offline-payment.png' });

  tickets = await back(page, payment, 'BuyTicketsScreen');
  await expect(tickets.getByText(NO_INTERNET)).toBeVisible();
  await page.screenshot({ path: '../test-results/screens/offline-tickets.png' });
  const shownDetails = await back(page, tickets, 'HomeDetails');
  await expect(shownDetails.getByRole('heading', { name: game.name })).toBeVisible();
  const offlineHome = await back(page, shownDetails, 'HomeScreen');
  await expect(offlineHome.getByText(NO_INTERNET)).toBeVisible();
  await page.screenshot({ path: '../test-results/screens/offline-home.png' });

  await openMenu(page);
  await page.screenshot({ path: '../test-results/screens/offline-menu.png' });
  await page.keyboard.press('Escape');
  const screens = [
    { entry: 'Purchase Ticket History', name: 'PurchaseTicketList', text: NO_INTERNET },
    { entry: 'Winner List', name: 'WinnerListScreen', text: NO_INTERNET },
    { entry: 'Contact Us', name: 'ContactUsScreen', text: 'Contact The Organizers' },
  ];
  for (const { entry, name, text } of screens) {
    const shown = await fromMenu(page, entry, name);
    await expect(shown.getByText(text)).toBeVisible();
    await page.screenshot({ path: `../test-results/screens/offline-${name}.png` });
    await back(page, shown, 'HomeScreen');
  }

  await networkBack(context);
  await expect(visibleGrid(page)).toBeVisible();
  const online = [
    {
      entry: 'Purchase Ticket History',
      name: 'PurchaseTicketList',
      text: 'No transactions found for this user!.',
    },
    { entry: 'Winner List', name: 'WinnerListScreen', text: 'Winner not Found!.' },
    { entry: 'Contact Us', name: 'ContactUsScreen', text: 'Contact The Organizers' },
  ];
  for (const { entry, name, text } of online) {
    const shown = await fromMenu(page, entry, name);
    await expect(shown.getByText(text)).toBeVisible();
    await back(page, shown, 'HomeScreen');
  }
  await visibleGrid(page).getByRole('button', { name: game.name, exact: true }).click();
  await (await expectScreen(page, 'HomeDetails')).getByRole('button', { name: 'Buy Ticket' }).click();
  tickets = await expectScreen(page, 'BuyTicketsScreen');
  await expect(tickets.getByRole('checkbox', { name: 'Ticket ID: 4', exact: true })).toBeVisible();
  expect(lateCode).toEqual([]);
});

test('a screen whose code cannot be fetched leaves the app where it was, says that the device is offline, and opens once the network is back', async ({
  page,
  context,
}) => {
  // The contact screen's code never arrives while the app starts.
  await context.route(/\/assets\/ContactUsScreen-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
  const mobile = await newPlayer('Offline Code');
  await page.goto('/');
  await signIn(page, mobile);
  await expectScreen(page, 'HomeScreen');
  await context.setOffline(true);

  const panel = await openMenu(page);
  await panel.getByRole('button', { name: 'Contact Us', exact: true }).click();
  await expect(page.locator('.app-toast')).toHaveText(CODE_OFFLINE);
  const home = await expectScreen(page, 'HomeScreen');
  await expect(home.getByText(NO_INTERNET)).toBeVisible();
  await notBlank(page);
  await page.screenshot({ path: '../test-results/screens/offline-code-missing.png' });

  await networkBack(context);
  const contact = await expectScreen(page, 'ContactUsScreen');
  await expect(contact.getByText('Contact The Organizers')).toBeVisible();
});
