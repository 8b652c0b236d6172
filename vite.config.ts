import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { DEFAULT_SETTINGS, type Settings } from './src/settings/settings.js';
import { firstPaintPage } from './tools/build/first-paint.js';
import { precompressBuild } from './tools/build/precompress.js';
import { sqliteWasmWithoutHelperWorkers } from './tools/build/sqlite-wasm-trim.js';

/**
 * The deployment settings are baked into the bundle: the launcher passes the machine's
 * settings as JSON in TRIPWARDEN_SETTINGS. Without it, the development defaults apply,
 * with an empty broker address that the page completes to its own host's /mqtt.
 */
function bakedSettings(json: string | undefined): Settings {
  const base: Settings = { ...DEFAULT_SETTINGS, brokerUrl: '' };
  if (!json) return base;
  let given: unknown;
  try {
    given = JSON.parse(json);
  } catch (error) {
    throw new Error(`TRIPWARDEN_SETTINGS is not JSON: ${(error as Error).message}`);
  }
  if (!given || typeof given !== 'object') throw new Error('TRIPWARDEN_SETTINGS must be a JSON object');
  const settings = { ...base };
  for (const key of Object.keys(base) as Array<keyof Settings>) {
    const value = (given as Record<string, unknown>)[key];
    if (value === undefined) continue;
    const kind = typeof base[key];
    if (typeof value !== kind) throw new Error(`TRIPWARDEN_SETTINGS.${key} must be a ${kind === 'number' ? 'number' : 'text'}`);
    (settings as Record<keyof Settings, unknown>)[key] = value;
  }
  return settings;
}

export default defineConfig({
  define: {
    __TRIPWARDEN_SETTINGS__: JSON.stringify(bakedSettings(process.env.TRIPWARDEN_SETTINGS)),
    // The end-to-end tests build with their hooks; every other build leaves them out.
    __TRIPWARDEN_TEST_HOOKS__: JSON.stringify(process.env.TRIPWARDEN_TEST_HOOKS === '1'),
  },
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  // The WASM build locates its .wasm beside its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [sqliteWasmWithoutHelperWorkers()] },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 600 },
  plugins: [
    sqliteWasmWithoutHelperWorkers(),
    firstPaintPage(),
    VitePWA({
      // Without this the worker is built with workbox's development logging whenever
      // NODE_ENV is unset (as in the tests' build).
      mode: 'production',
      registerType: 'autoUpdate',
      injectRegister: false,
      // The glob below already takes every file of public/ and the manifest; listing them
      // again here (or letting the plugin add the manifest's icons) caches each one twice.
      includeManifestIcons: false,
      manifest: {
        name: 'Tripwarden',
        short_name: 'Tripwarden',
        description: "The escort supervisor's attendance and trip escort application.",
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1e3a8a',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/logo.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // Everything the app needs to start offline, the SQLite (and any other) .wasm included.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The broker's WebSocket and the portal pages are never the app shell.
        navigateFallbackDenylist: [/^\/mqtt/, /^\/portal/, /^\/maker/],
        cleanupOutdatedCaches: true,
      },
    }),
    precompressBuild(),
  ],
});
