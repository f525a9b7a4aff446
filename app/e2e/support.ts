import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, type Locator, type Page } from '@playwright/test';
import type * as Axe from 'axe-core';

const CLI = join(import.meta.dirname, '../../server/src/cli.ts');

/** A picture to upload as a payment screenshot. */
export const SCREENSHOT_PNG = readFileSync(join(import.meta.dirname, '../public/assets/Logo.png'));

type RunCli = (
  argv: string[],
  io: { out(text: string): void; err(text: string): void; env: Record<string, string | undefined> },
) => Promise<number>;
let cli: Promise<RunCli> | undefined;

/**
 * Runs one organiser command on the running service's data folder and returns its JSON. The
 * command line runs inside the test's own process (loaded once per worker): a process of its
 * own per command cost seconds on a busy machine.
 */
export async function organiser<T>(...args: string[]): Promise<T> {
  cli ??= import(pathToFileURL(CLI).href).then((module: { runCli: RunCli }) => module.runCli);
  let out = '';
  let err = '';
  const code = await (await cli)([...args, '--data-dir', dataDir(), '--json'], {
    out: (text) => {
      out += text;
    },
    err: (text) => {
      err += text;
    },
    env: process.env,
  });
  if (code !== 0) throw new Error(`organiser ${args.join(' ')} failed (${code}): ${err.trim()}`);
  return JSON.parse(out) as T;
}

/** The stand-in service's data folder for this run. */
export function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set (run through playwright.config.ts)');
  return dir;
}

/** The visible screen of that name (covered screens stay in the page, hidden). */
export function visibleScreen(page: Page, name: string): Locator {
  return page.locator(`section[data-screen="${name}"]:not([aria-hidden="true"])`).last();
}

/** Waits until every entrance and slide on the page has ended (spinners keep turning). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
}

/** Controls on the page that are smaller than a 44 x 44 CSS px touch target. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], label:has(input)')]
      .filter(
        (element) => element.checkVisibility({ visibilityProperty: true }) && !element.closest('[inert]'),
      )
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 43.5 || box.height < 43.5)
      .map(
        ({ element, box }) =>
          `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim()}" ${Math.round(box.width)}x${Math.round(box.height)}`,
      ),
  );
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What axe finds on the page, one line per element at fault. axe is put into the page once
 * for each document, not before every check: on a busy machine loading its source took
 * longer than the check itself.
 */
export async function axeViolations(page: Page, options: Axe.RunOptions = {}): Promise<string[]> {
  const run = () =>
    page.evaluate(async (options) => {
      const { axe } = window as unknown as { axe?: typeof Axe };
      if (!axe) return null;
      const { violations } = await axe.run(document, options);
      return violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
    }, options);
  const found = await run();
  if (found) return found;
  await page.evaluate(AXE_SOURCE);
  const afterLoad = await run();
  if (!afterLoad) throw new Error('axe did not load into the page');
  return afterLoad;
}

const violations = (page: Page, withContrast: boolean): Promise<string[]> =>
  axeViolations(page, withContrast ? {} : { rules: { 'color-contrast': { enabled: false } } });

/**
 * Texts on the page that do not read whole: clipped by their box, cut short with an ellipsis,
 * or with a word broken across two lines.
 */
async function unreadableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const describe = (element: Element) =>
      `${element.className || element.tagName}: ${element.textContent?.trim().slice(0, 40)}`;
    for (const element of document.querySelectorAll<HTMLElement>('main *')) {
      if (
        !element.checkVisibility({ visibilityProperty: true }) ||
        element.closest('[inert], [aria-hidden="true"]')
      )
        continue;
      if (element.classList.contains('visually-hidden')) continue;
      const texts = [...element.childNodes].filter(
        (n): n is Text => n.nodeType === Node.TEXT_NODE && !!n.textContent?.trim(),
      );
      if (texts.length === 0) continue;
      const style = getComputedStyle(element);
      // Clipped by its box, or (where nothing clips it) spilling out of it over its neighbours.
      const clipsX = element.scrollWidth > element.clientWidth + 1;
      const clipsY = /hidden|clip/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
      if (
        clipsX ||
        clipsY ||
        (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth)
      ) {
        found.push(`cut ${describe(element)}`);
        continue;
      }
      for (const text of texts) {
        for (const word of (text.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          const lines = new Set(rects.map((r) => Math.round(r.top)));
          // A word wider than its whole line (a long address) cannot but break.
          const width = rects.reduce((sum, r) => sum + r.width, 0);
          if (lines.size > 1 && width <= element.clientWidth)
            found.push(`broken "${word[0]}" in ${describe(element)}`);
        }
      }
    }
    return found;
  });
}

