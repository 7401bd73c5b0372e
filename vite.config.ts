/// <reference types="vitest/config" />
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { drawFirstScreens } from './scripts/build/drawFirstScreens.ts';
import { emergencyNumberOfBuild, settingsWithEmergencyNumber } from './scripts/build/emergencyNumber.ts';
import { inlineScripts, inlineStyleSheets, pageWithScreen, startAfterFirstPaint, withDefaultEmergencyNumber, type PageParts } from './src/prerender/pageHtml.ts';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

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
    // Workbox tests these against the path and the query together: each pattern ends at the path's end, where a
    // query may begin, so that "/operator?token=…" is the console and "/?ref=a.b" is still the app.
    navigateFallbackDenylist: [/^\/api(?:[/?]|$)/, /^\/customwebsocket(?:[/?]|$)/, /^\/operator(?:[/?]|$)/, /^[^?]*\/[^/?]*\.[^/?]*(?:\?|$)/],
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

const emergencyPreloadFile = 'sos-preload.js';

/** The files a lazily loaded part needs: its chunk, the chunks it imports (but the entry) and their styles. */
function filesOf(bundle: OutputBundle, chunk: OutputChunk): string[] {
  const files = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (c.isEntry || files.has(c.fileName)) return;
    files.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of c.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  visit(chunk);
  return [...files];
}

/**
 * The SOS screen is the emergency path: when the app opens on it (the home
 * screen's shortcut), its code, the theme and their styles are fetched at
 * once, alongside the first load, by a small script that runs before the
 * app's own code has arrived. Opened on the login screen, nothing extra is
 * fetched: the first load stays what that screen needs.
 */
function preloadEmergencyScreen(): Plugin {
  return {
    name: 'preload-emergency-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: `/${emergencyPreloadFile}`, async: true }, injectTo: 'head-prepend' }],
    },
    generateBundle(_options, bundle) {
      const files = emergencyScreenFiles(bundle);
      this.emitFile({
        type: 'asset',
        fileName: emergencyPreloadFile,
        source: `// Written by the build: the SOS screen's files, fetched at once when the app opens on that screen.
(function () {
  if (('/' + location.pathname).replace(/\\/{2,}/g, '/') !== '/sos') return;
  ${JSON.stringify(files)}.forEach(function (href) {
    var link = document.createElement('link');
    if (/\\.css$/.test(href)) {
      link.rel = 'preload';
      link.as = 'style';
      // Fetched as the screen's own style sheet will be, so that the preload is the one used.
      link.crossOrigin = '';
    } else {
      link.rel = 'modulepreload';
    }
    link.href = href;
    document.head.appendChild(link);
  });
})();
`,
      });
    },
  };
}

/** The part of the build that the SOS screen needs beside the first load: its chunk, the theme and their styles. */
function emergencyScreenFiles(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const part = (suffix: string) => {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(suffix));
    if (!chunk) throw new Error(`No chunk for ${suffix}: the SOS screen could not be preloaded`);
    return filesOf(bundle, chunk);
  };
  return [...new Set([...part('/sos/SOSHomePage.tsx'), ...part('/src/ThemeScope.tsx')])].map((f) => `/${f}`);
}

/**
 * The theme's chunk runs in a task of its own only while it needs nothing of
 * the components' chunk: a library upgrade that moved a module the theme
 * uses over there would pull both into one task, or make them import each
 * other. The build stops and says so.
 */
function themeChunkStandsAlone(): Plugin {
  return {
    name: 'theme-chunk-stands-alone',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
      const theme = chunks.find((c) => c.name === 'ui-theme');
      const components = chunks.find((c) => c.name === 'ui');
      if (!theme || !components) return;
      if (theme.imports.includes(components.fileName)) {
        const pulled = Object.keys(theme.modules).filter((id) => this.getModuleInfo(id)?.importedIds.some((dep) => components.modules[dep] !== undefined));
        this.error(`The theme's chunk imports the components' chunk, through ${pulled.join(', ')}: add what it needs to the ui-theme group`);
      }
    },
  };
}

/**
 * The first screens arrive drawn: "/" (index.html) and "/sos" (sos.html)
 * hold the screen as the app first draws it, made from the same components
 * at build time, so that the patient sees it, and can start a hold on the
 * SOS button, before any of the app's code has run. The app draws its own
 * in their place once it has started. Their emergency number is the app's
 * default, or `EMERGENCY_NUMBER` (which the built settings file then names
 * too); a server may write its own in its place as it serves them.
 */
