import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net from 'node:net';
import { SECOND_MS } from '../clock';
import { addressKey } from './client-address';
import { SECURITY_HEADERS } from './headers';

/*
 * [Note: connection limits]
 * Every open connection holds a file descriptor, idle or not; when they run out, nobody gets in.
 * - A connection that has a request in flight is busy; any other is idle: one that has sent nothing
 *   yet, only part of its headers, or is kept alive between requests.
 * - At most `perAddress` connections from one address (one /64 for IPv6, a host's usual share) and
 *   `total` in all. A new connection over either limit closes the longest-idle connection in that
 *   scope to make room; when all of them are busy, the new one is closed at once.
 * - So idle connections, however many and from however many addresses, never keep a client out;
 *   only as many busy ones as the limit allows can, and the timeouts below bound how long.
 * - Behind a proxy every connection comes from the proxy, so the limit per address is off.
 */

export interface ConnectionLimits {
  total: number;
  /** Off (Infinity) behind a proxy. */
  perAddress: number;
}

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 128;
/** Descriptors kept for everything but client connections: database files, the pool, static files, threads. */
const RESERVED_DESCRIPTORS = 128;
const MIN_CONNECTIONS = 16;
/** Where the open-files limit cannot be read. */
const ASSUMED_DESCRIPTOR_LIMIT = 1024;

/** The soft limit on open files (Linux), or null where it cannot be read. */
function descriptorLimit(): number | null {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** The default total: what the process may open, less a reserve for its own files. */
export function defaultConnectionLimit(limit = descriptorLimit()): number {
  return Math.max(MIN_CONNECTIONS, (limit ?? ASSUMED_DESCRIPTOR_LIMIT) - RESERVED_DESCRIPTORS);
}

/** Idle means closable: sooner than Node's defaults (60 s for headers, 5 min for a request). */
export const CONNECTION_TIMEOUTS = {
  headersTimeout: 10 * SECOND_MS,
  requestTimeout: 30 * SECOND_MS,
  keepAliveTimeout: 5 * SECOND_MS,
  connectionsCheckingInterval: SECOND_MS,
} as const;

interface Tracked {
  group: string;
  busy: number;
}

/**
 * Counts the server's connections and applies the limits; see [Note: connection limits].
 * Call `requestStarted` for every request the server receives.
 */
export class ConnectionGuard {
  /** In order of last activity, oldest first. */
  private readonly open = new Map<net.Socket, Tracked>();
  private readonly perGroup = new Map<string, number>();

  constructor(private readonly limits: ConnectionLimits) {}

  get size(): number {
    return this.open.size;
  }

  attach(server: Server): void {
    // Ahead of the HTTP layer's own listener, so a refused socket is closed before it reads a byte.
    server.prependListener('connection', (socket: net.Socket) => this.admit(socket));
  }

  requestStarted(req: IncomingMessage, res: ServerResponse): void {
    const tracked = this.open.get(req.socket);
    if (tracked === undefined) return;
    tracked.busy++;
    this.touch(req.socket, tracked);
    res.once('close', () => {
      tracked.busy--;
      if (this.open.has(req.socket)) this.touch(req.socket, tracked);
    });
  }

  private admit(socket: net.Socket): void {
    const group = socket.remoteAddress === undefined ? 'unknown' : addressKey(socket.remoteAddress);
    const ofGroup = this.perGroup.get(group) ?? 0;
    const roomInGroup = ofGroup < this.limits.perAddress || this.evictIdle(group);
    const room = roomInGroup && (this.open.size < this.limits.total || this.evictIdle(null));
    if (!room) {
      socket.destroy();
      return;
    }
    const tracked: Tracked = { group, busy: 0 };
    this.open.set(socket, tracked);
    this.perGroup.set(group, (this.perGroup.get(group) ?? 0) + 1);
    socket.once('close', () => this.forget(socket, tracked));
  }

  /** Closes the longest-idle connection, of one address group or of all; false when every one is busy. */
  private evictIdle(group: string | null): boolean {
    for (const [socket, tracked] of this.open) {
      if (tracked.busy > 0 || (group !== null && tracked.group !== group)) continue;
      this.forget(socket, tracked);
      socket.destroy();
      return true;
    }
    return false;
  }

  private touch(socket: net.Socket, tracked: Tracked): void {
    this.open.delete(socket);
    this.open.set(socket, tracked);
  }

  private forget(socket: net.Socket, tracked: Tracked): void {
    if (!this.open.delete(socket)) return;
    const left = (this.perGroup.get(tracked.group) ?? 1) - 1;
    if (left === 0) this.perGroup.delete(tracked.group);
    else this.perGroup.set(tracked.group, left);
  }
}

const CLIENT_ERRORS: Readonly<Record<string, [number, string, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large.'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large', 'The chunk extensions are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive.'],
};
const BAD_REQUEST: [number, string, string] = [400, 'Bad Request', 'Malformed request.'];

/** Node's own answers to requests it cannot parse, with our headers and error body. */
export function answerClientErrors(server: Server): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket: net.Socket) => {
    const response = (socket as { _httpMessage?: ServerResponse })._httpMessage;
    if (!socket.writable || response?.headersSent) return socket.destroy();
    const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? BAD_REQUEST;
    const body = JSON.stringify({ error: { code: 'invalid-argument', message } });
    const headers = {
      ...SECURITY_HEADERS,
      'Cache-Control': 'no-store',
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${body}`);
    socket.destroySoon();
  });
}
