/*
 * Runs a BuyTicketProvider from the registry against a scripted ticket service, first for fetching
 * and then for ticking. Setup scripts the answer for game 3 and keeps the service in a module
 * variable so that teardown can uninstall it. The ticking tests fetch once before they start,
 * because a tick names a row by its index in the fetched list. From there a tick changes the check
 * marks, the selected tickets and the amount together, and the tests compare all three.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpService } from '../backend/HttpService';
import { screen } from '../core/screens';
import { listOnce, providerEnv } from '../testing/gameEnv';
import type { ScriptedService } from '../testing/scriptedService';
import { BuyTicketProvider } from './BuyTicketProvider';

/**
 * Tests pick these rows by index. 13 arrives already ticked, 14 has no "select" and so reads as
 * unticked, and the last has no id and cannot be bought.
 */
const tickets = [
  { id: 11, game_id: 3, select: false, winner: '0' },
  { id: 12, game_id: 3, select: false, winner: '0' },
  { id: 13, game_id: 3, select: true, winner: null },
  { id: 14, game_id: 3, winner: '0' },
  { game_id: 3, select: false, winner: '0' },
];

let service: ScriptedService | undefined;
afterEach(() => {
  service?.uninstall();
  vi.restoreAllMocks();
});

async function setUp(answer: object = { body: { status: true, gameTickets: tickets } }) {
  const made = await providerEnv(
    screen('BuyTicketsScreen', {
      gameId: '3',
      ticketPrice: '150',
      gameName: 'G',
      drawDate: 'd',
      drawTime: 't',
    }),
  );
  service = made.service;
  service.on('GET', 'get-game-tickets/3', answer);
  return { ...made, provider: made.env.registry.get(BuyTicketProvider) };
}

describe('BuyTicketProvider fetch', () => {
  it('GETs get-game-tickets/ and the game id with the headers in order, and fills the lists', async () => {
    const { provider, context } = await setUp();
    const request = vi.spyOn(HttpService.prototype, 'Request');
    const list = await listOnce(provider.GetTicketListDataStream(context, '3'));
    // The spy's arguments are read by position: headers second, method third. Comparing the header
    // keys as an array also checks their order, which comparing two objects would not.
    expect(request.mock.calls[0][2]).toBe('GET');
    expect(Object.keys(request.mock.calls[0][1])).toEqual(['Content-Type', 'Accept', 'Authorization']);
    expect(service?.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', 'get-game-tickets/3', 'Bearer tok-41'],
    ]);
    // Identity matters here: a fetch refills one array in place, so the list on screen and the
    // provider's list cannot drift apart.
    expect(list).toBe(provider.ticketList);
    expect(list.map((t) => t.id)).toEqual([11, 12, 13, 14, undefined]);
    // The fetched "select" values fill only the check marks, so row 2 is marked while no ticket
    // counts as selected.
    expect(provider.selectionFlags).toEqual([false, false, true, false, false]);
    expect(provider.selectedTickets).toEqual([]);
  });

  // The string id is one bad row after five good ones, and it still empties the whole list instead
  // of being dropped alone.
  it.each([
    ['"status" false', { body: { status: false, gameTickets: tickets } }],
    ['a ticket "id" as a string', { body: { status: true, gameTickets: [...tickets, { id: '15' }] } }],
    ['a 404', { status: 404, text: 'no' }],
    ['a dropped connection', { drop: true }],
  ])('on %s delivers an empty list and resets the selection and amount', async (_, answer) => {
    const { provider, context } = await setUp();
    const list = await listOnce(provider.GetTicketListDataStream(context, '3'));
    // Ticking first gives the second fetch something to clear; without it the empty selection and
    // zero amount would hold from the start.
    provider.setTicked(list, 0, true, '150');
    service?.on('GET', 'get-game-tickets/3', answer);
    expect(await listOnce(provider.GetTicketListDataStream(context, '3'))).toEqual([]);
    expect(provider.ticketList).toEqual([]);
    expect(provider.selectedTickets).toEqual([]);
    expect(provider.amountPayable).toBe(0);
  });

  it('sends nothing without any network', async () => {
    const { provider, context, platform } = await setUp();
    platform.networkType = 'none';
    expect(await listOnce(provider.GetTicketListDataStream(context, '3'))).toEqual([]);
    expect(service?.requests).toEqual([]);
  });
});

describe('ticking', () => {
  async function loaded(price = '150') {
    const made = await setUp();
    const list = await listOnce(made.provider.GetTicketListDataStream(made.context, '3'));
    const tick = (index: number, value: boolean) => made.provider.setTicked(list, index, value, price);
    return { ...made, list, tick };
  }

  it('keeps ticking order, counts each ticket once and unticks by id', async () => {
    const { provider, tick } = await loaded();
    tick(1, true);
    tick(0, true);
    tick(3, true);
    expect(provider.amountPayable).toBe(450);
    tick(1, false);
    expect(provider.amountPayable).toBe(300);
    // Ticket 12 was unticked, so ticking it again puts it last: 12, 11, 14 becomes 11, 14, 12. The
    // repeated ticks after it add nothing, because the same object is already selected.
    const maps = tick(1, true);
    tick(1, true);
    expect(provider.selectedTickets.map((t) => t.id)).toEqual([11, 14, 12]);
    expect(tick(1, true)?.map((m) => m.id)).toEqual([11, 14, 12]);
    expect(maps?.every((m) => m.select === true)).toBe(true);
    expect(provider.selectionFlags).toEqual([true, true, true, true, false]);
  });

  it('unticking removes every selected ticket with the same id', async () => {
    const { provider, list, tick } = await loaded();
    // Two tickets of one number (the service's fault) are two objects but one id.
    list.push(Object.assign(Object.create(Object.getPrototypeOf(list[0])), list[0]));
    // Row 5 was added by hand, so its check mark is added too; the two arrays must stay parallel.
    provider.selectionFlags.push(false);
    tick(0, true);
    tick(5, true);
    expect(provider.selectedTickets).toHaveLength(2);
    tick(5, false);
    expect(provider.selectedTickets).toEqual([]);
    expect(provider.amountPayable).toBe(0);
  });

  it('a ticket arriving ticked is not selected until ticked again', async () => {
    const { provider, tick } = await loaded();
    expect(provider.selectionFlags[2]).toBe(true);
    // Unticking a row that was only marked by the fetch removes nothing from the selection, so the
    // amount stays 0 and does not fall below it.
    tick(2, false);
    expect(provider.selectedTickets).toEqual([]);
    expect(provider.amountPayable).toBe(0);
    expect(tick(2, true)).toEqual([{ id: 13, game_id: 3, select: true, winner: null }]);
    expect(provider.amountPayable).toBe(150);
  });

  it('a ticket without an id cannot be ticked', async () => {
    const { provider, tick } = await loaded();
    const announced = vi.fn();
    provider.addListener(announced);
    expect(tick(4, true)).toBeNull();
    expect(provider.selectionFlags[4]).toBe(false);
    // The missing id is noticed before anything is changed, so listeners have nothing to hear
    // about.
    expect(announced).not.toHaveBeenCalled();
  });

  it.each([
    ['0', 0],
    ['12.5', null],
    ['null', null],
  ])('with the price %s the selection works and the amount is %s', async (price, amount) => {
    // Only whole-number prices form an amount: two tickets at 0 give 0, while 12.5 and "null" give
    // null. The selection itself does not depend on the price.
    const { provider, tick } = await loaded(price);
    tick(0, true);
    expect(tick(1, true)?.map((m) => m.id)).toEqual([11, 12]);
    expect(provider.amountPayable).toBe(amount);
  });
});
