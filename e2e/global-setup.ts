// Builds the client once, starts the real server on a free port with a fresh data folder, hands its
// address to the flows (inject('baseUrl')), and stops it afterwards.
import type { TestProject } from 'vitest/node';
import { buildClient, startAppServer } from './app-server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // E2E_SKIP_BUILD=1 reuses dist/ while iterating on a flow.
  if (process.env.E2E_SKIP_BUILD !== '1') await buildClient();
  const server = await startAppServer();
  project.provide('baseUrl', server.url);
  return () => server.stop();
}
