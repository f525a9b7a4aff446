import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the organiser service at /organiser/.
export default defineConfig({
  base: '/organiser/',
  plugins: [react()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  optimizeDeps: { include: ['react', 'react-dom', 'react-dom/client', '@simplewebauthn/browser'] },
  server: { port: 5174, strictPort: false },
});
