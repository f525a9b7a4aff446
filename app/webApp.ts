import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * The installable web app: its manifest and its service worker. The worker precaches the
 * build's own files and nothing else, so a start without network still shows the splash and
 * then the app's own offline view; the service's answers, uploads and media always come from
 * the network. A new build's worker waits until no page uses the old one, so it takes over at
 * the next start and never swaps files under a running app.
 */
export const webApp: Partial<VitePWAOptions> = {
  // Registered by src/registerServiceWorker.ts, in browsers only.
  injectRegister: false,
  registerType: 'prompt',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: true,
  manifest: {
    id: './',
    name: 'Kelmora',
    short_name: 'Kelmora',
    description:
      'Buy numbered tickets for prize draws, pay the organiser by QR code and see your purchases and wins.',
    lang: 'en-US',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    // The palette: AppDarkColorCode, the splash picture's own colour.
    theme_color: '#EB473D',
    background_color: '#EB473D',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Every file of the build but the ready-compressed copies; of the font, the ASCII and
    // Latin subsets the app's texts use.
    globPatterns: [
      '**/*.{js,css,html,png,jpeg,svg,ico}',
      'assets/roboto-ascii-*.woff2',
      'assets/roboto-latin-*.woff2',
    ],
    globIgnores: ['**/*.br', '**/*.gz'],
    navigateFallback: 'index.html',
    // The service's own addresses, and the organiser's console (another app at /organiser/).
    navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/media\//, /^\/organiser(\/|$)/],
    runtimeCaching: [],
    // The push notifications' handlers (public/push-sw.js).
    importScripts: ['push-sw.js'],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
};
