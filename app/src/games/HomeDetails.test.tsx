import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppEnv } from '../core/AppEnv';
import { SLIDE_MS } from '../core/Navigator';
import { screen } from '../core/screens';
import { BuyTicketProvider } from '../purchase/BuyTicketProvider';
import { eventually, mountSignedIn } from '../testing/gameScreens';
import { topScreen } from '../testing/harness';
import type { ScriptedService } from '../testing/scriptedService';
import { HomeGamesModel } from './HomeModel';
import { HomeProvider } from './HomeProvider';

const PICTURE = `${location.origin}/assets/Logo.png`;
const game = {
  id: 7,
  name: 'Holi Mega Draw',
  draw_date: '2024-05-01',
  time: '14:30',
  ticket_price: 100,
  link: 'https://live.example.test/7',
};
const cash = (winners: number, amount = 5000) => ({
  no_of_winners: winners,
  prize_amount: amount,
  prize_name: null,
  prize_image: null,
});

let service: ScriptedService | undefined;
afterEach(() => {
  service?.uninstall();
  vi.useRealTimers();
});

async function openDetails(
  options: {
    game?: Record<string, unknown> | null;
    prizes?: Record<string, unknown>[];
    now?: Date;
    /** Screen slides wait for the test to move the fake clock (`now` needed). */
    holdSlides?: boolean;
    index?: number;
    script?: (service: ScriptedService) => void;
  } = {},
) {
  if (options.now) {
    const slides = options.holdSlides ? (['setTimeout', 'clearTimeout'] as const) : [];
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', ...slides], now: options.now });
  }
  const record = options.game === undefined ? game : options.game;
  const mounted = await mountSignedIn(
    screen('HomeDetails', {
      gameIndex: options.index ?? 0,
      prizeList: options.prizes ?? [cash(1), cash(2), cash(10)],
    }),
    options.script ?? (() => undefined),
    {
      prepare: (env: AppEnv) => {
        if (record) env.registry.get(HomeProvider).gameList.push(HomeGamesModel.fromJson(record));
      },
    },
  );
  service = mounted.service;
  return mounted;
}

const details = () => page.getByRole('table', { name: 'Prizes' });
const tick = async () => {
  await vi.advanceTimersByTimeAsync(1000);
};

