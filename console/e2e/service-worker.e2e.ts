import { expect, test } from '@playwright/test';

test.use({ serviceWorkers: 'allow' });

test('the app’s service worker leaves the console’s address to the console', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Controlled from the next load on.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.goto('/organiser/');
  await expect(page.getByRole('heading', { name: 'Organiser console' })).toBeVisible();
});
