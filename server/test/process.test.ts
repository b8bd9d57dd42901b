/*
 * Runs the server as a separate process and checks what shows from outside: its output, the files
 * it writes, its HTTP answers and its exit code. The first group shares one process and one data
 * directory, and its order matters. The log test expects a single line so far, so it comes before
 * the requests, and the SIGTERM test ends the process, so it comes last. The second group starts
 * processes with bad settings and expects each to exit instead of listening.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, uniqueEmail } from './support/client';
import { spawnServer as spawnProcess, type SpawnedServer } from './support/spawn-server';

const OUTBOX_WAIT_MS = 5000;

interface Spawned extends SpawnedServer {
  url: string;
}

/** The server as production runs it, once it listens. */
async function spawnServer(env: Record<string, string>): Promise<Spawned> {
  // A process that exits early makes `ready` reject, and this function with it; the start-up
  // failure tests rely on that.
  const spawned = spawnProcess(env);
  return { ...spawned, url: await spawned.ready };
}

describe('the server process', () => {
  let dataDir: string;
  let server: Spawned;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-process-'));
    // Port 0 lets the system pick a free port. The `dist` directory is never created, which is
    // what the test for a client that is not built needs.
    server = await spawnServer({ PORT: '0', DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'dist') });
  });
  afterAll(() => {
    // After the SIGTERM test the exit code is set and there is nothing to kill. It is still null
    // when that test did not get so far.
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('logs one line with its address and database', () => {
    const lines = server.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^MERVOX server listening on http:\/\/127\.0\.0\.1:\d+ \(sqlite: .*mervox\.sqlite\)$/);
  });

  it('writes reset mail to the outbox, readable by its owner only, and logs the file but not the link', async () => {
    const api = apiClient(server.url);
    const email = uniqueEmail();
    expect((await api('POST', '/api/auth/register', { body: { email, password: 'secret12' } })).status).toBe(200);
    expect((await api('POST', '/api/auth/reset/request', { body: { email } })).status).toBe(200);
    const outbox = path.join(dataDir, 'outbox');
    const deadline = Date.now() + OUTBOX_WAIT_MS;
    // The outbox directory may not exist before the first mail, and reading a missing directory
    // would throw.
    const mails = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((entry) => entry.endsWith('.eml')) : []);
    // The mail file may appear after the request was answered, so the test looks every 20 ms, for
    // 5 seconds at most.
    while (mails().length === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const [name] = mails();
    expect(name).toMatch(/\.eml$/);
    const file = path.join(outbox, name);
    // The mode also holds the file type, which the mask removes: 0o100600 becomes 0o600, read and
    // write for the owner and nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const mail = await simpleParser(fs.readFileSync(file));
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.text : '').toBe(email);
    const code = /oobCode=([A-Za-z0-9_-]{43})/.exec(mail.text ?? '')?.[1];
    expect(code).toBeDefined();
    // PUBLIC_URL defaults to localhost on the bound port.
    expect(mail.text).toContain(`http://localhost:${new URL(server.url).port}/reset-password?oobCode=${code}`);
    const log = server.output();
    expect(log).toContain(file);
    expect(log).not.toContain(code as string);
    expect(log).not.toContain('oobCode');
  });

  it('answers every page with a clear 503 and our headers when the client is not built', async () => {
    const res = await fetch(`${server.url}/dashboard`);
    expect(res.status).toBe(503);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('on SIGTERM finishes the request in flight, closes the database and exits 0', async () => {
    const body = JSON.stringify({ email: uniqueEmail(), password: 'secret12' });
    const { port } = new URL(server.url);
    const response = new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/auth/register', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          // The body must be consumed, or `end` would not fire and the promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      // Half the body now, the rest after the signal: the request is in flight when it arrives.
      req.write(body.slice(0, 10));
      // The signal goes out after 200 ms and the rest of the body 300 ms later. `content-length`
      // has announced the full body, so the server has to wait for it after the signal.
      setTimeout(() => {
        server.child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(10)), 300);
      }, 200);
    });
    expect(await response).toBe(200);
    // Waiting for the exit comes first, because the write-ahead log may still be there while the
    // process is closing.
    expect(await server.exited).toBe(0);
    // A cleanly closed SQLite database folds its write-ahead log back in and removes it.
    expect(fs.existsSync(path.join(dataDir, 'mervox.sqlite-wal'))).toBe(false);
  });
});

describe('start-up failures', () => {
  it.each([
    ['a bad TRUST_PROXY', { TRUST_PROXY: 'yes' }],
    ['a DATABASE_URL that is not PostgreSQL', { DATABASE_URL: 'mysql://x' }],
    ['a PUBLIC_URL that is not http', { PUBLIC_URL: 'ftp://example.com' }],
  ])('exits non-zero with a message for %s', async (_label, env) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-process-'));
    // The process has already exited when `ready` rejects, so only its directory is left to
    // remove.
    await expect(spawnServer({ PORT: '0', DATA_DIR: dataDir, ...env })).rejects.toThrow(/exited with 1/);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
