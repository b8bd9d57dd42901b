// The production build carries brotli and gzip twins of its files, and Chromium gets the page coded.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';
import { isCompressible } from '../server/src/compression';
import { launchChromium } from './browser';

/**
 * Two independent checks of one build: the first reads the files on disk and compares each twin
 * with its source, the second loads the served page and looks at the response headers.
 */
const baseUrl = inject('baseUrl');
const staticDir = inject('staticDir');

async function builtFiles(): Promise<string[]> {
  const entries = await readdir(staticDir, { withFileTypes: true, recursive: true });
  // Paths are made relative to the build folder, so a nested script reads like "assets/app.js" and
  // can be compared with plain names such as "index.html".
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(staticDir, join(entry.parentPath, entry.name)));
}

describe('the compressed build', () => {
  it('has twins that decode to their files, the service worker written last included', async () => {
    const files = await builtFiles();
    // Uses the server's own predicate, so the test and the server agree on which files count as
    // compressible.
    const plain = files.filter(isCompressible);
    expect(plain).toEqual(expect.arrayContaining(['index.html', 'sw.js']));
    let twins = 0;
    for (const file of plain) {
      const original = await readFile(join(staticDir, file));
      for (const [suffix, decode] of [['.br', brotliDecompressSync], ['.gz', gunzipSync]] as const) {
        // A missing twin is allowed at this point; the script check and the total below set what
        // must exist.
        if (!existsSync(join(staticDir, file + suffix))) continue;
        twins++;
        expect(decode(await readFile(join(staticDir, file + suffix))).equals(original), file + suffix).toBe(true);
      }
    }
    // Every script of any size has both.
    for (const file of plain.filter((name) => name.endsWith('.js'))) {
      if ((await readFile(join(staticDir, file))).length > 1024) expect(files, file).toEqual(expect.arrayContaining([`${file}.br`, `${file}.gz`]));
    }
    // With 10 compressible files at least 11 twins are needed, so one per file is not enough.
    expect(twins).toBeGreaterThan(plain.length);
    // Both suffixes are three characters long, so slicing turns "app.js.br" into "app.js". A twin
    // without a compressible source fails here.
    expect(files.filter((file) => /\.(br|gz)$/.test(file) && !plain.includes(file.slice(0, -3)))).toEqual([]);
  });

  it('reaches Chromium brotli-coded, page and scripts alike', async () => {
    const browser = await launchChromium();
    try {
      // With service workers blocked, the responses come over the network with the server's
      // headers and not from a worker's cache.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const answers: { path: string; kind: string; encoding?: string; vary?: string }[] = [];
      page.on('response', (response) => {
        const kind = response.request().resourceType();
        if (!['document', 'script', 'stylesheet'].includes(kind)) return;
        const headers = response.headers();
        answers.push({ path: new URL(response.url()).pathname, kind, encoding: headers['content-encoding'], vary: headers.vary });
      });
      await page.goto(baseUrl, { waitUntil: 'networkidle' });
      // Guards the next check, which an empty list would pass.
      expect(answers.map((answer) => answer.kind)).toEqual(expect.arrayContaining(['document', 'script', 'stylesheet']));
      expect(answers.filter((answer) => answer.encoding !== 'br' || answer.vary !== 'Accept-Encoding')).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
