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
      '@capacitor/screen-orientation',
      '@capacitor/share',
      '@capacitor/status-bar',
      'capacitor-secure-storage-plugin',
      'react-virtuoso',
      'date-fns',
    ],
  },
  server: { port: 5173, strictPort: false },
});
