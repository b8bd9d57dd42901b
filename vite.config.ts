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

interface ModuleFacts {
  importedIds: readonly string[];
  importers: readonly string[];
}
type ModuleInfoOf = (id: string) => ModuleFacts | null;

const ROOT = import.meta.dirname;
const SOURCES = path.join(ROOT, 'src') + path.sep;
const PAGES = path.join(SOURCES, 'pages') + path.sep;
// Our modules import each icon from its own file, so the module graph says which screens use which icon.
const ICON_LIBRARY = `${path.sep}node_modules${path.sep}lucide-react${path.sep}`;

/** Every module `from` reaches through static imports. */
function reachable(from: string, infoOf: ModuleInfoOf): Set<string> {
  const seen = new Set<string>();
  const visit = [from];
  while (visit.length > 0) {
    const id = visit.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const info = infoOf(id);
    visit.push(...(info?.importedIds ?? []));
  }
  return seen;
}

/**
 * What the landing page shares with other screens, and the start does not load, would be many
 * small chunks, each paying its own request and compression overhead. It goes in two, told apart by
 * module id: the pages' parts, and the icon library's files (which screens of a session share too,
 * and should not fetch the pages' parts for). What only the landing page uses stays in its own chunk.
 */
function landingShared(kind: 'parts' | 'icons') {
  let shared: Set<string> | null = null;
  const belongs = (id: string) => (kind === 'icons' ? id.includes(ICON_LIBRARY) : id.startsWith(PAGES));
  const find = (infoOf: ModuleInfoOf) => {
    const start = reachable(path.join(SOURCES, 'main.tsx'), infoOf);
    const landing = reachable(path.join(PAGES, 'LandingPage.tsx'), infoOf);
    const found = new Set<string>();
    for (const id of landing) {
      if (start.has(id) || !belongs(id)) continue;
      const importers = infoOf(id)?.importers ?? [];
      if (importers.some((importer) => !landing.has(importer))) found.add(id);
    }
    return found;
  };
  return (id: string, context: { getModuleInfo: ModuleInfoOf }): string | null => {
    shared ??= find((of) => context.getModuleInfo(of));
    return shared.has(id) ? `landing-${kind}` : null;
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
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the start loads stays where it is: the groups below take no dependency out of it.
            { name: 'start', tags: ['$initial'], priority: 3 },
            { name: landingShared('icons'), debugName: 'landing-icons', priority: 2 },
            { name: landingShared('parts'), debugName: 'landing-parts', priority: 1 },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
