import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './precompress.ts';
import { splashFirst } from './splashFirst.ts';
import { webApp } from './webApp.ts';

export default defineConfig({
  base: './',
  plugins: [react(), splashFirst(), precompress(), VitePWA(webApp)],
  build: {
    target: 'es2022',
    // Fonts stay files: inlined into the stylesheet they were fetched by every start-up
    // (as base64, which compresses badly) whether a page's text needs them or not.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  // Pre-bundled up front so a test run never reloads the page halfway to optimise them.
  optimizeDeps: {
    include: [
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/camera',
      '@capacitor/core',
      '@capacitor/network',
      '@capacitor/preferences',
      '@capacitor/push-notifications',
      '@capacitor/screen-orientation',
      '@capacitor/share',
      '@capacitor/status-bar',
      'capacitor-secure-storage-plugin',
      'react-virtuoso',
      'react-dom/client',
      'date-fns',
    ],
  },
  server: { port: 5173, strictPort: false },
});
