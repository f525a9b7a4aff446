import { expect, type Page, test } from '@playwright/test';
import {
  closeAlert,
  expectAccessible,
  expectScreen,
  freshMobile,
  newPlayer,
  openAlert,
  readOtp,
  signIn,
} from './support';

const SHOTS = '../test-results/screens';

/** A portrait-sized PNG drawn in the page, so the upload is a real picture to compress. */
async function generatedPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 1600);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const sky = context.createLinearGradient(0, 0, 0, 1600);
    sky.addColorStop(0, '#5c6bc0');
    sky.addColorStop(1, '#ffb74d');
    context.fillStyle = sky;
    context.fillRect(0, 0, 1200, 1600);
    context.fillStyle = '#fbe9e7';
    context.beginPath();
    context.arc(600, 620, 260, 0, Math.PI * 2);
    context.fill();
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Waits for every entrance on the page to end, so a screenshot shows the settled view. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Waits until the sheet's slide has ended, so taps land on still buttons. */
async function openSheet(page: Page) {
  const sheet = page.locator('dialog.image-picker-sheet');
  await expect(sheet.getByRole('button', { name: 'Gallery' })).toBeVisible();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.image-picker-sheet, .image-picker-sheet *')].every((el) =>
      el.getAnimations().every((a) => a.playState === 'finished'),
    ),
  );
  return sheet;
}

test('a new player registers with a picture, then signs in with the code from the outbox', async ({
  page,
}) => {
  const mobile = freshMobile();
  await page.goto('/');
  const login = await expectScreen(page, 'LoginScreen');
  await page.screenshot({ path: `${SHOTS}/login.png` });
  await expectAccessible(page, 'login');

  await login.getByRole('button', { name: 'SignUp Now' }).click();
  const signUp = await expectScreen(page, 'SignUpScreen');
  await expect(signUp.getByRole('img', { name: 'Default profile picture' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/signup.png` });
  await expectAccessible(page, 'signup');

  await signUp.getByRole('button', { name: 'Choose profile picture' }).click();
  const sheet = await openSheet(page);
  await expect(sheet.getByText('Upload Profile Picture')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Camera' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/picture-sheet.png` });
  await expectAccessible(page, 'picture-sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await generatedPng(page) });
  await expect(signUp.getByRole('img', { name: 'Profile picture' })).toHaveAttribute('src', /^blob:/);
  await expect(page.locator('dialog.image-picker-sheet')).toHaveCount(0);

  await signUp.getByPlaceholder('Enter User Name').fill('Meera Iyer');
  await signUp.getByPlaceholder('Enter Mobile Number').fill(mobile);
  await signUp.getByPlaceholder('Enter Email').fill(`meera.${mobile}@example.com`);
  await page.screenshot({ path: `${SHOTS}/signup-filled.png` });
  await expectAccessible(page, 'signup-filled');
  await signUp.getByRole('button', { name: 'Sign Up' }).click();

  await expect(openAlert(page)).toContainText('User registered successfully!');
  await closeAlert(page);
  await expectScreen(page, 'LoginScreen');
  await expect(page.locator('section[data-screen="SignUpScreen"]')).toHaveCount(0);

  await signIn(page, mobile);
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userData'));
  const record = JSON.parse(stored ?? '{}') as Record<string, unknown>;
  expect(Object.keys(record)).toEqual([
    'id',
    'name',
    'email',
    'mobile',
    'token',
    'email_verified_at',
    'created_at',
    'updated_at',
    'image',
  ]);
  // The service holds the picture as the app sent it: re-encoded as JPEG, shrunk to 800 wide.
  const picture = await page.request.get(new URL(String(record.image), page.url()).href);
  const bytes = await picture.body();
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const size = await page.evaluate(async (base64) => {
    const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([raw]));
    return [bitmap.width, bitmap.height];
  }, bytes.toString('base64'));
  expect(size).toEqual([800, 1067]);
});

test('a wrong code shows the service complaint and keeps the player on the login screen', async ({
  page,
}) => {
  const mobile = await newPlayer('Ravi Kumar');
  await page.goto('/');
  const login = await expectScreen(page, 'LoginScreen');
  await login.getByPlaceholder('Enter Mobile Number').fill(mobile);
  const askedAt = Date.now();
  await login.getByRole('button', { name: 'Get OTP' }).click();
  await expect(openAlert(page)).toContainText('OTP sent');
  await closeAlert(page);
  const code = await readOtp(mobile, askedAt);
  const wrong = code.replace(/\d$/, (d) => String((Number(d) + 1) % 10));

  await login.getByPlaceholder('Enter OTP').fill(wrong);
  await login.getByRole('button', { name: 'Submit' }).click();

  await expect(openAlert(page)).toContainText('The code is not correct');
  await expect(openAlert(page)).toHaveAttribute('data-kind', 'Failed');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/login-wrong-code.png` });
  await expectAccessible(page, 'login-wrong-code');
  await closeAlert(page);
  await expectScreen(page, 'LoginScreen');
  await expect(login.getByPlaceholder('Enter OTP')).toHaveValue(wrong);
});

test('in flight mode neither button sends anything and the player is told why', async ({ page, context }) => {
  const mobile = await newPlayer('Kiran Das');
  const sent: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/(login|verify-otp)$/.test(request.url())) sent.push(request.url());
  });
  await page.goto('/');
  const login = await expectScreen(page, 'LoginScreen');
  await login.getByPlaceholder('Enter Mobile Number').fill(mobile);
  await context.setOffline(true);

  for (const button of ['Get OTP', 'Submit']) {
    // "Get OTP" empties the code field, so the code is typed just before "Submit".
    await login.getByPlaceholder('Enter OTP').fill('123456');
    await login.getByRole('button', { name: button }).click();
    await expect(openAlert(page)).toContainText("You're not connected to a network.");
    await expect(openAlert(page)).toHaveAttribute('data-kind', 'InternetNotConnected');
    await closeAlert(page);
  }
  expect(sent).toEqual([]);

  await context.setOffline(false);
  await login.getByRole('button', { name: 'Get OTP' }).click();
  await expect(openAlert(page)).toContainText('OTP sent');
  expect(sent).toHaveLength(1);
});

test('the back button asks before leaving the app', async ({ page }) => {
  await page.goto('/');
  const login = await expectScreen(page, 'LoginScreen');
  await page.goBack();
  await expect(openAlert(page)).toContainText('Do you want to Exit an App?');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/login-exit-question.png` });
  await expectAccessible(page, 'login-exit-question');
  await closeAlert(page);
  await expect(login).toBeVisible();
});
