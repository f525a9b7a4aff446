/*
 * Mounts the ticket screen for a signed-in user and works it as a user would, through checkboxes
 * and the amount bar. Clicks pass through the provider to the amount shown, and a tap on the bar
 * leads to either the payment screen or a dialog. Later tests announce a network change to see
 * when the list is fetched again, which clears the selection, and when that must wait because
 * payment is on top. The last test loads 10,000 tickets to check that rows are built only near the
 * view and are reused correctly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { CheckInternet } from '../backend/CheckInternet';
import { screen } from '../core/screens';
import { eventually, mountSignedIn } from '../testing/gameScreens';
import { drawn, topScreen } from '../testing/harness';
import type { ScriptedService } from '../testing/scriptedService';
import { BuyTicketProvider } from './BuyTicketProvider';

/**
 * Ids run on from the first one, so the default eight tickets are 1 to 8 and each row can be found
 * by its id.
 */
const many = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, game_id: 3, select: false, winner: '0' }));

let service: ScriptedService | undefined;
afterEach(() => service?.uninstall());

async function openTickets(gameTickets: object[] = many(8), ticketPrice = '150') {
  const mounted = await mountSignedIn(
    screen('BuyTicketsScreen', {
      gameId: '3',
      ticketPrice,
      gameName: 'Mega',
      drawDate: '2030-01-01',
      drawTime: '10:00',
    }),
    (s) => s.on('GET', 'get-game-tickets/3', { body: { status: true, gameTickets } }),
  );
  service = mounted.service;
  return mounted;
}

/**
 * The exact match keeps "Ticket ID: 1" from also finding 10 or 10000. A string is accepted because
 * a ticket without an id is labelled "null".
 */
const row = (id: number | string) => page.getByRole('checkbox', { name: `Ticket ID: ${id}`, exact: true });
const amount = () => page.getByTestId('amount');
/**
 * A pattern is used because the button's accessible name also holds the rupee sign and the
 * changing amount.
 */
const bar = () => page.getByRole('button', { name: /Amount Payable/ });

