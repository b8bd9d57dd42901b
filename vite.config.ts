import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// The extension is spelled out: Vite's config loader does not guess one.
import { writeCompressedTwins } from './server/src/compression.js';

// Keep in step with --color-accent and --color-bg in src/styles.
export const THEME_COLOR = '#6d5dfc';
export const BACKGROUND_COLOR = '#0f1117';

// The QR reader's wasm is close to 1 MiB; leave room for library updates.
const MAX_PRECACHE_FILE_BYTES = 4 * 1024 * 1024;

/**
 * Writes the .br and .gz twins the server picks from (see server/src/compression.ts). It runs last,
 * after the PWA plugin has written sw.js, so the worker is compressed too; the precache globs match no
 * twin, so the worker never downloads them.
 */
function compressedTwins(): Plugin {
  let outDir = '';
  return {
    name: 'mervox:compressed-twins',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return;
        await writeCompressedTwins(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // A registerSW.js file, not an inline script: the CSP allows no inline script.
      injectRegister: 'script',
      // The worker is registered from production builds only.
      devOptions: { enabled: false },
      // The icons are precached by the glob below already.
      includeManifestIcons: false,
      manifest: {
        name: 'MERVOX Authenticator',
        short_name: 'MERVOX Auth',
        description: 'Two-factor codes, synced end-to-end encrypted.',
        display: 'standalone',
        start_url: '.',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The Argon2 and QR wasm must be there offline: unlocking and QR reading run from the cache.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico,woff2}'],
        maximumFileSizeToCacheInBytes: MAX_PRECACHE_FILE_BYTES,
        navigateFallback: 'index.html',
        // The API is never answered from a cache; files the server generates are not the app shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/robots\.txt$/, /^\/sitemap\.xml$/, /^\/manifest\.webmanifest$/],
        runtimeCaching: [],
        // A new deploy takes over at once and drops the previous precache.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    compressedTwins(),
  ],
  build: {
    outDir: 'dist',
    // The CSP forbids inline scripts and styles: keep every asset a file.
    assetsInlineLimit: 0,
    sourcemap: false,
    // Every browser we serve knows modulepreload; the polyfill would only add to the entry.
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
