import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Everything the client build reads; a change in any of them makes the build stale. The build's
// compression step and its table of the pages drawn ahead are server code that vite.config.ts reads.
const CLIENT_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'server/src/compression.ts', 'server/src/http/prerendered-pages.ts'];

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, child)));
  return newest;
}

export function isBuildStale(root: string, staticDir: string): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(staticDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return CLIENT_SOURCES.some((entry) => newestMtime(path.join(root, entry)) > built);
}

/** Runs `vite build` with this same Node, so no shell and no PATH lookup is involved. */
export async function buildClientIfStale(root: string, staticDir: string): Promise<void> {
  if (!isBuildStale(root, staticDir)) return;
  console.log('Building the client…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', staticDir, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`The client build failed (exit code ${code})`);
}
