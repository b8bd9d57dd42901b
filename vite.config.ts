import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// The extensions are spelled out: Vite's config loader does not guess one.
import { writeCompressedTwins } from './server/src/compression.js';
import { LANDING_PAGE_FILE, PRERENDERED_PAGES } from './server/src/http/prerendered-pages.js';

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

const ROOT = import.meta.dirname;
const SOURCES = path.join(ROOT, 'src') + path.sep;
const MAIN = path.join(SOURCES, 'main.tsx');
const BOOT = path.join(SOURCES, 'boot.ts');
const PRERENDER = path.join(SOURCES, 'app', 'prerender.tsx');

type Drawing = typeof import('./src/app/prerender');

/** Builds src/app/prerender.tsx for Node, in a folder of its own, and loads it. */
async function loadDrawing(): Promise<Drawing> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'mervox-prerender-'));
  try {
    await build({
      configFile: false,
      root: ROOT,
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
      // One file that needs nothing from node_modules, so it runs from the temporary folder.
      ssr: { noExternal: true },
      build: {
        ssr: PRERENDER,
        outDir,
        emptyOutDir: true,
        // Asset addresses as the client build gives them: the same names and hashes.
        assetsInlineLimit: 0,
        rolldownOptions: {
          output: { entryFileNames: 'prerender.mjs' },
          // Drawn here at once, the parts the app loads lazily are imported statically on purpose.
          onwarn(warning, warn) {
            if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
          },
        },
      },
    });
    return (await import(pathToFileURL(path.join(outDir, 'prerender.mjs')).href)) as Drawing;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

function chunkOf(bundle: Bundle, fileName: string): Chunk {
  const output = bundle[fileName];
  if (output?.type !== 'chunk') throw new Error(`prerender: no chunk ${fileName}`);
  return output;
}

/** The CSS files a chunk needs, its static imports' before its own. */
function cssOf(bundle: Bundle, chunk: Chunk, seen = new Set<string>()): string[] {
  if (seen.has(chunk.fileName)) return [];
  seen.add(chunk.fileName);
  const imported = chunk.imports.flatMap((file) => cssOf(bundle, chunkOf(bundle, file), seen));
  return [...imported, ...(chunk.viteMetadata?.importedCss ?? [])];
}

function textOf(bundle: Bundle, fileName: string): string {
  const output = bundle[fileName];
  if (output?.type !== 'asset') throw new Error(`prerender: no asset ${fileName}`);
  return typeof output.source === 'string' ? output.source : new TextDecoder().decode(output.source);
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Replaces what `pattern` matches in `html`, which must match: the template is ours, a miss is a fault. */
function edit(html: string, pattern: RegExp, replacement: string): string {
  if (!pattern.test(html)) throw new Error(`prerender: index.html has nothing matching ${String(pattern)}`);
  return html.replace(pattern, replacement);
}

/**
 * Writes "/", "/login" and "/register" as pages of their own (see [Note: the drawn copy] in
 * src/app/prerendered-copy.ts): the built index.html with the screen drawn in #prerendered, the
 * style of the app's start and of that screen inline (the server's CSP allows it by its hash), and
 * in place of the app's script the small boot script, which loads the app after the first paint.
 */
function prerenderedPages(): Plugin {
  return {
    name: 'mervox:prerendered-pages',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((output): output is Chunk => output.type === 'chunk');
        const template = textOf(bundle, 'index.html');
        // The app's entry is the script that index.html starts.
        const entry = /<script type="module"[^>]*\ssrc="\/([^"]+)"/.exec(template)?.[1];
        const boot = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId === BOOT);
        if (entry === undefined || !boot) throw new Error('prerender: the entry or the boot script is missing from the build');
        const main = chunkOf(bundle, entry);
        // The page's first paint must wait for no other file.
        if (boot.imports.length > 0 || !boot.moduleIds.includes(BOOT)) throw new Error(`prerender: the boot script is not a file of its own`);
        const drawing = await loadDrawing();
        const drawn = new Map(drawing.drawPublicPages().map((page) => [page.path, page]));
        for (const [address, fileName] of PRERENDERED_PAGES) {
          const page = drawn.get(address);
          const screen = chunks.find((chunk) => chunk.moduleIds.includes(path.join(ROOT, page?.screenModule ?? '')));
          if (!page || !screen) throw new Error(`prerender: nothing drawn for ${address}`);
          const files = [...new Set([...cssOf(bundle, main), ...cssOf(bundle, screen)])];
          const css = [...files.map((file) => textOf(bundle, file)), drawing.REMEMBERED_USER_STYLE].join('\n');
          const appImports = main.imports.map((file) => `/${file}`).join(' ');
          let html = template;
          html = edit(html, /<title>[^<]*<\/title>/, `<title>${escapeHtml(page.title)}</title>`);
          html = edit(html, /\s*<script type="module"[^>]*><\/script>/, '');
          html = html.replace(/\s*<link rel="(?:modulepreload|stylesheet)"[^>]*>/g, '');
          html = edit(html, /<\/head>/, `<style>${css}</style>\n<script type="module" crossorigin src="/${boot.fileName}"></script>\n</head>`);
          html = edit(html, /<body>/, `<body>\n<script>${drawing.REMEMBERED_USER_CHECK}</script>`);
          html = edit(
            html,
            /<div id="root"><\/div>/,
            `<div id="prerendered" data-app="/${main.fileName}" data-app-imports="${appImports}">${page.markup}</div><div id="root" hidden></div>`,
          );
          this.emitFile({ type: 'asset', fileName, source: html });
        }
      },
    },
  };
}

interface ModuleFacts {
  importedIds: readonly string[];
  importers: readonly string[];
}
type ModuleInfoOf = (id: string) => ModuleFacts | null;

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
    const start = reachable(MAIN, infoOf);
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
      // A registerSW.js file, not an inline script: the CSP allows no inline script. Deferred, so
      // the first paint does not wait for it.
      injectRegister: 'script-defer',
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
        // The pages drawn ahead answer offline too: "/login" finds login.html by the clean-URL rule.
        directoryIndex: LANDING_PAGE_FILE,
        // The API is never answered from a cache; files the server generates are not the app shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/robots\.txt$/, /^\/sitemap\.xml$/, /^\/manifest\.webmanifest$/],
        runtimeCaching: [],
        // A new deploy takes over at once and drops the previous precache.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    prerenderedPages(),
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
      // The app's page, and the script of the pages drawn ahead (see prerenderedPages).
      input: { index: path.join(ROOT, 'index.html'), boot: BOOT },
      output: {
        codeSplitting: {
          groups: [
            // What the start loads stays where it is: the groups below take no dependency out of it.
            // The boot script is the other entry, and stays a file of its own.
            { name: 'start', tags: ['$initial'], test: (id: string) => id !== BOOT, priority: 3 },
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