function drawnFirstScreens(): Plugin {
  let buildNumber: string | undefined;
  return {
    name: 'drawn-first-screens',
    apply: 'build',
    config() {
      // Before anything is built, so that a wrong number stops the build at once, with nothing else in the way.
      buildNumber = emergencyNumberOfBuild(process.env);
    },
    writeBundle(options) {
      const settingsFile = join(options.dir ?? 'dist', 'settings.json');
      if (buildNumber !== undefined && existsSync(settingsFile)) settingsWithEmergencyNumber(settingsFile, buildNumber);
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const index = bundle['index.html'];
        if (index?.type !== 'asset') throw new Error('No index.html in the build to draw the first screens in');
        const page = String(index.source);
        const screens = await drawFirstScreens(import.meta.dirname);
        const builtFile = (path: string, extension: string) => {
          const asset = path.startsWith('/') ? bundle[path.slice(1)] : undefined;
          return asset?.type === 'asset' && path.endsWith(extension) ? String(asset.source) : undefined;
        };
        // Each page: its screen drawn in, its style sheets and small scripts written in, the app's code started after
        // its first paint.
        const defaultEmergencyNumber = buildNumber ?? screens.defaultEmergencyNumber;
        const drawnPage = (parts: Pick<PageParts, 'screen'> & Partial<PageParts>) => {
          const drawn = startAfterFirstPaint(
            inlineScripts(
              inlineStyleSheets(pageWithScreen(page, { styles: screens.styles, defaultEmergencyNumber, ...parts }), (href) => builtFile(href, '.css')),
              (src) => builtFile(src, '.js'),
            ),
          );
          // A server writes its own number into the page as the build wrote this one: the same number changes nothing,
          // another one does.
          const rewritten = (number: string) => withDefaultEmergencyNumber(drawn, number) !== drawn;
          if (rewritten(defaultEmergencyNumber) || !rewritten(`${defaultEmergencyNumber}0`)) {
            this.error('A drawn page does not have its emergency number where a server would write its own');
          }
          return drawn;
        };
        index.source = drawnPage({ screen: screens.pages['/'], styles: { names: [], css: '' } });
        const sosFiles = emergencyScreenFiles(bundle);
        this.emitFile({
          type: 'asset',
          fileName: 'sos.html',
          source: drawnPage({
            screen: screens.pages['/sos'],
            styleSheets: sosFiles.filter((f) => f.endsWith('.css')),
            modules: sosFiles.filter((f) => !f.endsWith('.css')),
            dropScript: `/${emergencyPreloadFile}`,
          }),
        });
      },
    },
  };
}

const preactInReactsPlace = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react(?:-dom)?$/, replacement: 'preact/compat' },
];

export default defineConfig({
  plugins: [react(), offlineApp, precompressed, preloadEmergencyScreen(), themeChunkStandsAlone(), drawnFirstScreens()],
  // The server puts a fresh nonce in place of this on every page, for the styles the app writes at run time.
  html: { cspNonce: 'SOS_CSP_NONCE' },
  // BENCH_RUNTIME=preact builds the app on Preact's compatibility layer in React's place, for the bench to weigh
  // a lighter runtime beside React's; the app ships, and is tested, on React.
  resolve: process.env.BENCH_RUNTIME === 'preact' ? { alias: preactInReactsPlace } : undefined,
  server: {
    proxy: {
      '/api': simulator,
      '/customwebsocket': { target: simulator, ws: true },
    },
  },
  build: {
    outDir: 'dist',
    // No source maps in the build that is served: they would hand out the app's source.
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React stays with the first load; only the library's own modules join the group.
          includeDependenciesRecursively: false,
          groups: [
            {
              // The component library in two files, not a score of small ones: the SOS screen opened from the
              // home screen needs most of it, and every file is one more request before the button shows. Its
              // styling and theme come first, apart, so that a slow phone runs the two in two tasks, not one long
              // one (see themedPage).
              name: 'ui-theme',
              priority: 2,
              test: /[\\/]node_modules[\\/](?:@emotion|stylis|@mui[\\/](?:system|utils|styled-engine|private-theming)|@mui[\\/]material[\\/](?:styles|colors|InitColorSchemeScript)|clsx|hoist-non-react-statics|react-is|prop-types|@babel[\\/]runtime)[\\/]/,
            },
            {
              name: 'ui',
              priority: 1,
              test: /[\\/]node_modules[\\/](?:@mui|react-transition-group|@popperjs)[\\/]/,
            },
          ],
        },
      },
    },
  },
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/testSetup.ts'],
          // A time-out catches a test that hangs; it is no measure of speed. Drawing a screen of the component
          // library in jsdom is CPU work: the SOS screen's longest case takes 1 to 1.5 s on an idle machine. With
          // a second unit run and eight busy loops beside it (a load of five times the cores) it took 15 s of wall
          // time, and with two journey runs besides (six to eight times) 23 s and more than 30. None of these
          // tests waits for time to pass: their waits are on fake clocks or on events.
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'simulator',
          environment: 'node',
          include: ['simulator/**/*.test.ts'],
          // The same for the simulator: hashing passwords (scrypt, on purpose slow) five times over took 0.6 s
          // idle and 5.6 s on the loaded machine, past the default 5 s; making a certificate took 4.4 s.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: { name: 'build', environment: 'node', include: ['scripts/**/*.test.ts'] },
      },
    ],
  },
});
