import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { CheckInternet } from '../backend/CheckInternet';
import { screen } from '../core/screens';
import type { AppParts, SideDrawerProps } from '../kit/parts';
import { eventually, mountSignedIn } from '../testing/gameScreens';
import { drawn, topScreen } from '../testing/harness';
import type { ScriptedService } from '../testing/scriptedService';
import { HomeProvider } from './HomeProvider';

const banner = (n: number) => `${location.origin}/assets/Splash.jpeg?banner=${n}`;
const prize = (id: number, extra: object = {}) => ({
  id,
  game_id: 3,
  title: id,
  no_of_winners: 1,
  prize_amount: 5000,
  prize_name: null,
  prize_image: null,
  ...extra,
});
const games = [
  {
    id: 1,
    name: 'One',
    draw_date: '2030-01-01',
    time: '10:00',
    ticket_price: 100,
    banner: banner(1),
    prizes: [],
  },
  { id: 2, name: 'Two', draw_date: '2030-01-02', time: '10:00', ticket_price: 100, banner: banner(2) },
  {
    id: 3,
    name: 'Three',
    draw_date: '2030-01-03',
    time: '10:00',
    ticket_price: 150,
    banner: banner(3),
    prizes: [prize(8, { prize_amount: null, prize_name: 'Car' }), prize(5)],
  },
];
const catalogue = { status: true, games, email: 'e', phone: 'p', referral_link: 'r', qr_code_image: 'q' };

let service: ScriptedService | undefined;
afterEach(() => service?.uninstall());

const drawerMounts: string[] = [];
function FakeDrawer({ close }: SideDrawerProps) {
  useEffect(() => {
    drawerMounts.push('mounted');
  }, []);
  return (
    <button type="button" onClick={close}>
      Menu content
    </button>
  );
}

async function openHome(body: unknown = catalogue, parts: Partial<AppParts> = {}) {
  drawerMounts.length = 0;
  const mounted = await mountSignedIn(screen('HomeScreen'), (s) => s.on('GET', 'get-games', { body }), {
    parts: { SideDrawerScreen: FakeDrawer, ...parts },
  });
  service = mounted.service;
  return mounted;
}

const home = () => page.getByTestId('game-grid');
const requestsToGames = () => service?.requests.filter((r) => r.path === 'get-games').length ?? 0;

