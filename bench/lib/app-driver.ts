import type { Locator, Page } from 'playwright';
import { readOutboxCode } from './service.ts';

/** The named screen once it is the top one and its slide has finished. */
export function settledScreen(page: Page, name: string): Locator {
  return page
    .locator(
      `section[data-screen="${name}"]:not([aria-hidden="true"]):not(.screen-entering):not(.screen-leaving)`,
    )
    .last();
}

export async function waitForScreen(page: Page, name: string, timeout = 60_000): Promise<Locator> {
  const screen = settledScreen(page, name);
  await screen.waitFor({ state: 'visible', timeout });
  return screen;
}

/** How many screens of that name are on the stack (covered ones included). */
export async function screenCount(page: Page, name: string): Promise<number> {
  return page.locator(`section[data-screen="${name}"]`).count();
}

/**
 * Taps a game's banner on the visible catalogue. The tap is given to the cell itself, not at
 * a point of the screen, since the grid's cells may overlap while they enter.
 */
export async function openGame(page: Page, gameName: string): Promise<void> {
  const home = await waitForScreen(page, 'HomeScreen');
  const cell = home.locator(`.game-cell[aria-label="${gameName}"]`);
  await cell.waitFor({ state: 'attached', timeout: 60_000 });
  await cell.evaluate((element: HTMLElement) => element.click());
}

async function closeAlert(page: Page, text?: string): Promise<void> {
  const alert = page.getByRole('alertdialog').last();
  await alert.waitFor({ state: 'visible', timeout: 30_000 });
  if (text) await alert.getByText(text).waitFor({ timeout: 30_000 });
  await alert.getByRole('button', { name: 'Close' }).click();
  await alert.waitFor({ state: 'detached', timeout: 30_000 });
}

/** Signs in on the login screen with the code the service wrote to its outbox, up to the catalogue. */
export async function signInThroughUi(page: Page, dataDir: string, mobile: string): Promise<void> {
  const login = await waitForScreen(page, 'LoginScreen');
  await login.getByPlaceholder('Enter Mobile Number').fill(mobile);
  const askedAt = Date.now();
  await login.getByRole('button', { name: 'Get OTP' }).click();
  await closeAlert(page);
  const code = await readOutboxCode(dataDir, mobile, askedAt);
  await login.getByPlaceholder('Enter OTP').fill(code);
  await login.getByRole('button', { name: 'Submit' }).click();
  await closeAlert(page, 'OTP verified successfully!');
  await waitForScreen(page, 'HomeScreen');
}
