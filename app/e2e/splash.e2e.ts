import { expect, test } from '@playwright/test';
import { expectScreen } from './support';

test('the splash picture shows at once and the login screen opens after it', async ({ page }) => {
  await page.goto('/');
  // Painted by the page itself before any script has run.
  await expect(page.locator('#boot-splash, section[data-screen="SplashScreen"] img').first()).toBeVisible();
  await expect(page.locator('section[data-screen="SplashScreen"]')).toBeVisible();
  await page.screenshot({ path: '../test-results/screens/splash.png' });
  await expectScreen(page, 'LoginScreen');
  // Its 2 s ran on the page's own clock, started at its first paint (the policy lets the
  // page's inline script run), not on one started once the app's script had arrived.
  const clock = await page.evaluate(() => {
    const { __kelmoraSplash: c } = window as {
      __kelmoraSplash?: { claimed: boolean; over: boolean; paintedAt: number | null };
    };
    return c && { claimed: c.claimed, over: c.over, painted: c.paintedAt !== null };
  });
  expect(clock).toEqual({ claimed: true, over: true, painted: true });
  // The splash stays underneath the login screen.
  await expect(page.locator('section[data-screen="SplashScreen"]')).toHaveCount(1);
});
