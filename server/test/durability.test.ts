/*
 * Checks that a write the server has answered survives the sudden death of its process. It starts
 * the server as a separate process, lets many writers store documents until enough are answered,
 * kills it with SIGKILL, starts it again on the same data and looks for each answered id. A
 * temporary directory, plus a temporary database where the dialect has a URL, carries the data
 * from the first process to the second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiClient, register } from './support/client';
import { describeEachDialect } from './support/dialects';

const START_TIMEOUT_MS = 20_000;
const WRITERS = 20;
/** Answered writes before the kill: enough that writes are in flight and groups are open when it lands. */
const ANSWERED_BEFORE_KILL = 150;

interface Spawned {
  child: ChildProcess;
  url: string;
  exited: Promise<unknown>;
}

/** The server as production runs it, with this same Node. */
async function spawnServer(env: Record<string, string>): Promise<Spawned> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening from the start means an early exit is not missed, and the same promise later tells
  // when a killed process is really gone.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Reports a crash during startup at once, with the collected output, without waiting for the
    // timeout. After a successful start this reject has no effect.
    void exited.then(() => reject(new Error(`server exited: ${output}`)));
  });
  return { child, url, exited };
}

describeEachDialect('answered writes when the server process is killed', (dialect) => {
  let dataDir: string;
  const database = `mervox_kill_${randomBytes(6).toString('hex')}`;
  // A function because `dataDir` is set only in `beforeAll`. Port 0 lets the system pick a free
  // port, so the address has to be read from the server's output.
  const env = () => {
    const base = { PORT: '0', DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'dist') };
    if (dialect.databaseUrl === null) return base;
    const url = new URL(dialect.databaseUrl);
    url.pathname = `/${database}`;
    return { ...base, DATABASE_URL: url.toString() };
  };
  // Connects to the configured database and not the temporary one, since PostgreSQL cannot drop
  // the database a session is using.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: dialect.databaseUrl as string });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-kill-'));
    if (dialect.databaseUrl !== null) await admin(`CREATE DATABASE ${database}`);
  });
  afterAll(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (dialect.databaseUrl !== null) await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  });

  it('are all there after SIGKILL under load and a restart', async () => {
    let server = await spawnServer(env());
    const user = await register(apiClient(server.url));
    const base = `/api/docs/user/${encodeURIComponent(user.email)}/accounts`;
    const answered: string[] = [];
    let killed = false;
    const writer = async (w: number) => {
      const api = apiClient(server.url);
      for (let i = 0; !killed; i++) {
        const id = `w${w}-${i}`;
        try {
          const res = await api('PUT', `${base}/${id}`, { token: user.token, body: { data: { name: id } } });
          if (res.status !== 200) continue;
          // Answers that arrive after the kill was sent were given before it: they count too.
          answered.push(id);
          if (answered.length >= ANSWERED_BEFORE_KILL && !killed) {
            // Set before the signal, so the other writers stop after the request they have in
            // flight.
            killed = true;
            server.child.kill('SIGKILL');
          }
        } catch {
          // The kill cut this request: it was never answered.
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    // The old process must be gone before a new one opens the same data.
    await server.exited;

    server = await spawnServer(env());
    try {
      const listed = await apiClient(server.url)<{ docs: { id: string; data: { name: string } }[] }>('GET', base, { token: user.token });
      expect(listed.status).toBe(200);
      const stored = new Map(listed.body.docs.map((doc) => [doc.id, doc.data.name]));
      // The check goes one way: an answered write must be stored, while a stored write whose
      // answer was cut off is acceptable.
      expect(answered.filter((id) => stored.get(id) !== id)).toEqual([]);
      expect(answered.length).toBeGreaterThanOrEqual(ANSWERED_BEFORE_KILL);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