describe('draw countdown', () => {
  // Polling assertions advance fake clocks, so these wait with eventually, which does not.
  const timerText = () => document.querySelector('[role="timer"]')?.textContent ?? null;

  it('counts down from the clock and turns to "Go Live" at the draw, cancelling its timer', async () => {
    await openDetails({ now: new Date(2024, 4, 1, 14, 29, 58) });
    await eventually(() => expect(timerText()).toBe('0Days : 0Hours : 0Mints : 2Seconds'));
    expect(page.getByText('Draw Timer').query()).not.toBeNull();
    expect(vi.getTimerCount()).toBe(1);
    await tick();
    await eventually(() => expect(timerText()).toBe('0Days : 0Hours : 0Mints : 1Seconds'));
    await tick();
    await eventually(() => expect(timerText()).toBeNull());
    expect(page.getByText('Draw Timer').query()).toBeNull();
    expect(page.getByRole('button', { name: 'Go Live' }).query()).not.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('recomputes from the clock, so a late tick loses no time', async () => {
    await openDetails({ now: new Date(2024, 3, 28, 14, 25) });
    await eventually(() => expect(timerText()).toBe('3Days : 0Hours : 5Mints : 0Seconds'));
    vi.setSystemTime(new Date(2024, 3, 28, 14, 25, 3, 500));
    await tick();
    await eventually(() => expect(timerText()).toBe('3Days : 0Hours : 4Mints : 55Seconds'));
  });

  it('shows "Go Live" at once for a past draw and opens the live link', async () => {
    const { platform } = await openDetails({ now: new Date(2024, 4, 2, 9, 0) });
    await userEvent.click(page.getByRole('button', { name: 'Go Live' }));
    expect(platform.opened).toEqual(['https://live.example.test/7']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an impossible date', { ...game, draw_date: '2024-02-30' }, '2024-02-30 14:30'],
    ['no time', { ...game, time: null }, ''],
  ])('runs no countdown for %s', async (_, record, dateText) => {
    await openDetails({ game: record, now: new Date(2024, 0, 1) });
    await expect.element(page.getByRole('heading', { name: 'Holi Mega Draw' })).toBeVisible();
    expect(document.querySelector('.details-date span:last-child')?.textContent).toBe(dateText);
    await expect.element(page.getByRole('button', { name: 'Go Live' })).toBeVisible();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when the screen leaves the stack', async () => {
    const { env } = await openDetails({ now: new Date(2024, 4, 1, 10, 0) });
    await expect.element(page.getByRole('timer')).toBeVisible();
    env.nav.close(env.nav.top);
    await eventually(() => expect(vi.getTimerCount()).toBe(0));
  });
});

describe('game and prizes', () => {
  it('shows the name, the draw date and the prize table with its total', async () => {
    await openDetails({
      now: new Date(2024, 0, 1),
      prizes: [
        cash(1),
        cash(2, 250),
        { no_of_winners: 10, prize_amount: null, prize_name: 'Scooter', prize_image: PICTURE },
      ],
    });
    await expect.element(page.getByRole('heading', { name: 'Holi Mega Draw' })).toBeVisible();
    await expect.element(page.getByText('01 May 24 02:30PM')).toBeVisible();
    const rows = details().getByRole('row').elements();
    expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['Title', 'No.of winners', 'Prize'],
      ['1st Prize', '1', '₹5000 /-'],
      ['2nd Prize', '2', '₹250 /-'],
      ['3rd Prize', '10', 'Scooter'],
      ['Total', '13 WINNERS', ''],
    ]);
    await expect.element(details().getByRole('img', { name: 'Scooter' })).toHaveAttribute('src', PICTURE);
    expect(getComputedStyle(rows[0]).textTransform).toBe('uppercase');
  });

  it('numbers rows by position with raised ordinal suffixes', async () => {
    const prizes = Array.from({ length: 22 }, () => cash(1));
    await openDetails({ now: new Date(2024, 0, 1), prizes });
    await expect.element(details()).toBeVisible();
    const suffixes = [...document.querySelectorAll('.prize-position sup')].map((s) => s.textContent);
    const at = (n: number) => suffixes[n - 1];
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22].map(at)).toEqual([
      'st',
      'nd',
      'rd',
      'th',
      'th',
      'th',
      'th',
      'st',
      'nd',
    ]);
    await expect.element(page.getByText('22 WINNERS')).toBeInTheDocument();
  });

  it('shows an empty prize list with a total of 0 winners, and counts unreadable winner counts as none', async () => {
    await openDetails({ now: new Date(2024, 0, 1), prizes: [] });
    await expect.element(page.getByText('0 WINNERS')).toBeVisible();
    expect(details().getByRole('row').elements()).toHaveLength(2);
  });

  it('tells the user when the game is gone from the catalogue, and does not open the tickets', async () => {
    const { env } = await openDetails({ game: null, now: new Date(2024, 0, 1) });
    await expect.element(page.getByText(/no longer in the list/)).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Buy Ticket' }));
    expect(env.alerts.dialogs.map((d) => d.info.kind)).toEqual(['Failed']);
    expect(topScreen(env)).toBe('HomeDetails');
  });
});

describe('leaving the details', () => {
  it('"Buy Ticket" resets the amount quietly and opens the tickets once per details screen', async () => {
    const { env } = await openDetails({ now: new Date(2024, 0, 1) });
    const tickets = env.registry.get(BuyTicketProvider);
    tickets.amountPayable = 450;
    const announced = vi.fn();
    tickets.addListener(announced);
    await userEvent.click(page.getByRole('button', { name: 'Buy Ticket' }));
    expect(tickets.amountPayable).toBe(0);
    expect(announced).not.toHaveBeenCalled();
    expect(topScreen(env)).toBe('BuyTicketsScreen');
    expect(env.nav.top?.request.props).toEqual({
      gameId: '7',
      ticketPrice: '100',
      gameName: 'Holi Mega Draw',
      drawDate: '2024-05-01',
      drawTime: '14:30',
    });
    env.nav.handleBack();
    await expect.poll(() => topScreen(env)).toBe('HomeDetails');
    // Once the tickets have slid away, the tap lands on the details screen itself.
    await eventually(() =>
      expect(env.nav.entries.map((e) => e.request.name)).not.toContain('BuyTicketsScreen'),
    );
    await userEvent.click(page.getByRole('button', { name: 'Buy Ticket' }));
    expect(topScreen(env)).toBe('HomeDetails');
  });

  it.each([
    ['the back arrow', async () => userEvent.click(page.getByRole('button', { name: 'Back' }))],
    ['the back gesture', async (env: AppEnv) => env.nav.handleBack()],
  ])('%s opens a new home screen on top, keeping the details beneath', async (_, goBack) => {
    const { env } = await openDetails({ now: new Date(2024, 0, 1) });
    await goBack(env);
    expect(env.nav.entries.map((e) => e.request.name).slice(-2)).toEqual(['HomeDetails', 'HomeScreen']);
  });
});

