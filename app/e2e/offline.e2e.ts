import { expect, test } from '@playwright/test';
import { expectScreen, newPlayer, signIn } from './support';

// This journey is about the service worker, which the other journeys block.
test.use({ serviceWorkers: 'allow' });

const NO_INTERNET = 'No Internet connection found. Check your connection or try again.';

test('after one visit the app starts without network: the splash, then its own offline view; back online the lists load', async ({
  page,
  context,
}) => {
  const mobile = await newPlayer('Offline Journey');
  await page.goto('/');
  const home = await signIn(page, mobile);
  await expect(home.getByTestId('game-grid')).toBeVisible();
  // The worker is active once it has precached the build.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Playwright's contexts are private windows, where nothing installs; that is not the app's.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  // A raw session left attached keeps the page offline when Playwright sets it online again.
  await cdp.detach();

  await context.setOffline(true);
  await page.reload();
  // Painted by the cached page itself, then the app's own splash and offline view.
  await expect(page.locator('#boot-splash, section[data-screen="SplashScreen"]').first()).toBeVisible();
  const offline = await expectScreen(page, 'HomeScreen');
  await expect(offline.getByText(NO_INTERNET)).toBeVisible();
  await page.screenshot({ path: '../test-results/screens/offline-start.png' });

  const catalogue = page.waitForResponse((r) => r.url().endsWith('/api/get-games') && r.status() === 200);
  await context.setOffline(false);
  const answer = await catalogue;
  expect(answer.fromServiceWorker()).toBe(false);
  await expect(offline.getByTestId('game-grid')).toBeVisible();

  // Only the build itself is kept: no service answer, upload or media file.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((path) => /^\/(api|uploads|media)\//.test(path))).toEqual([]);
});
