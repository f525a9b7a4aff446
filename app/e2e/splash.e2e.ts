import { expect, test } from '@playwright/test';
import { expectScreen } from './support';

test('the splash picture shows at once and the login screen opens after it', async ({ page }) => {
  await page.goto('/');
  // Painted by the page itself before any script has run.
  await expect(page.locator('#boot-splash, section[data-screen="SplashScreen"] img').first()).toBeVisible();
  await expect(page.locator('section[data-screen="SplashScreen"]')).toBeVisible();
  await page.screenshot({ path: '../test-results/screens/splash.png' });
  await expectScreen(page, 'LoginScreen');
  // The splash stays underneath the login screen.
  await expect(page.locator('section[data-screen="SplashScreen"]')).toHaveCount(1);
});
