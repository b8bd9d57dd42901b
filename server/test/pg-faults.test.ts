// A PostgreSQL whose connections are cut (a restart, a failover, an idle timeout) must not take the
// server down: requests caught in the cut fail with 503 `unavailable`, later ones reconnect, and no
// acknowledged write is lost.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, register, type Api, type SignedInUser } from './support/client';
import { DIALECTS } from './support/dialects';
import { startTestServer, type TestServer } from './support/harness';

const postgres = DIALECTS.find((dialect) => dialect.name === 'postgres')!;
/**
 * Writers run for 3000 ms and the cuts come at 750 and 1500 ms, which leaves half the time for
 * writes after the last cut.
 */
const LOAD_MS = 3000;
const WRITERS = 40;
const RECOVERY_MS = 5000;

describe.skipIf(postgres.databaseUrl === null)('PostgreSQL connections cut under load', () => {
  let server: TestServer;
  let api: Api;
  let user: SignedInUser;
  let admin: pg.Client;

  beforeAll(async () => {
    server = await startTestServer(postgres);
    api = apiClient(server.url);
    user = await register(api);
    admin = new pg.Client({ connectionString: postgres.databaseUrl! });
    await admin.connect();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails early: the variables are then still unset,
    // and a second error here would hide the first.
    await admin?.end();
    await server?.close();
  });

  // The schema in the application name limits the cut to this server's connections. `admin` does
  // not set that name, so it outlives its own query.
  const cutConnections = () =>
    admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`mervox-${server.schema}`]);

  it('answers 503 for what the cut caught, reconnects within seconds and keeps every acknowledged write', async () => {
    const base = `/api/docs/user/${encodeURIComponent(user.email)}/accounts`;
    const acknowledged: string[] = [];
    const statuses = new Map<number, number>();
    const until = Date.now() + LOAD_MS;
    let serial = 0;
    const writer = async () => {
      while (Date.now() < until) {
        // Nothing is awaited between reading and raising `serial`, so the 40 writers never share
        // an id.
        const id = `doc-${serial++}`;
        const res = await api('PUT', `${base}/${id}`, { token: user.token, body: { data: { name: id } } });
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        // Only a 200 counts as acknowledged. A write answered 503 may or may not be stored, so
        // nothing is claimed about it.
        if (res.status === 200) acknowledged.push(id);
      }
    };
    const load = Promise.all(Array.from({ length: WRITERS }, writer));
    for (const at of [LOAD_MS / 4, LOAD_MS / 2]) {
      // `until - LOAD_MS` is the start time, so this waits for what is left until `at`: 740 ms if
      // 10 of the 750 have passed. A slow first cut does not push back the second.
      await new Promise((resolve) => setTimeout(resolve, at - (Date.now() - (until - LOAD_MS))));
      const { rowCount } = await cutConnections();
      // With no connection cut, the rest of the test would pass without proving anything.
      expect(rowCount).toBeGreaterThan(0);
    }
    await load;

    expect([...statuses.keys()].every((status) => status === 200 || status === 503), JSON.stringify([...statuses])).toBe(true);
    const deadline = Date.now() + RECOVERY_MS;
    let listed = await api<{ docs: { id: string }[] }>('GET', base, { token: user.token });
    while (listed.status !== 200 && Date.now() < deadline) listed = await api('GET', base, { token: user.token });
    expect(listed.status).toBe(200);
    const stored = new Set(listed.body.docs.map((doc) => doc.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // An empty list would pass the check above. More than 40 acknowledged writes means that at
    // least one writer got through more than once.
    expect(acknowledged.length).toBeGreaterThan(WRITERS);
  });

  it('survives a connection cut while the pool is idle, answering again within seconds', async () => {
    const list = () => api('GET', `/api/docs/user/${encodeURIComponent(user.email)}/accounts`, { token: user.token });
    // This request makes the pool open a connection, so that there is an idle one to cut.
    expect((await list()).status).toBe(200);
    await cutConnections();
    const seen: number[] = [];
    const deadline = Date.now() + RECOVERY_MS;
    do seen.push((await list()).status);
    while (seen.at(-1) !== 200 && Date.now() < deadline);
    expect(seen.at(-1)).toBe(200);
    expect(seen.every((status) => status === 200 || status === 503)).toBe(true);
  });
});
