import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '../assets/fonts/roboto-ascii.css';
import './app.css';
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { appConfig } from './core/config';
import { createAppEnv } from './core/createAppEnv';
import type { Navigator } from './core/Navigator';
import { AppPermission, setPortrait } from './core/navigation';
import { screen } from './core/screens';
import { createCapacitorPlatform } from './platform/capacitor';
import { createAppParts, createScreenPreparer, screenTable } from './screenTable';
import { MyApp } from './shell/MyApp';
import { installMouseDragScrolling } from './shell/MyCustomScrollBehavior';
import { openPushTaps } from './shell/pushTaps';
import { stateEntries } from './states';

/** The phone's back button and the browser's back button are the one back gesture. */
function wireBackGesture(nav: Navigator): void {
  if (Capacitor.isNativePlatform()) {
    void CapacitorApp.addListener('backButton', () => nav.handleBack());
    return;
  }
  // One guard entry in the browser's history: each back is taken and the guard put back,
  // so the app's screens decide what back does.
  history.pushState({ appGuard: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ appGuard: true }, '');
    nav.handleBack();
  });
}

export async function main(): Promise<void> {
  const platform = createCapacitorPlatform(appConfig.apiRoot);
  await setPortrait({ platform });
  await AppPermission({ platform });
  await platform.device.setLightStatusBar();

  const env = createAppEnv(platform, stateEntries);
  env.nav.prepare = createScreenPreparer(env);
  wireBackGesture(env.nav);
  openPushTaps(env.nav, platform.push);
  env.nav.push(screen('SplashScreen'), { animated: false });
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  installMouseDragScrolling(root);
  createRoot(root).render(<MyApp env={env} screens={screenTable} parts={createAppParts(platform)} />);
}

void main();