describe('ticket selection', () => {
  it('ticks and unticks rows, keeps the amount, and opens payment with the tickets in ticking order', async () => {
    const { env } = await openTickets();
    await expect.element(row(1)).toBeVisible();
    await expect.element(amount()).toHaveTextContent('0');
    await userEvent.click(row(3));
    await userEvent.click(row(1));
    await userEvent.click(row(5));
    await expect.element(amount()).toHaveTextContent('450');
    await expect.element(row(3)).toBeChecked();
    // The ticked box shows a tick, not a dot.
    const tick = getComputedStyle(row(3).element(), '::before');
    // Computed sizes come as text such as "12px", so they are parsed before they are compared.
    expect(Number.parseFloat(tick.width)).toBeGreaterThan(10);
    expect(Number.parseFloat(tick.height)).toBeGreaterThan(5);
    // Three tickets at 150 make 450. Unticking the middle one leaves 3 and 5 in their ticking
    // order at 300, and payment must receive them in that order.
    await userEvent.click(row(1));
    await expect.element(amount()).toHaveTextContent('300');
    await expect.element(row(1)).not.toBeChecked();
    await userEvent.click(bar());
    expect(topScreen(env)).toBe('PaymentScreen');
    // The ticket price is not handed on. Each map carries "select" as true although the service
    // sent false, since it stands for a ticked ticket.
    expect(env.nav.top?.request.props).toEqual({
      gameId: '3',
      gameName: 'Mega',
      drawDate: '2030-01-01',
      drawTime: '10:00',
      selectedTickets: [
        { id: 3, game_id: 3, select: true, winner: '0' },
        { id: 5, game_id: 3, select: true, winner: '0' },
      ],
    });
  });

  it('refuses to go on with nothing ticked', async () => {
    const { env } = await openTickets();
    await expect.element(row(1)).toBeVisible();
    await userEvent.click(bar());
    expect(env.alerts.dialogs.map((d) => d.info)).toEqual([
      { kind: 'Failed', message: 'Please Select at least one Ticket.' },
    ]);
    expect(topScreen(env)).toBe('BuyTicketsScreen');
  });

  // A ticket is ticked first so that the dialog blames the price. With a null amount and an empty
  // selection the screen would ask for a ticket instead.
  it.each(['12.5', 'null'])('with the price %s shows no amount and refuses to go on', async (price) => {
    const { env } = await openTickets(many(3), price);
    await userEvent.click(row(2));
    await expect.element(row(2)).toBeChecked();
    await expect.element(amount()).toHaveTextContent('—');
    await userEvent.click(bar());
    expect(env.alerts.dialogs.map((d) => d.info.message)).toEqual([
      expect.stringMatching(/no valid ticket price/),
    ]);
    expect(topScreen(env)).toBe('BuyTicketsScreen');
  });

  it('shows a ticket without an id that cannot be ticked, and a ticket arriving ticked', async () => {
    const { env } = await openTickets([
      { game_id: 3, winner: '0' },
      { id: 9, game_id: 3, select: true, winner: '0' },
    ]);
    await expect.element(row('null')).toBeVisible();
    // The provider answers null for a ticket without an id, so the tick is refused and the box
    // must stay clear after the click.
    await userEvent.click(row('null'));
    await expect.element(row('null')).not.toBeChecked();
    await expect.element(row(9)).toBeChecked();
    // Ticket 9 shows the check mark it arrived with, but only a tick made here selects a ticket,
    // so nothing is payable yet.
    expect(env.registry.get(BuyTicketProvider).selectedTickets).toEqual([]);
    await expect.element(amount()).toHaveTextContent('0');
  });

  it('shows "No Ticket Found!." for an empty list', async () => {
    await openTickets([]);
    await expect.element(page.getByText('No Ticket Found!.')).toBeVisible();
  });

  it('fetches again, clearing the selection, when the network state changes', async () => {
    const { env } = await openTickets();
    await userEvent.click(row(2));
    await expect.element(amount()).toHaveTextContent('150');
    // Announcing is enough, with no real change of network: the screen counts announcements and
    // makes a new ticket stream when the count moves. The new fetch then resets the selection.
    env.registry.get(CheckInternet).notifyListeners();
    await expect.element(amount()).toHaveTextContent('0');
    await expect.element(row(2)).not.toBeChecked();
    // Requests are filtered by path so that anything else the signed-in screen sends does not
    // upset the count.
    expect(service?.requests.filter((r) => r.path === 'get-game-tickets/3')).toHaveLength(2);
  });

  it('does not refetch under the payment screen, but does once shown again', async () => {
    const { env } = await openTickets();
    await userEvent.click(row(2));
    await userEvent.click(bar());
    expect(topScreen(env)).toBe('PaymentScreen');
    await drawn(() => env.registry.get(CheckInternet).notifyListeners());
    // The payment screen is about to send this selection, so a fetch underneath must not empty it.
    // While covered, the screen keeps its old announcement count and the amount stays at 150.
    expect(env.registry.get(BuyTicketProvider).amountPayable).toBe(150);
    expect(service?.requests.filter((r) => r.path === 'get-game-tickets/3')).toHaveLength(1);
    env.nav.handleBack();
    // Going back uncovers the screen, which takes up the missed count and fetches once more. That
    // happens after a render, so the count is polled.
    await eventually(() =>
      expect(service?.requests.filter((r) => r.path === 'get-game-tickets/3')).toHaveLength(2),
    );
  });
});

describe('a game with 10,000 tickets', () => {
  it('builds only the rows in view and ticks far down the list', async () => {
    await openTickets(many(10_000));
    await expect.element(row(1)).toBeVisible();
    // The bound is far below 10,000, so it fails if every row is built, yet leaves room for
    // different window heights.
    expect(document.querySelectorAll('.ticket-check').length).toBeLessThan(40);
    // The computed row height holds the card without cutting it or leaving a gap.
    const slot = document.querySelector('.kit-fixed-row') as HTMLElement;
    const card = slot.querySelector('.ticket-card') as HTMLElement;
    const wrap = card.parentElement as HTMLElement;
    const wrapStyle = getComputedStyle(wrap);
    // The client height includes padding, so both paddings are taken off to get the space the card
    // can fill. The comparison below allows a difference of less than half a pixel.
    const inner =
      wrap.clientHeight -
      Number.parseFloat(wrapStyle.paddingTop) -
      Number.parseFloat(wrapStyle.paddingBottom);
    expect(card.offsetHeight).toBeCloseTo(inner, 0);
    const check = card.querySelector('.ticket-check') as HTMLElement;
    // Content taller than its box would make the scroll height the larger of the two.
    expect(check.scrollHeight).toBeLessThanOrEqual(check.clientHeight);
    // A focused box handed on to a far ticket does not take the focus with it.
    (row(1).element() as HTMLInputElement).focus();
    const scroller = document.querySelector('.ticket-list') as HTMLElement;
    // The full scroll height is more than can be scrolled, so the browser stops at the end and the
    // last ticket comes into view.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(row(10_000)).toBeVisible();
    expect(document.activeElement?.closest('.ticket-check')).toBeNull();
    // Ticking after the long scroll shows that a row now in view acts on the ticket it displays
    // and not on one it showed before.
    await userEvent.click(row(10_000));
    await expect.element(amount()).toHaveTextContent('150');
    expect(document.querySelectorAll('.ticket-check').length).toBeLessThan(40);
  });
});
