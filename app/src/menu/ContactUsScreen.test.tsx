import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { screen } from '../core/screens';
import { HomeProvider } from '../games/HomeProvider';
import { GlobalAppColor } from '../kit/GlobalAppColor';
import { backgroundAt, rgb } from '../testing/colours';
import { mountApp, topScreen } from '../testing/harness';

async function openContact() {
  const mounted = await mountApp(screen('SplashScreen'), { screens: { SplashScreen: () => null } });
  mounted.env.nav.push(screen('ContactUsScreen'), { animated: false });
  await expect.element(page.getByText('Contact The Organizers')).toBeVisible();
  return mounted;
}

const row = (label: string) => page.getByText(label).element().parentElement?.textContent;

describe('contact screen', () => {
  it('shows "null" for values the catalogue did not bring, and follows every catalogue change', async () => {
    const { env, platform } = await openContact();
    expect(row('Contact Email:')).toBe('Contact Email:null');
    expect(row('Contact Phone:')).toBe('Contact Phone:null');

    const home = env.registry.get(HomeProvider);
    home.contactEmail = 'help@kelmora.example';
    home.contactPhone = '+91 98765 43210';
    home.notifyListeners();
    await expect.poll(() => row('Contact Email:')).toBe('Contact Email:help@kelmora.example');
    expect(row('Contact Phone:')).toBe('Contact Phone:+91 98765 43210');
    await expect.element(page.getByRole('img', { name: 'Logo' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Contact Us' })).toBeVisible();

    // The texts are plain: a tap opens nothing and leaves the screen where it is.
    await userEvent.click(page.getByText('help@kelmora.example'));
    expect(platform.opened).toEqual([]);
    expect(topScreen(env)).toBe('ContactUsScreen');
  });

  it('paints the screen white around its cards', async () => {
    await openContact();
    const cards = [...document.querySelectorAll('.contact-card')].map((card) => card.getBoundingClientRect());
    expect(cards).toHaveLength(3);
    const [first, second] = cards;
    const points = {
      'between two cards': [first.left + first.width / 2, (first.bottom + second.top) / 2],
      'beside a card': [first.left / 2, second.top + second.height / 2],
      'below the last card': [first.left + first.width / 2, cards[2].bottom + 8],
    };
    for (const [where, [x, y]] of Object.entries(points)) {
      expect(backgroundAt(x, y), where).toBe(rgb(GlobalAppColor.WhiteColorCode));
    }
  });

  it('closes with the back arrow and with the back gesture', async () => {
    const { env } = await openContact();
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.poll(() => topScreen(env)).toBe('SplashScreen');

    env.nav.push(screen('ContactUsScreen'), { animated: false });
    expect(topScreen(env)).toBe('ContactUsScreen');
    env.nav.handleBack();
    await expect.poll(() => topScreen(env)).toBe('SplashScreen');
  });
});
