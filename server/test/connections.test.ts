// Connections as the server holds them: limits per address and in all, idle ones giving way, and
// Node's own answers to requests it cannot parse carrying our headers.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addressKey } from '../src/http/client-address';
import { defaultConnectionLimit } from '../src/http/connections';
import { startTestServer, type TestServer } from './support/harness';
import { spawnServer, type SpawnedServer } from './support/spawn-server';

const sqlite = { name: 'sqlite', databaseUrl: null } as const;
const WAIT = { timeout: 10_000, interval: 20 };

/** A connection from a chosen loopback address that sends nothing; `closed` once the server ends it. */
interface Idle {
  socket: net.Socket;
  closed: boolean;
}

function openIdle(url: string, from: string): Promise<Idle> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
    const idle: Idle = { socket, closed: false };
    socket.on('close', () => (idle.closed = true));
    socket.on('error', () => {});
    socket.once('connect', () => resolve(idle));
    socket.once('error', reject);
  });
}

async function openIdleMany(url: string, from: string, count: number): Promise<Idle[]> {
  const opened: Idle[] = [];
  // One after another: the server sees them in this order.
  for (let i = 0; i < count; i++) opened.push(await openIdle(url, from));
  return opened;
}

/** A whole request on a connection of its own from `from`; resolves with the status. */
function getFrom(url: string, from: string, target = '/api/time'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${url}${target}`, { localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

/**
 * A request whose body has not come yet: its connection stays busy until `finish`. It resolves once
 * the server has taken the request in, which it says with its 100 Continue.
 */
async function openBusy(url: string, from: string): Promise<{ closed: () => boolean; finish(): Promise<number> }> {
  const idle = await openIdle(url, from);
  let answer = '';
  idle.socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  idle.socket.write('POST /api/auth/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9\r\nExpect: 100-continue\r\n\r\n');
  await vi.waitFor(() => expect(answer).toMatch(/^HTTP\/1\.1 100 /), WAIT);
  return {
    closed: () => idle.closed,
    finish: async () => {
      idle.socket.write('{"email"}');
      await vi.waitFor(() => expect(answer).toMatch(/\r\n\r\nHTTP\/1\.1 \d{3} /), WAIT);
      return Number(/\r\n\r\nHTTP\/1\.1 (\d{3}) /.exec(answer)?.[1]);
    },
  };
}

/** Bytes as written; resolves with the whole answer once the server closes. */
function sendRaw(url: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

const closeAll = (sockets: Idle[]) => sockets.forEach((idle) => idle.socket.destroy());

describe("Node's own answers", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(sqlite);
  });
  afterAll(() => server?.close());

  it.each([
    ['a request line that does not parse', 400, 'NOT HTTP AT ALL\r\n\r\n'],
    ['a header that does not parse', 400, 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'],
    ['headers over the size limit', 431, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
  ])('answer %s with %i, our security headers and a JSON error', async (_label, status, bytes) => {
    const answer = await sendRaw(server.url, bytes);
    const [head, body] = answer.split('\r\n\r\n');
    const [statusLine, ...lines] = head.split('\r\n');
    const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'cache-control': 'no-store',
      connection: 'close',
    });
    expect(headers['content-security-policy']).toContain("default-src 'self'");
    expect(headers['permissions-policy']).toContain('geolocation=()');
    expect(JSON.parse(body)).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});

describe('connection limits', () => {
  let server: TestServer;
  const held: Idle[] = [];

  beforeAll(async () => {
    server = await startTestServer(sqlite, { config: { maxConnections: 6, maxConnectionsPerAddress: 3 } });
  });
  afterAll(async () => {
    closeAll(held);
    await server?.close();
  });

  it('keeps one address to its share: its oldest idle connections give way, and another address gets in', async () => {
    const flood = await openIdleMany(server.url, '127.0.0.2', 10);
    held.push(...flood);
    await vi.waitFor(() => expect(flood.filter((idle) => idle.closed)).toHaveLength(7), WAIT);
    expect(flood.slice(7).every((idle) => !idle.closed)).toBe(true);
    expect(await getFrom(server.url, '127.0.0.3')).toBe(200);
    closeAll(flood);
  });

  it('lets a new address in when idle connections from many others fill the whole limit', async () => {
    const first = await openIdleMany(server.url, '127.0.0.4', 3);
    const second = await openIdleMany(server.url, '127.0.0.5', 3);
    held.push(...first, ...second);
    expect(await getFrom(server.url, '127.0.0.6')).toBe(200);
    // The longest idle made room.
    await vi.waitFor(() => expect(first[0].closed).toBe(true), WAIT);
    expect([...first.slice(1), ...second].some((idle) => idle.closed)).toBe(false);
    closeAll([...first, ...second]);
  });

  it('never closes a connection with a request in flight; past the limit with all of them busy, it refuses the new one', async () => {
    const busy = await Promise.all([1, 2, 3].map(() => openBusy(server.url, '127.0.0.7')));
    const refused = await openIdle(server.url, '127.0.0.7');
    held.push(refused);
    await vi.waitFor(() => expect(refused.closed).toBe(true), WAIT);
    expect(busy.some((request) => request.closed())).toBe(false);
    // Each busy request still gets its answer.
    for (const status of await Promise.all(busy.map((request) => request.finish()))) expect(status).toBe(400);
  });
});

describe('connection limits by default', () => {
  let dataDir: string;
  let server: SpawnedServer;
  let url: string;
  const held: Idle[] = [];
  // Few enough that the flood below would take every descriptor the server has.
  const OPEN_FILES = 256;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-connections-'));
    server = spawnServer({ PORT: '0', DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'dist') }, OPEN_FILES);
    url = await server.ready;
  });
  afterAll(async () => {
    closeAll(held);
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('derive the total from the open-files limit', () => {
    expect(defaultConnectionLimit(OPEN_FILES)).toBe(128);
    expect(defaultConnectionLimit(20_000)).toBe(19_872);
    expect(defaultConnectionLimit(null)).toBe(896);
  });

  it('keep an address that holds more idle connections than the server has descriptors from locking out another', async () => {
    held.push(...(await openIdleMany(url, '127.0.0.8', OPEN_FILES + 50)));
    expect(await getFrom(url, '127.0.0.9')).toBe(200);
    expect(await getFrom(url, '127.0.0.8')).toBe(200);
  });
});

describe('address groups', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, group) => {
    expect(addressKey(address)).toBe(group);
  });
});
