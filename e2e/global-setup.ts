// Builds the client once into a folder of this run, starts the real server on a free port with a fresh
// data folder, hands its address and the build folder to the flows (inject('baseUrl'),
// inject('staticDir')), and stops it afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient, REPO_ROOT, startAppServer } from './app-server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    staticDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // E2E_SKIP_BUILD=1 serves dist/ as it is, while iterating on a flow. Otherwise the build goes to a
  // folder of its own, so a run never serves a dist/ that someone rebuilds meanwhile.
  const reuse = process.env.E2E_SKIP_BUILD === '1';
  const staticDir = reuse ? join(REPO_ROOT, 'dist') : await mkdtemp(join(tmpdir(), 'mervox-e2e-dist-'));
  const removeBuild = () => (reuse ? Promise.resolve() : rm(staticDir, { recursive: true, force: true }));
  try {
    if (!reuse) await buildClient(REPO_ROOT, staticDir);
    const server = await startAppServer({ staticDir });
    project.provide('baseUrl', server.url);
    project.provide('staticDir', staticDir);
    return async () => {
      await server.stop();
      await removeBuild();
    };
  } catch (error) {
    await removeBuild();
    throw error;
  }
}
