import { setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { screen } from '../kit/screens';
import { FakePlatform } from '../platform/fake';
import { USER_DATA_KEY } from '../shell/UserInfoModel';
import { UserProvider } from '../shell/UserProvider';
import { mountApp, topScreen } from '../testing/harness';
import SideDrawerScreen from './SideDrawerScreen';

setupIonicReact({ mode: 'ios' });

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

/** A stand-in home screen whose drawer shows the panel until the panel closes it. */
function HomeWithDrawer() {
  const [open, setOpen] = useState(true);
  return (
    <div style={{ width: 300, height: '100%' }}>
      {open ? <SideDrawerScreen close={() => setOpen(false)} /> : <p>drawer closed</p>}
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
afterEach(() => unmount?.());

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
  await expect.element(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
  return mounted;
}

const entry = (name: string) => page.getByRole('button', { name, exact: true });

describe('side menu', () => {
  it('shows the capitalised name, the mobile, the default avatar circle, six entries and the version', async () => {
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
    ]);
    const avatar = document.querySelector('.side-drawer-avatar') as HTMLElement;
    expect(getComputedStyle(avatar).backgroundColor).toBe('rgb(235, 71, 61)');
    expect(avatar.querySelector('img')?.getAttribute('src')).toBe('assets/DefaultAvatar.png');
    expect(document.querySelectorAll('[data-selected="true"]')).toHaveLength(0);
  });

  it('highlights a tapped entry at once, then closes and opens its screen about half a second later', async () => {
    const { env } = await openMenu();
    await userEvent.click(entry('Winner List'));
    const tapped = entry('Winner List').element();
    expect(tapped.getAttribute('data-selected')).toBe('true');
    expect(getComputedStyle(tapped).backgroundColor).toBe('rgb(235, 71, 61)');
    const title = tapped.querySelector('.side-drawer-entry-title') as HTMLElement;
    expect(getComputedStyle(title).color).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(title).fontWeight).toBe('500');
    expect(topScreen(env)).toBe('HomeScreen');
    await expect.poll(() => topScreen(env)).toBe('WinnerListScreen');
    expect(document.body.textContent).toContain('drawer closed');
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