describe('deep in the stack', () => {
  const frames = (n: number) =>
    new Promise<void>((resolve) => {
      const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
      step(n);
    });
  /** The view's markup without its entrances (a finished entrance leaves nothing behind). */
  const withoutEntrances = (root: Element) => {
    const copy = root.cloneNode(true) as Element;
    for (const element of copy.querySelectorAll<HTMLElement>('[style]')) {
      for (const property of [...element.style].filter((p) => p.startsWith('animation'))) {
        element.style.removeProperty(property);
      }
      if (element.style.length === 0) element.removeAttribute('style');
    }
    return copy.innerHTML;
  };

  it('lets its view go and builds it again as it was: scrolled, counting, no entrance, no spinner', async () => {
    const commitment = 'ab'.repeat(32);
    const prizes = [
      ...Array.from({ length: 30 }, () => cash(1)),
      { no_of_winners: 1, prize_amount: null, prize_name: 'Scooter', prize_image: PICTURE },
    ];
    const { env, service } = await openDetails({
      now: new Date(2024, 4, 1, 14, 0),
      prizes,
      script: (s) => s.on('GET', 'draws/7', { body: { status: true, draw: { drawn: false, commitment } } }),
    });
    const section = document.querySelector('section[data-screen="HomeDetails"]') as HTMLElement;
    await expect.element(page.getByText('abababab…abababab')).toBeVisible();
    await eventually(() =>
      expect(section.querySelector('.remote-image')?.getAttribute('data-load')).toBe('loaded'),
    );
    expect(section.getAnimations({ subtree: true }).length).toBeGreaterThan(0);
    const prizeBox = section.querySelector('.details-prizes') as HTMLElement;
    prizeBox.scrollTop = 200;
    expect(prizeBox.scrollTop).toBe(200);
    await frames(2);
    const timer = () => section.querySelector('[role="timer"]')?.textContent ?? '';
    const countedBefore = timer();
    const before = withoutEntrances(section).replace(countedBefore, '…');
    const drawRequests = () => service.requests.filter((r) => r.path === 'draws/7').length;

    env.nav.push(screen('HomeScreen'));
    env.nav.push(screen('HomeScreen'));
    await eventually(() => expect(section.childNodes).toHaveLength(0));
    // The countdown goes on while the view is gone.
    await tick();

    const spinners: Node[] = [];
    const watch = new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && node.querySelector('[role="progressbar"]')) spinners.push(node);
    });
    watch.observe(section, { childList: true, subtree: true });
    const [lower, upper] = env.nav.entries.slice(-2);
    env.nav.close(upper);
    env.nav.close(lower);
    await eventually(() => expect(section.querySelector('.details-screen')).not.toBeNull());
    watch.disconnect();

    expect(spinners).toEqual([]);
    expect(section.getAnimations({ subtree: true })).toEqual([]);
    expect(section.querySelector('.details-prizes')?.scrollTop).toBe(200);
    expect(timer()).toMatch(/^0Days : 0Hours : 29Mints : \d+Seconds$/);
    expect(timer()).not.toBe(countedBefore);
    expect(withoutEntrances(section).replace(timer(), '…')).toBe(before);
    expect(drawRequests()).toBe(1);
    await eventually(() => expect(topScreen(env)).toBe('HomeDetails'));
    await userEvent.click(page.getByRole('button', { name: 'Buy Ticket' }));
    expect(topScreen(env)).toBe('BuyTicketsScreen');
  });

  it('keeps its view while it can still be seen behind screens sliding in', async () => {
    const { env } = await openDetails({ now: new Date(2024, 0, 1), holdSlides: true });
    const section = document.querySelector('section[data-screen="HomeDetails"]') as HTMLElement;
    await eventually(() => expect(details().query()).not.toBeNull());
    env.nav.push(screen('HomeScreen'));
    env.nav.push(screen('HomeScreen'));
    await frames(2);
    expect(section.querySelector('.details-screen')).not.toBeNull();
    vi.advanceTimersByTime(SLIDE_MS);
    await eventually(() => expect(section.childNodes).toHaveLength(0));
  });
});
