// The server and calls the passkey suites share; call it inside a describe block, it adds its hooks.
import { beforeAll } from 'vitest';
import type { SignedInUser } from './client';
import type { Dialect } from './dialects';
import { passkeyCalls, storedState } from './passkeys';
import { serverSuite, type ServerSuite } from './suite';

export interface PasskeySuite extends ServerSuite {
  /** The server's public origin, the one its authenticators sign for. */
  readonly origin: string;
  readonly calls: ReturnType<typeof passkeyCalls>;
  state(user: SignedInUser): ReturnType<typeof storedState>;
}

export function passkeySuite(dialect: Dialect): PasskeySuite {
  // Mail goes to the outbox, where a test reads what was sent.
  const suite = serverSuite(dialect, { outbox: true });
  let calls: ReturnType<typeof passkeyCalls> | undefined;
  beforeAll(() => {
    calls = passkeyCalls(suite.api, suite.server.config.publicUrl);
  });
  return {
    get server() {
      return suite.server;
    },
    api: suite.api,
    get origin() {
      return suite.server.config.publicUrl;
    },
    get calls() {
      if (!calls) throw new Error('The passkey calls exist only while their block runs');
      return calls;
    },
    state: (user) => storedState(suite.server.database.db, user.uid),
  };
}
