// The setup most server suites share: the real server on one dialect for a describe block, a client
// of it, and a fresh user per test. Call these inside the block; they add its hooks.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { apiClient, register, type Api, type CallOptions, type SignedInUser } from './client';
import type { Dialect } from './dialects';
import { startTestServer, type TestServer, type TestServerOptions } from './harness';

export interface ServerSuite {
  /** The block's server, there from its first test to its last. */
  readonly server: TestServer;
  /** A client of that server; it may be handed on before the server starts. */
  readonly api: Api;
}

export function serverSuite(dialect: Dialect, options: TestServerOptions = {}): ServerSuite {
  let server: TestServer | undefined;
  let client: Api | undefined;
  beforeAll(async () => {
    server = await startTestServer(dialect, options);
    client = apiClient(server.url);
  });
  afterAll(() => server?.close());
  const running = () => {
    if (!server || !client) throw new Error('The test server runs only while its block does');
    return { server, client };
  };
  const api: Api = <T = Record<string, unknown>>(method: string, path: string, callOptions?: CallOptions) =>
    running().client<T>(method, path, callOptions);
  return {
    get server() {
      return running().server;
    },
    api,
  };
}

/** The user of the running test: one object, filled with a newly registered user before each test. */
export function userPerTest(api: Api): SignedInUser {
  const user = {} as SignedInUser;
  beforeEach(async () => {
    Object.assign(user, await register(api));
  });
  return user;
}
