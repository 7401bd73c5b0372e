/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In development the hospital simulator runs beside Vite; the app reaches it
// through these proxies so that it still talks to its own origin.
const simulator = process.env.SIMULATOR_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
  // The server puts a fresh nonce in place of this on every page, for the styles the app writes at run time.
  html: { cspNonce: 'SOS_CSP_NONCE' },
  server: {
    proxy: {
      '/api': simulator,
      '/customwebsocket': { target: simulator, ws: true },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: { name: 'app', environment: 'jsdom', include: ['src/**/*.test.{ts,tsx}'], setupFiles: ['src/testSetup.ts'] },
      },
      {
        extends: true,
        test: { name: 'simulator', environment: 'node', include: ['simulator/**/*.test.ts'] },
      },
    ],
  },
});