/** Runs `check` on the page as a person with a 200% text size setting sees it. */
export async function atDoubleText<T>(page: Page, check: () => Promise<T>): Promise<T> {
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  try {
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await settled(page);
    return await check();
  } finally {
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });
  }
}

/**
 * Checks the page at 200% text size with axe, which finds nothing new there: a box that did
 * not scroll before may scroll now, and must then be reachable by keyboard. With a name, the
 * page is photographed, and no text may be cut off or broken mid-word.
 */
async function expectAccessibleAtDoubleText(page: Page, shot?: string): Promise<void> {
  await atDoubleText(page, async () => {
    if (shot) {
      await page.screenshot({ path: `../test-results/screens/text200-${shot}.png` });
      expect(await unreadableTexts(page), 'texts cut off or broken at 200% text size').toEqual([]);
    }
    expect(await violations(page, false), 'axe at 200% text size').toEqual([]);
  });
}

/** The text of each line an element's text is laid out in, as the page shows it now. */
export async function linesOf(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const lines = new Map<number, string>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        // A space where a line ends takes no room and belongs to no line.
        const box = [...range.getClientRects()].find((r) => r.width > 0);
        if (!box) continue;
        const line = Math.round(box.top);
        lines.set(line, (lines.get(line) ?? '') + text[i]);
      }
    }
    return [...lines.entries()].sort(([a], [b]) => a - b).map(([, line]) => line.trim());
  });
}

/**
 * Checks what is on the page with axe, in both looks: the described palette (every rule but
 * colour contrast, which that palette fails by design) and the `prefers-contrast: more`
 * variant (every rule), and at 200% text size. With a name, the variant is photographed too,
 * and so is the page at 200% text size, where no text may be cut off.
 */
export async function expectAccessible(page: Page, shot?: string): Promise<void> {
  await settled(page);
  expect(await violations(page, false), 'axe, described palette').toEqual([]);
  expect(await smallTargets(page), 'touch targets under 44 x 44').toEqual([]);
  await page.emulateMedia({ contrast: 'more' });
  try {
    expect(await violations(page, true), 'axe, prefers-contrast: more').toEqual([]);
    if (shot) await page.screenshot({ path: `../test-results/screens/contrast-${shot}.png` });
  } finally {
    await page.emulateMedia({ contrast: 'no-preference' });
  }
  await expectAccessibleAtDoubleText(page, shot);
}

/**
 * Waits until the named screen is the top one and its slide-in has finished, and checks it
 * with axe.
 */
export async function expectScreen(page: Page, name: string): Promise<Locator> {
  const screen = page
    .locator(`section[data-screen="${name}"]:not([aria-hidden="true"]):not(.screen-entering)`)
    .last();
  await expect(screen).toBeVisible();
  await expectAccessible(page);
  return screen;
}

/** The open alert dialog. */
export function openAlert(page: Page): Locator {
  return page.getByRole('alertdialog').last();
}

/** The latest one-time code in the service's outbox for the number since `since` (ms epoch). */
function latestCode(mobile: string, since: number): string | undefined {
  const file = join(dataDir(), 'outbox.jsonl');
  if (!existsSync(file)) return undefined;
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { mobile: string; code: string; at: string })
    .filter((entry) => entry.mobile === mobile && Date.parse(entry.at) >= since - 1000)
    .at(-1)?.code;
}

/** Waits for the service to send the number a one-time code since `since` (ms epoch), and returns it. */
export async function readOtp(mobile: string, since = 0): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(() => (code = latestCode(mobile, since)), {
      message: `a one-time code for ${mobile} in the outbox`,
    })
    .toBeDefined();
  return code as string;
}

