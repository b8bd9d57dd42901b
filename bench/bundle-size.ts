// The JavaScript that "/" loads, against all of the app's, compressed as gzip -9 and brotli 11.
// Measured in Chromium: "/" from the real server with a fresh profile (signed out) and the service
// worker blocked, so its precache downloads do not count; every script response is summed. Beside it,
// what the page "/" answers with names (landing.html, drawn ahead, where the build has it; else
// index.html): its scripts, the app entry it starts, their modulepreloads and static imports.
// Runs alone with `node --import tsx bench/bundle-size.ts`, or through `npm run bench -- bundle`.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { compress } from '../server/src/compression';
import { LANDING_PAGE_FILE } from '../server/src/http/prerendered-pages';
import { startAppServer } from '../e2e/app-server';
import { launchChromium, unexpectedConsoleErrors, watchContext } from '../e2e/browser';

const REPO_ROOT = resolve(import.meta.dirname, '..');
/** The most JavaScript, gzip -9, that "/" may load. */
const TARGET_GZIP_BYTES = 90_000;
const KB = 1000;
const LARGEST_SHOWN = 6;

interface Sizes {
  plain: number;
  gzip: number;
  brotli: number;
}

async function sizesOf(data: Buffer): Promise<Sizes> {
  const [gzip, brotli] = await Promise.all([compress('gzip', data, true), compress('br', data, true)]);
  return { plain: data.length, gzip: gzip.length, brotli: brotli.length };
}

function sum(all: Sizes[]): Sizes {
  return all.reduce((total, s) => ({ plain: total.plain + s.plain, gzip: total.gzip + s.gzip, brotli: total.brotli + s.brotli }), {
    plain: 0,
    gzip: 0,
    brotli: 0,
  });
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1).padStart(6)} KB`;
const sizesText = (s: Sizes) => `gzip ${kb(s.gzip)}   brotli ${kb(s.brotli)}   plain ${kb(s.plain)}`;

/** The page "/" answers with: the drawn landing page where the build has one. */
async function rootPage(outDir: string): Promise<string> {
  return readFile(join(outDir, LANDING_PAGE_FILE), 'utf8').catch(() => readFile(join(outDir, 'index.html'), 'utf8'));
}

/** Script paths named by the page of "/", and everything they import statically, transitively. */
async function staticScripts(outDir: string): Promise<string[]> {
  const html = await rootPage(outDir);
  const named = [
    ...[...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="(\/[^"]+\.js)"/g)].map((m) => m[1]),
    // The drawn page's boot script imports the app's entry that the page names, with the entry's imports.
    ...[...html.matchAll(/\sdata-app(?:-imports)?="([^"]+)"/g)].flatMap((m) => m[1].split(' ')),
  ];
  const seen = new Set<string>();
  const visit = async (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const code = await readFile(join(outDir, path), 'utf8');
    // `from"./x.js"` and `import"./x.js"`; a dynamic import("./x.js") has a parenthesis and is left out.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      await visit(new URL(m[1], `http://build${path}`).pathname);
    }
  };
  for (const path of named) await visit(path);
  return [...seen];
}

async function allScripts(outDir: string): Promise<string[]> {
  const entries = await readdir(outDir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => `/${relative(outDir, join(entry.parentPath, entry.name)).split('\\').join('/')}`);
}

/** Every script "/" fetches on its first load, with the bytes Chromium received (decoded). */
async function scriptsLoadedByRoot(outDir: string): Promise<Map<string, Buffer>> {
  const server = await startAppServer({ staticDir: outDir });
  try {
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const problems = await watchContext(context);
      const page = await context.newPage();
      const pending: Promise<void>[] = [];
      const scripts = new Map<string, Buffer>();
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.origin !== server.url || !url.pathname.endsWith('.js')) return;
        pending.push(response.body().then((body) => void scripts.set(url.pathname, body)));
      });
      await page.goto(server.url, { waitUntil: 'networkidle' });
      await Promise.all(pending);
      const faults = [...unexpectedConsoleErrors(problems).map((e) => e.text), ...problems.pageErrors];
      if (faults.length > 0) throw new Error(`"/" reported: ${faults.join('; ')}`);
      return scripts;
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'mervox-bench-bundle-'));
  try {
    // The production build, as `npm run build` makes it; the API takes no lock on the project.
    await build({ root: REPO_ROOT, configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });

    const loaded = await scriptsLoadedByRoot(outDir);
    const loadedSizes = new Map<string, Sizes>();
    for (const [path, body] of loaded) loadedSizes.set(path, await sizesOf(body));
    const root = sum([...loadedSizes.values()]);

    const named = await staticScripts(outDir);
    const namedSizes = await Promise.all(named.map(async (path) => sizesOf(await readFile(join(outDir, path)))));
    const every = await allScripts(outDir);
    const everySizes = await Promise.all(every.map(async (path) => sizesOf(await readFile(join(outDir, path)))));
    const all = sum(everySizes);
    const lazyOnRoot = [...loaded.keys()].filter((path) => !named.includes(path));

    const pass = root.gzip <= TARGET_GZIP_BYTES;
    console.log(`JavaScript of "/" in Chromium, signed out, fresh profile, service worker blocked (1 KB = ${KB} bytes):`);
    console.log(`  "/" loads ${String(loaded.size).padStart(3)} scripts:        ${sizesText(root)}`);
    console.log(`    named by its page   ${String(named.length).padStart(3)}:     ${sizesText(sum(namedSizes))}  (entry, modulepreloads, static imports)`);
    console.log(`    fetched after start ${String(lazyOnRoot.length).padStart(3)}:     ${sizesText(sum(lazyOnRoot.map((p) => loadedSizes.get(p) as Sizes)))}`);
    console.log(`  all the app's scripts ${String(every.length).padStart(3)}:     ${sizesText(all)}  (service worker included)`);
    console.log(`  "/" / all (gzip): ${((root.gzip / all.gzip) * 100).toFixed(0)}%   brotli / gzip on "/": ${(root.brotli / root.gzip).toFixed(2)}x`);
    console.log(`  target: "/" at most ${kb(TARGET_GZIP_BYTES).trim()} gzip: ${pass ? 'PASS' : 'FAIL'} (${kb(root.gzip).trim()})`);
    const largest = [...loadedSizes].sort((a, b) => b[1].gzip - a[1].gzip).slice(0, LARGEST_SHOWN);
    console.log(`  largest scripts of "/" (gzip): ${largest.map(([path, s]) => `${path.replace('/assets/', '')} ${kb(s.gzip).trim()}`).join(', ')}`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
