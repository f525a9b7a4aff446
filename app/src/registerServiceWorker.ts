import { Capacitor } from '@capacitor/core';

let registered = false;

/**
 * The browser build's service worker (made by the build; see webApp.ts), registered once per
 * page, after the page has loaded. Phones load the app from the installed package and the
 * development server has no worker, so neither registers one.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  if (registered) return;
  registered = true;
  const register = () => {
    navigator.serviceWorker.register('sw.js').catch((failure: unknown) => {
      console.warn('The app will not work offline: its service worker could not be registered.', failure);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
