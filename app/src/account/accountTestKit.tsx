import '@ionic/react/css/core.css';
import { expect } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { appConfig } from '../config';
import { screen } from '../kit/screens';
import { FakePlatform } from '../platform/fake';
import type { AppEnv } from '../shell/AppEnv';
import { mountApp } from '../testing/harness';
import { ScriptedService } from '../testing/scriptedService';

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

/** Entrances play out at once, so controls can be tapped without waiting for them. */
export function finishEntrances(): void {
  for (const animation of document.getAnimations()) animation.finish();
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
