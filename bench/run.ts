// Runs every bench module in bench/ that exports run(), one after another. Figures are printed,
// never asserted. `npm run bench -- codes` runs only the modules whose file name contains "codes".
import { readdir } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { closeBenchPages } from './support/chromium-pages';

const filters = process.argv.slice(2);
const files = (await readdir(import.meta.dirname))
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

let failed = 0;
try {
  for (const file of files) {
    const module = (await import(pathToFileURL(`${import.meta.dirname}/${file}`).href)) as { run?: () => Promise<void> };
    if (typeof module.run !== 'function') continue;
    console.log(`\n== ${file}`);
    const started = performance.now();
    try {
      await module.run();
    } catch (error) {
      failed++;
      console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
} finally {
  await closeBenchPages();
}
process.exitCode = failed > 0 ? 1 : 0;
