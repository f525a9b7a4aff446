import { expect } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppEnv } from '../core/AppEnv';
import { appConfig } from '../core/config';
import { screen } from '../core/screens';
import { FakePlatform } from '../platform/fake';
import { mountApp } from './harness';
import { ScriptedService } from './scriptedService';

function HomeStandIn() {
  return <div className="home-stand-in">home</div>;
}

/** Shared by the account screens' browser tests: the app on one screen, a scripted service. */
export async function mountAccount(start: 'LoginScreen' | 'SignUpScreen', platform = new FakePlatform()) {
  const service = new ScriptedService(appConfig.apiRoot).install();
  const app = await mountApp(screen(start), {
    platform,
    screens: { HomeScreen: HomeStandIn },
  });
  const root = page.elementLocator(document.body);
  await expect.element(root.getByPlaceholder('Enter Mobile Number')).toBeVisible();
  return {
    ...app,
    service,
    cleanUp: () => {
      service.uninstall();
      app.view.unmount();
    },
  };
}

/** The open dialogs, as {kind, message}, oldest first. */
export function openDialogs(env: AppEnv): Array<{ kind: string; message: string }> {
  return env.alerts.dialogs.map((dialog) => ({ kind: dialog.info.kind, message: dialog.info.message }));
}

/**
 * Entrances play out at once, so controls can be tapped without waiting for them. Endless
 * animations (spinners) have no end to jump to and keep running.
 */
export function finishEntrances(): void {
  for (const animation of document.getAnimations()) {
    if (animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY) animation.finish();
  }
}

/** Taps "Close" on the topmost alert and waits for it to go. */
export async function closeTopAlert(env: AppEnv): Promise<void> {
  const count = env.alerts.dialogs.length;
  finishEntrances();
  const dialogs = page.getByRole('alertdialog');
  await userEvent.click(dialogs.nth(count - 1).getByRole('button', { name: 'Close' }));
  await expect.poll(() => env.alerts.dialogs.length).toBe(count - 1);
}

/** A scripted answer the test releases when it chooses. */
export function heldAnswer<T>() {
  let release: (value: T) => void = () => undefined;
  const answer = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}
