import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { screen } from '../core/screens';
import { USER_DATA_KEY } from '../core/session/UserInfoModel';
import { UserProvider } from '../core/session/UserProvider';
import { FakePlatform } from '../platform/fake';
import { eventually } from '../testing/gameScreens';
import { drawn, mountApp, topScreen } from '../testing/harness';
import SideDrawerScreen from './SideDrawerScreen';
import { MENU_NAVIGATION_DELAY_MS } from './SideDrawerScreenState';

/** How long the stand-in drawer's panel slides away before it goes. */
const DRAWER_SLIDE_MS = 250;

const record = {
  id: 42,
  name: 'asha verma',
  email: null,
  mobile: '9876543210',
  token: 'tok-42',
  email_verified_at: null,
  created_at: null,
  updated_at: null,
  image: null,
};

/**
 * A stand-in home screen with a drawer like the real one: closing lets the panel slide away
 * for a while before it goes, and a swipe closes it from outside the panel.
 */
function HomeWithDrawer() {
  const [phase, setPhase] = useState<'open' | 'closing' | 'closed'>('open');
  const close = () => {
    setPhase('closing');
    setTimeout(() => setPhase('closed'), DRAWER_SLIDE_MS);
  };
  return (
    <div style={{ width: 300, height: '100%' }}>
      {phase === 'closed' ? (
        <p>drawer closed</p>
      ) : (
        <nav aria-label="Side menu" style={{ height: '100%' }}>
          <button type="button" onClick={close}>
            Swipe away
          </button>
          <SideDrawerScreen close={close} shown={phase === 'open'} />
        </nav>
      )}
    </div>
  );
}

function Blank() {
  return null;
}

function Winners() {
  return <p>winners</p>;
}

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  vi.useRealTimers();
});

/** The menu's delay and the panel's slide run on fake timers that the test moves. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

async function openMenu() {
  const platform = new FakePlatform();
  platform.store.set(USER_DATA_KEY, JSON.stringify(record));
  const mounted = await mountApp(screen('SplashScreen'), {
    platform,
    screens: { SplashScreen: Blank, HomeScreen: HomeWithDrawer, WinnerListScreen: Winners },
  });
  unmount = () => mounted.view.unmount();
  await mounted.env.registry.get(UserProvider).loadUserData();
  mounted.env.nav.push(screen('HomeScreen'), { animated: false });
  await expect.element(page.getByRole('navigation', { name: 'Side menu' })).toBeVisible();
  return mounted;
}

const entry = (name: string) => page.getByRole('button', { name, exact: true });

describe('side menu', () => {
  it('shows the capitalised name, the mobile, the default avatar circle, six described entries, Notifications after them, and the version', async () => {
    await openMenu();
    await expect.element(page.getByText('Asha verma', { exact: true })).toBeVisible();
    await expect.element(page.getByText('9876543210')).toBeVisible();
    await expect.element(page.getByText('VERSION 1.0.0')).toBeVisible();
    const titles = page
      .getByRole('listitem')
      .elements()
      .map((li) => li.textContent);
    expect(titles).toEqual([
      'Home',
      'Winner List',
      'Purchase Ticket History',
      'Contact Us',
      'Share',
      'Log Out',
      'Notifications',
    ]);
    const avatar = document.querySelector('.side-drawer-avatar') as HTMLElement;
    expect(getComputedStyle(avatar).backgroundColor).toBe('rgb(235, 71, 61)');
    expect(avatar.querySelector('img')?.getAttribute('src')).toBe('assets/DefaultAvatar.png');
    expect(document.querySelectorAll('[data-selected="true"]')).toHaveLength(0);
  });

  it('highlights a tapped entry at once, then closes and opens its screen after the delay', async () => {
    fakeTimers();
    const { env } = await openMenu();
    await userEvent.click(entry('Winner List'));
    const tapped = entry('Winner List').element();
    expect(tapped.getAttribute('data-selected')).toBe('true');
    expect(getComputedStyle(tapped).backgroundColor).toBe('rgb(235, 71, 61)');
    const title = tapped.querySelector('.side-drawer-entry-title') as HTMLElement;
    expect(getComputedStyle(title).color).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(title).fontWeight).toBe('500');
    await vi.advanceTimersByTimeAsync(MENU_NAVIGATION_DELAY_MS - 1);
    expect(topScreen(env)).toBe('HomeScreen');
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(topScreen(env)).toBe('WinnerListScreen'));
    await vi.advanceTimersByTimeAsync(DRAWER_SLIDE_MS);
    await eventually(() => expect(document.body.textContent).toContain('drawer closed'));
  });

  it('opens nothing when the drawer is closed from outside during the delay', async () => {
    fakeTimers();
    const { env } = await openMenu();
    (entry('Purchase Ticket History').element() as HTMLElement).click();
    // The swipe lands late in the delay, so the panel is still sliding away when the delay ends.
    await vi.advanceTimersByTimeAsync(MENU_NAVIGATION_DELAY_MS - 150);
    await drawn(() => (page.getByRole('button', { name: 'Swipe away' }).element() as HTMLElement).click());
    await vi.advanceTimersByTimeAsync(150);
    expect(page.getByText('drawer closed').query()).toBeNull();
    await vi.advanceTimersByTimeAsync(DRAWER_SLIDE_MS);
    await expect.element(page.getByText('drawer closed')).toBeVisible();
    expect(topScreen(env)).toBe('HomeScreen');
  });

  it('"Log Out" asks first: "Close" keeps the user, "Log Out" signs out to the splash screen', async () => {
    const { env, platform } = await openMenu();
    await userEvent.click(entry('Log Out'));
    const question = page.getByRole('alertdialog');
    await expect.element(question).toHaveTextContent('Do you want to Logout Are you sure?');
    await userEvent.click(question.getByRole('button', { name: 'Close' }));
    await expect.poll(() => env.alerts.dialogs.length).toBe(0);
    expect(platform.store.has(USER_DATA_KEY)).toBe(true);
    expect(topScreen(env)).toBe('HomeScreen');

    env.nav.push(screen('HomeScreen'), { animated: false });
    await userEvent.click(entry('Log Out'));
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Log Out' }));
    await expect.poll(() => topScreen(env)).toBe('SplashScreen');
    await expect.poll(() => platform.store.has(USER_DATA_KEY)).toBe(false);
  });
});
