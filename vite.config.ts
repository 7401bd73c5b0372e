/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

// In development the hospital simulator runs beside Vite; the app reaches it
// through these proxies so that it still talks to its own origin.
const simulator = process.env.SIMULATOR_URL ?? 'http://localhost:8080';

/**
 * The service worker keeps the whole app (every screen loaded later included)
 * so that it starts without a network. Pages are answered with the app's own
 * page, but for the API, the signalling socket, the operator console and
 * anything that names a file. A new version waits until the app lets it take
 * over (see services/appUpdate).
 */
const offlineApp = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,txt}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/customwebsocket/, /^\/operator(?:\/|$)/, /\/[^/]*\.[^/]*$/],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/settings.json',
        handler: 'NetworkFirst',
        options: { cacheName: 'settings', networkTimeoutSeconds: 3, expiration: { maxEntries: 1 } },
      },
    ],
  },
});

/** Brotli and gzip copies beside the app's code and styles, which the server sends to browsers that take them. */
const precompressed = compression({
  algorithms: ['brotliCompress', 'gzip'],
  include: /\.(?:js|css|svg|webmanifest)$/,
  exclude: /(?:^|\/)(?:sw|workbox-[^/]*)\.js$/,
  skipIfLargerOrEqual: true,
});

/**
 * The SOS screen is the emergency path: its code (and styles) are fetched
 * alongside the first load rather than after start-up asks for them.
 */
function preloadEmergencyScreen(): Plugin {
  return {
    name: 'preload-emergency-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/sos/SOSHomePage.tsx'),
        );
        if (!chunk || chunk.type !== 'chunk') return [];
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', href: `/${chunk.fileName}` }, injectTo: 'head' },
          // Fetched as the screen's own style sheet will be (crossorigin), so that the preload is the one used.
          ...styles.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${href}`, crossorigin: '' }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), offlineApp, precompressed, preloadEmergencyScreen()],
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
