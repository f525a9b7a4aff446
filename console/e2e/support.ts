import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { axeViolations, readOtp } from '../../app/e2e/support';

export const SCREENSHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'console-screens');

/** Signs in to the console with the code the service wrote to its outbox. */
export async function consoleSignIn(page: Page, mobile: string): Promise<void> {
  await page.goto('/organiser/');
  await page.getByLabel('Mobile number').fill(mobile);
  const askedAt = Date.now();
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByRole('status')).toHaveText(/a sign-in code is on its way/);
  await page.getByLabel('Sign-in code').fill(await readOtp(mobile, askedAt));
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeVisible();
}

/** The page has no accessibility violations that axe finds. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
}

/**
 * Checks the screen with axe and photographs it at a phone's width and a desktop's, then
 * goes back to the width the journey runs at.
 */
export async function photographScreen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const before = page.viewportSize();
  for (const [label, size] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await expectAccessible(page);
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${label}.png`), fullPage: true });
  }
  if (before) await page.setViewportSize(before);
}
