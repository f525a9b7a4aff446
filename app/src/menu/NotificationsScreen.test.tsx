import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { screen } from '../core/screens';
import { FakePlatform } from '../platform/fake';
import { mountSignedIn } from '../testing/gameScreens';
import type { ScriptedService } from '../testing/scriptedService';
import { BLOCKED_TEXT, NOT_OFFERED_TEXT, UNSUPPORTED_TEXT } from './NotificationsState';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const OFF = { payments: false, reminders: false, results: false };

let installed: ScriptedService | undefined;
afterEach(() => installed?.uninstall());

/** The screen against a service that keeps the switches as the real one does. */
async function openScreen(platform: FakePlatform, kinds = OFF, offered = true) {
  let kept = { ...kinds };
  const answer = () => ({ status: true, kinds: kept, webPushKey: KEY, native: { fcm: false, apns: false } });
  const mounted = await mountSignedIn(
    screen('NotificationsScreen'),
    (service) => {
      if (!offered) {
        service.on('GET', 'push/settings', {
          status: 404,
          body: { status: false, message: 'No such endpoint.' },
        });
        return;
      }
      service.on('GET', 'push/settings', () => ({ body: answer() }));
      service.on('POST', 'push/settings', (request) => {
        kept = { ...kept, ...(request.body as object) };
        return { body: answer() };
      });
      service.on('POST', 'push/devices', { body: { status: true } });
    },
    { platform },
  );
  installed = mounted.service;
  return mounted;
}

const toggle = (name: string) => page.getByRole('switch', { name: new RegExp(name) });
const posted = (service: ScriptedService, path: string) =>
  service.requests.filter((r) => r.method === 'POST' && r.path.endsWith(path)).map((r) => r.body);

describe('notifications screen', () => {
  it('asks for permission only when a switch is turned on, registers the device and keeps the switch on the service', async () => {
    const platform = new FakePlatform();
    const { service } = await openScreen(platform);
    await expect.element(toggle('Payments')).not.toBeChecked();
    await expect.element(toggle('Results')).toBeVisible();
    expect(platform.permissionAsked).toBe(0);

    await userEvent.click(toggle('Results'));
    await expect.element(toggle('Results')).toBeChecked();
    expect(platform.permissionAsked).toBe(1);
    expect(posted(service, 'push/devices')).toEqual([platform.pushDevice]);
    expect(posted(service, 'push/settings')).toEqual([{ results: true }]);

    // Already allowed: the next switch asks nothing more; off is only the service's.
    await userEvent.click(toggle('Payments'));
    await expect.element(toggle('Payments')).toBeChecked();
    await userEvent.click(toggle('Results'));
    await expect.element(toggle('Results')).not.toBeChecked();
    expect(platform.permissionAsked).toBe(1);
    expect(posted(service, 'push/settings')).toEqual([
      { results: true },
      { payments: true },
      { results: false },
    ]);
  });

  it.each([
    ['refused when asked', 'prompt', 'denied', BLOCKED_TEXT, 1],
    ['refused before', 'denied', 'denied', BLOCKED_TEXT, 0],
    ['a browser without notifications', 'unsupported', 'unsupported', UNSUPPORTED_TEXT, 0],
  ] as const)(
    'explains %s, leaves the switch off and never asks again',
    async (_what, before, answer, text, asked) => {
      const platform = new FakePlatform();
      platform.pushPermission = before;
      platform.pushAnswer = answer;
      const { service } = await openScreen(platform);
      await userEvent.click(toggle('Draw reminders'));
      await expect.element(page.getByText(text)).toBeVisible();
      await expect.element(toggle('Draw reminders')).not.toBeChecked();
      await userEvent.click(toggle('Draw reminders'));
      await expect.element(page.getByText(text)).toBeVisible();
      expect(platform.permissionAsked).toBe(asked);
      expect(posted(service, 'push/settings')).toEqual([]);
      expect(posted(service, 'push/devices')).toEqual([]);
    },
  );

  it('shows the switches the service holds (another device’s), and registers this device again when it may show them', async () => {
    const platform = new FakePlatform();
    platform.pushPermission = 'granted';
    const { service } = await openScreen(platform, { payments: true, reminders: false, results: true });
    await expect.element(toggle('Payments')).toBeChecked();
    await expect.element(toggle('Draw reminders')).not.toBeChecked();
    await expect.element(toggle('Results')).toBeChecked();
    await expect.poll(() => posted(service, 'push/devices')).toEqual([platform.pushDevice]);
    expect(platform.permissionAsked).toBe(0);
  });

  it('says notifications are not offered when the service knows nothing of them', async () => {
    const platform = new FakePlatform();
    await openScreen(platform, OFF, false);
    await expect.element(page.getByText(NOT_OFFERED_TEXT)).toBeVisible();
    expect(page.getByRole('switch').elements()).toHaveLength(0);
    expect(page.getByRole('alertdialog').elements()).toHaveLength(0);
    expect(platform.permissionAsked).toBe(0);
  });
});