/** A fresh ten-digit mobile number, so journeys running side by side never share a user. */
export function freshMobile(): string {
  return `7${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** A player of one's own, so journeys running side by side never share purchases or wins. */
export async function newPlayer(name: string): Promise<string> {
  const mobile = freshMobile();
  await organiser('add-user', '--name', name, '--mobile', mobile);
  return mobile;
}

/** The stored record's token, as the app keeps it in the browser's preference store. */
export async function tokenOf(page: Page): Promise<string> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userData'));
  return (JSON.parse(text ?? '{}') as { token: string }).token;
}

/**
 * Buys tickets as the payment screen sends the purchase (the ticket list, the amount and a
 * screenshot), for the player signed in on the page; returns the service's answer.
 */
export async function buyThroughService(
  page: Page,
  gameId: number,
  tickets: readonly number[],
  amount: number,
): Promise<unknown> {
  const answer = await page.request.post('/api/save-transaction', {
    headers: { Authorization: `Bearer ${await tokenOf(page)}`, Accept: 'application/json' },
    multipart: {
      LoginID: '0',
      GameId: String(gameId),
      Amount: String(amount),
      gameTickets: JSON.stringify(tickets.map((id) => ({ id, game_id: gameId, select: true, winner: '0' }))),
      transaction_image: { name: 'payment.png', mimeType: 'image/png', buffer: SCREENSHOT_PNG },
    },
  });
  return answer.json();
}

/** Picks the payment screenshot from the gallery: a real PNG, taken of the page itself. */
export async function pickScreenshot(page: Page, payment: Locator): Promise<void> {
  const confirmation = await page.screenshot();
  await payment.getByRole('button', { name: 'Upload Image', exact: true }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Gallery' }).click(),
  ]);
  await chooser.setFiles({ name: 'payment.png', mimeType: 'image/png', buffer: confirmation });
}

/** Opens the home screen's side menu and returns its panel. */
export async function openMenu(page: Page): Promise<Locator> {
  const home = await expectScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Menu' }).click();
  const panel = home.getByRole('navigation', { name: 'Side menu' });
  await expect(panel.getByText('VERSION 1.0.0')).toBeVisible();
  // The panel has finished sliding in.
  await page.waitForFunction(() =>
    document
      .querySelector('.home-drawer-panel')
      ?.getAnimations()
      .every((a) => a.playState === 'finished'),
  );
  return panel;
}

/** Closes the open alert with its "Close" button and waits for it to go. */
export async function closeAlert(page: Page): Promise<void> {
  const alert = openAlert(page);
  await expect(alert).toBeVisible();
  await expectAccessible(page);
  await alert.getByRole('button', { name: 'Close' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Signs in from the login screen with the code the service wrote to its outbox, closes the
 * success alert and waits for the home screen, checked with axe, which it returns.
 */
export async function signIn(page: Page, mobile: string): Promise<Locator> {
  const login = await expectScreen(page, 'LoginScreen');
  await login.getByPlaceholder('Enter Mobile Number').fill(mobile);
  const askedAt = Date.now();
  await login.getByRole('button', { name: 'Get OTP' }).click();
  await expect(openAlert(page)).toBeVisible();
  await closeAlert(page);
  const code = await readOtp(mobile, askedAt);
  await login.getByPlaceholder('Enter OTP').fill(code);
  await login.getByRole('button', { name: 'Submit' }).click();
  await expect(openAlert(page)).toContainText('OTP verified successfully!');
  await closeAlert(page);
  return expectScreen(page, 'HomeScreen');
}

/**
 * Moves the test-mode service's clock forward by `advanceMs` (never back) and returns the
 * service's time after the move; 0 only reads it.
 */
export async function moveServiceClock(page: Page, advanceMs: number): Promise<Date> {
  const answer = await page.request.post('/api/test/clock', { data: { advanceMs } });
  expect(answer.ok(), 'the service takes the clock move').toBe(true);
  return new Date(((await answer.json()) as { now: string }).now);
}

/** Runs an organiser command with its clock at `now` (honoured in test mode only). */
async function organiserAt<T>(now: Date, ...args: string[]): Promise<T> {
  cli ??= import(pathToFileURL(CLI).href).then((module: { runCli: RunCli }) => module.runCli);
  let out = '';
  let err = '';
  const code = await (await cli)([...args, '--data-dir', dataDir(), '--json'], {
    out: (text) => {
      out += text;
    },
    err: (text) => {
      err += text;
    },
    env: { ...process.env, MODE: 'test', TEST_NOW: now.toISOString() },
  });
  if (code !== 0) throw new Error(`organiser ${args.join(' ')} failed (${code}): ${err.trim()}`);
  return JSON.parse(out) as T;
}

interface PublishedDraw {
  beacon: { genesis: number; period: number };
  freeze: { round: number } | null;
}

/**
 * Freezes a game's entries (when not yet frozen) and draws it from the stand-in beacon relay,
 * the organiser's clock set a minute after the round the draw uses is made.
 */
export async function drawFromBeacon<T>(gameId: number): Promise<T> {
  let record = await organiser<PublishedDraw>('show-draw', String(gameId));
  if (!record.freeze) record = await organiser<PublishedDraw>('freeze', String(gameId));
  const { genesis, period } = record.beacon;
  const madeAt = (genesis + (record.freeze!.round - 1) * period) * 1000;
  return organiserAt<T>(new Date(madeAt + 60_000), 'draw', String(gameId));
}
