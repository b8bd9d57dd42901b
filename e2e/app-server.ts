// Builds the client and runs the real server as a child process for the browser flows.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..');

const READY_TIMEOUT_MS = 30_000;
const READY_POLL_MS = 100;
const STOP_GRACE_MS = 5_000;
const OUTPUT_KEPT_CHARS = 20_000;

/** Keeps the tail of a child's output, to explain a failure to start. */
function outputTail(child: ChildProcess): () => string {
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-OUTPUT_KEPT_CHARS);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

/** The production build, `vite build`, into `outDir` (dist/ by default); `env` adds build settings (VITE_*). */
export async function buildClient(root = REPO_ROOT, outDir = join(root, 'dist'), env: Record<string, string> = {}): Promise<void> {
  // Each build has its own outDir, so builds of other runs (a bench, a second checkout) need not wait.
  const args = [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Vitest sets NODE_ENV=test, which would give a development build of React and the worker.
    env: { ...process.env, ...env, NODE_ENV: 'production' },
  });
  const output = outputTail(child);
  const code = await exited(child);
  if (code !== 0) throw new Error(`vite build failed (exit ${String(code)}):\n${output()}`);
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

async function waitUntilServing(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let gone = false;
  void exited(child).then(() => {
    gone = true;
  });
  while (Date.now() < deadline) {
    if (gone) throw new Error(`the server exited during start (exit ${String(child.exitCode)}):\n${output()}`);
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, READY_POLL_MS));
  }
  throw new Error(`the server did not answer ${url} within ${READY_TIMEOUT_MS} ms:\n${output()}`);
}

export interface RunningServer {
  url: string;
  dataDir: string;
  output(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  root?: string;
  staticDir?: string;
  /** A fixed port, e.g. to restart on the same origin; a free one otherwise. */
  port?: number;
  env?: Record<string, string>;
}

/** Starts server/src/main.ts on a free port with a fresh data folder, and waits until it serves "/". */
export async function startAppServer(options: ServerOptions = {}): Promise<RunningServer> {
  const root = options.root ?? REPO_ROOT;
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'mervox-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: options.staticDir ?? join(root, 'dist'),
    PUBLIC_URL: url,
    // Every flow signs up from 127.0.0.1: lift the per-address limits well above what the suite uses.
    THROTTLE_SCALE: '100',
    ...options.env,
  };
  // The flows run on SQLite in the temporary folder unless a caller asks otherwise.
  if (!options.env?.DATABASE_URL) delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  const output = outputTail(child);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited(child);
      clearTimeout(timer);
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(url, child, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, output, stop };
}
