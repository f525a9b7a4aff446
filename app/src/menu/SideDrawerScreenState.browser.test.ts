import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppEnv } from '../core/createAppEnv';
import { screen } from '../core/screens';
import { UserInfoModel } from '../core/session/UserInfoModel';
import { UserProvider } from '../core/session/UserProvider';
import { HomeProvider } from '../games/HomeProvider';
import { FakePlatform } from '../platform/fake';
import type { ShareOutcome } from '../platform/Platform';
import { stateEntries } from '../states';
import {
  LINK_COPIED_TEXT,
  MENU_NAVIGATION_DELAY_MS,
  SHARE_FAILED_TEXT,
  SideDrawerScreenState,
} from './SideDrawerScreenState';

const AVATAR = 'assets/DefaultAvatar.png';

function openPanel(
  record: Record<string, unknown> | null = { id: 1, name: 'asha verma', mobile: '9876543210' },
) {
  const platform = new FakePlatform();
  const env = createAppEnv(platform, stateEntries);
  const home = env.nav.push(screen('HomeScreen'), { animated: false });
  env.registry.get(UserProvider).user = record && UserInfoModel.fromJson(record);
  let shown = true;
  const closes: number[] = [];
  const state = new SideDrawerScreenState(
    {
      context: home,
      close: () => {
        closes.push(Date.now());
        shown = false;
      },
      isShown: () => shown,
    },
    AVATAR,
  );
  const pushed = () => env.nav.entries.slice(1).map((e) => e.request.name);
  return { env, platform, state, closes, pushed, hide: () => (shown = false) };
}

describe('side menu panel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens with nothing highlighted, the six described entries in order, Notifications after them, and the signed-in user', () => {
    const { state } = openPanel({
      id: 1,
      name: 'asha verma',
      mobile: '9876543210',
      image: 'http://x/me.jpg',
    });
    expect(state.selectedIndex).toBe(-1);
    expect(state.menuItems.map((m) => m.Title)).toEqual([
      'Home',
      'Winner List',
      'Purchase Ticket History',
      'Contact Us',
      'Share',
      'Log Out',
      'Notifications',
    ]);
    expect(state.menuItems.every((m) => typeof m.Icon === 'string' && m.Icon.length > 0)).toBe(true);
    expect([state.userName, state.userMobile, state.profileImageUrl]).toEqual([
      'asha verma',
      '9876543210',
      'http://x/me.jpg',
    ]);
  });

  it.each([
    ['no image', { id: 1, name: 'a', mobile: '1' }, ['a', '1', AVATAR]],
    ['an empty image', { id: 1, name: 'a', mobile: '1', image: '' }, ['a', '1', AVATAR]],
    ['no name or mobile', { id: 1 }, ['null', 'null', AVATAR]],
    ['no record at all', null, ['', '', AVATAR]],
  ])('a record with %s', (_case, record, expected) => {
    const { state } = openPanel(record);
    expect([state.userName, state.userMobile, state.profileImageUrl]).toEqual(expected);
  });

  it.each([
    [0, 'HomeScreen'],
    [1, 'WinnerListScreen'],
    [2, 'PurchaseTicketList'],
    [3, 'ContactUsScreen'],
    [6, 'NotificationsScreen'],
  ])('entry %i highlights at once and opens %s after the delay, closing the panel', (index, name) => {
    const { state, closes, pushed } = openPanel();
    state._onItemBROWSETapped(index);
    expect(state.selectedIndex).toBe(index);
    vi.advanceTimersByTime(MENU_NAVIGATION_DELAY_MS - 1);
    expect(closes).toHaveLength(0);
    expect(pushed()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(closes).toHaveLength(1);
    expect(pushed()).toEqual([name]);
  });

  it('opens nothing when the panel went away during the delay, or was gone before the tap', () => {
    const during = openPanel();
    during.state._onItemBROWSETapped(1);
    vi.advanceTimersByTime(200);
    during.hide();
    vi.advanceTimersByTime(MENU_NAVIGATION_DELAY_MS);
    expect(during.pushed()).toEqual([]);
    expect(during.closes).toHaveLength(0);

    const before = openPanel();
    before.hide();
    before.state._onItemBROWSETapped(2);
    vi.advanceTimersByTime(MENU_NAVIGATION_DELAY_MS);
    expect(before.pushed()).toEqual([]);
  });

  it('a second tap during the delay opens the entry now highlighted, once', () => {
    const { state, pushed } = openPanel();
    state._onItemBROWSETapped(1);
    vi.advanceTimersByTime(300);
    state._onItemBROWSETapped(3);
    vi.advanceTimersByTime(MENU_NAVIGATION_DELAY_MS);
    expect(state.selectedIndex).toBe(3);
    expect(pushed()).toEqual(['ContactUsScreen']);
  });

  it.each([
    ['the sheet', 'https://kelmora.example/r/ab12', 'shared', undefined],
    ['a cancelled sheet', 'https://kelmora.example/r/ab12', 'cancelled', undefined],
    ['the clipboard', 'https://kelmora.example/r/ab12', 'copied', LINK_COPIED_TEXT],
    ['nothing that worked', 'https://kelmora.example/r/ab12', 'failed', SHARE_FAILED_TEXT],
    ['the sheet, with no link from the catalogue', undefined, 'shared', undefined],
  ] as const)(
    'Share closes the panel at once and offers the link through %s',
    async (_case, link, outcome, toast) => {
      const { env, platform, state, closes, pushed } = openPanel();
      env.registry.get(HomeProvider).referralLink = link;
      platform.shareOutcome = outcome as ShareOutcome;
      state._onItemBROWSETapped(4);
      expect(closes).toHaveLength(1);
      expect(platform.shared).toEqual([link ?? 'null']);
      await vi.advanceTimersByTimeAsync(0);
      expect(env.alerts.toast?.text).toBe(toast);
      vi.advanceTimersByTime(MENU_NAVIGATION_DELAY_MS);
      expect(pushed()).toEqual([]);
    },
  );

  it('Log Out closes the panel at once and asks before logging out', () => {
    const { env, state, closes } = openPanel();
    state._onItemBROWSETapped(5);
    expect(closes).toHaveLength(1);
    expect(env.alerts.dialogs.map((d) => d.info.message)).toEqual(['Do you want to Logout Are you sure?']);
    expect(env.registry.get(UserProvider).user).not.toBeNull();
  });
});
