import { Capacitor } from '@capacitor/core';

/**
 * The browser build's service worker (made by the build; see webApp.ts), registered once the
 * page has loaded so it never competes with the start-up. Phones load the app from the
 * installed package and the development server has no worker, so neither registers one.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('sw.js').catch((failure: unknown) => {
      console.warn('The app will not work offline: its service worker could not be registered.', failure);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