describe('catalogue', () => {
  it('shows a banner per game and opens the tapped one with its position and prize maps', async () => {
    const { env } = await openHome();
    await expect.element(home()).toBeVisible();
    const cells = home().getByRole('button').elements() as HTMLElement[];
    expect(cells.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual([
      banner(1),
      banner(2),
      banner(3),
    ]);
    const box = cells[0].getBoundingClientRect();
    expect(box.width / box.height).toBeCloseTo(0.7, 1);
    expect(cells[1].offsetTop).toBe(cells[0].offsetTop);
    expect(cells[2].offsetTop).toBeGreaterThan(cells[0].offsetTop);

    await userEvent.click(home().getByRole('button', { name: 'Three' }));
    expect(topScreen(env)).toBe('HomeDetails');
    expect(env.nav.top?.request.props).toEqual({
      gameIndex: 2,
      prizeList: [prize(8, { prize_amount: null, prize_name: 'Car' }), prize(5)],
    });
  });

  it('animates and fetches first exactly the cells laid out in the first screenful', async () => {
    const many = Array.from({ length: 40 }, (_, i) => ({
      ...games[1],
      id: i + 1,
      name: `G${i}`,
      banner: banner(i),
    }));
    await openHome({ ...catalogue, games: many });
    await expect.element(home()).toBeVisible();
    const grid = home().element().getBoundingClientRect();
    const cells = home().getByRole('button').elements() as HTMLElement[];
    const laidOutInView = cells.filter((c) => c.getBoundingClientRect().top < grid.bottom).length;
    expect(laidOutInView).toBeGreaterThan(2);
    expect(laidOutInView).toBeLessThan(cells.length);
    const entering = cells.filter((c) => c.style.animationName.length > 0 || c.style.animation.length > 0);
    const first = cells.filter((c) => c.querySelector('img')?.getAttribute('fetchpriority') === 'high');
    expect(entering).toEqual(cells.slice(0, laidOutInView));
    expect(first).toEqual(cells.slice(0, laidOutInView));
    // The other banners are asked for once the first screenful's have arrived.
    await eventually(() =>
      expect(cells.filter((c) => !c.querySelector('img')?.getAttribute('src'))).toEqual([]),
    );
  });

  it('drops its cells deep in the stack and rebuilds them as they were when shown again', async () => {
    const many = Array.from({ length: 40 }, (_, i) => ({
      ...games[1],
      id: i + 1,
      name: `G${i}`,
      banner: banner(i),
    }));
    const { env } = await openHome({ ...catalogue, games: many });
    await expect.element(home()).toBeVisible();
    const first = home().element() as HTMLElement;
    first.scrollTop = 300;
    first.dispatchEvent(new Event('scroll'));
    env.nav.push(screen('HomeScreen'));
    env.nav.push(screen('HomeScreen'));
    await eventually(() => expect(first.querySelectorAll('.game-cell')).toHaveLength(0));
    env.nav.close();
    env.nav.close();
    await eventually(() => expect(first.querySelectorAll('.game-cell')).toHaveLength(40));
    expect(first.scrollTop).toBe(300);
    const cells = [...first.querySelectorAll<HTMLElement>('.game-cell')];
    expect(cells.filter((c) => c.style.animation.length > 0)).toEqual([]);
  });

  it('opens a game without "prizes" with an empty prize table', async () => {
    const { env } = await openHome();
    await userEvent.click(page.getByRole('button', { name: 'Two' }));
    expect(env.nav.top?.request.props).toEqual({ gameIndex: 1, prizeList: [] });
  });

  it.each([
    ['no games', { ...catalogue, games: [] }],
    ['"status" false', { ...catalogue, status: false }],
    ['a game with a text price', { ...catalogue, games: [...games, { id: 4, ticket_price: '10' }] }],
  ])('shows "No Data Found!." for %s', async (_, body) => {
    await openHome(body);
    await expect.element(page.getByText('No Data Found!.')).toBeVisible();
  });

  it('fetches again at each network announcement, and not at other redraws', async () => {
    const { env } = await openHome();
    await expect.element(home()).toBeVisible();
    expect(requestsToGames()).toBe(1);
    await drawn(() => env.registry.get(HomeProvider).notifyListeners());
    expect(requestsToGames()).toBe(1);
    const answer = service?.held('GET', 'get-games');
    env.registry.get(CheckInternet).notifyListeners();
    await expect.element(page.getByText('Please Wait')).toBeVisible();
    answer?.({ body: catalogue });
    await expect.element(home()).toBeVisible();
    expect(requestsToGames()).toBe(2);
  });
});

describe('home controls', () => {
  it('asks before leaving the app on the back gesture', async () => {
    const { env, platform } = await openHome();
    env.nav.handleBack();
    expect(env.alerts.dialogs.map((d) => d.info.message)).toEqual(['Do you want to Exit an App?']);
    await userEvent.click(page.getByRole('button', { name: 'Exit' }));
    expect(platform.exited).toBe(true);
  });

  it('asks before logging out from the sign-out icon', async () => {
    const { env } = await openHome();
    await userEvent.click(page.getByRole('button', { name: 'Log Out' }));
    expect(env.alerts.dialogs.map((d) => d.info.message)).toEqual(['Do you want to Logout Are you sure?']);
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Log Out' }));
    expect(topScreen(env)).toBe('SplashScreen');
  });

  it('opens the side menu afresh each time; the backdrop, the menu and the back gesture close it', async () => {
    const { env } = await openHome();
    const menu = page.getByRole('navigation', { name: 'Side menu' });
    await userEvent.click(page.getByRole('button', { name: 'Menu', exact: true }));
    await expect.element(menu.getByText('Menu content')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Close menu' }), { position: { x: 370, y: 400 } });
    await expect.element(menu).not.toBeInTheDocument();

    await userEvent.click(page.getByRole('button', { name: 'Menu', exact: true }));
    await expect.element(menu).toBeVisible();
    env.nav.handleBack();
    await expect.element(menu).not.toBeInTheDocument();
    expect(env.alerts.dialogs).toEqual([]);
    expect(drawerMounts).toEqual(['mounted', 'mounted']);

    await userEvent.click(page.getByRole('button', { name: 'Menu', exact: true }));
    await userEvent.click(menu.getByText('Menu content'));
    await expect.element(menu).not.toBeInTheDocument();
    env.nav.handleBack();
    expect(env.alerts.dialogs.map((d) => d.info.message)).toEqual(['Do you want to Exit an App?']);
  });

  it('opens the side menu once its code is in, only if the screen is still the one shown', async () => {
    const fetches: Array<{ done: (loaded: boolean) => void; fetched: Promise<boolean> }> = [];
    const { env } = await openHome(catalogue, {
      prepareSideDrawer: () => {
        let done = (_loaded: boolean) => {};
        const fetched = new Promise<boolean>((resolve) => (done = resolve));
        fetches.push({ done, fetched });
        return fetched;
      },
    });
    const menu = page.getByRole('navigation', { name: 'Side menu' });
    await userEvent.click(page.getByRole('button', { name: 'Menu', exact: true }));
    expect(fetches).toHaveLength(1);
    expect(document.querySelector('.home-drawer')).toBeNull();
    fetches[0].done(true);
    await expect.element(menu.getByText('Menu content')).toBeVisible();
    env.nav.handleBack();
    await expect.element(menu).not.toBeInTheDocument();

    // The code comes only once the person has opened another screen, then come back.
    await userEvent.click(page.getByRole('button', { name: 'Menu', exact: true }));
    env.nav.push(screen('ContactUsScreen'), { animated: false });
    fetches[1].done(true);
    await fetches[1].fetched;
    env.nav.close();
    await expect.poll(() => env.nav.entries.map((e) => e.request.name).at(-1)).toBe('HomeScreen');
    expect(document.querySelector('.home-drawer')).toBeNull();
    expect(drawerMounts).toEqual(['mounted']);
  });

  it('holds the side menu modal: focus inside, the screen behind inert, Escape closes it', async () => {
    await openHome();
    const menuButton = page.getByRole('button', { name: 'Menu', exact: true });
    await userEvent.click(menuButton);
    const panel = page.getByRole('navigation', { name: 'Side menu' });
    await expect.element(panel).toBeVisible();
    expect(panel.element().contains(document.activeElement)).toBe(true);
    const appBar = (menuButton.element() as HTMLElement).closest('.home-screen > *') as HTMLElement;
    expect(appBar.inert).toBe(true);

    await userEvent.keyboard('{Escape}');
    await expect.element(panel).not.toBeInTheDocument();
    expect(appBar.inert).toBe(false);
    expect(document.activeElement).toBe(menuButton.element());
  });

  it('opens the side menu with a swipe from the left edge', async () => {
    await openHome();
    await expect.element(home()).toBeVisible();
    const root = document.querySelector('.home-screen') as HTMLElement;
    const { left, top } = root.getBoundingClientRect();
    const fire = (type: string, x: number) =>
      root.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: left + x, clientY: top + 400 }),
      );
    await drawn(() => {
      fire('pointerdown', 200);
      fire('pointermove', 290);
    });
    expect(document.querySelector('.home-drawer')).toBeNull();
    fire('pointerdown', 6);
    fire('pointermove', 30);
    fire('pointermove', 80);
    await eventually(() => expect(document.querySelector('.home-drawer-panel')).not.toBeNull());
  });
});
