// The real server in-process on a free port with a throwaway SQLite folder, and fetch wrappers
// that let Node tests act like a browser: a cookie jar with an Origin header, a switch that makes
// the network fail, and a gate that delays chosen answers. For Node tests only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { THROTTLE, type ThrottleRules } from '../../../server/src/auth/throttle';
import type { Config } from '../../../server/src/config';
import { startServer } from '../../../server/src/index';
import type { Mailer, OutgoingMail } from '../../../server/src/mail/mailer';

const MAIL_WAIT_MS = 5000;
const MAIL_POLL_MS = 10;

export interface RealServer {
  url: string;
  /** Every mail the server sent (reset links). */
  mails: OutgoingMail[];
  /** The "oobCode" of the newest reset mail to `to`, waiting for it to arrive. */
  resetCodeFor(to: string, count?: number): Promise<string>;
  close(): Promise<void>;
}

// One test file signs up many users from one address; the production limits are for people.
const relaxed = Object.fromEntries(
  Object.entries(THROTTLE).map(([name, rule]) => [name, { ...rule, limit: rule.limit * 1000 }]),
) as unknown as ThrottleRules;

export interface RealServerOptions {
  /** The throttle rules; by default the production ones with room for a test file's many users. */
  throttle?: ThrottleRules;
  /** Proxy hops whose X-Forwarded-For is believed, so a test can speak from other addresses. */
  trustProxy?: number;
}

export async function startRealServer({ throttle = relaxed, trustProxy = 0 }: RealServerOptions = {}): Promise<RealServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-platform-test-'));
  const mails: OutgoingMail[] = [];
  const mailer: Mailer = {
    async send(mail) {
      mails.push(mail);
    },
    close() {},
  };
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: null,
    publicUrl: 'http://localhost:0',
    smtpUrl: null,
    mailFrom: 'MERVOX Test <test@localhost>',
    trustProxy,
    staticDir: path.join(dataDir, 'no-client-build'),
  };
  const server = await startServer(config, {
    mailer,
    throttle,
    log: { info: () => {}, error: () => {} },
  });
  return {
    url: server.url,
    mails,
    async resetCodeFor(to, count = 1) {
      const deadline = Date.now() + MAIL_WAIT_MS;
      for (;;) {
        const mine = mails.filter((m) => m.to === to);
        if (mine.length >= count) {
          const match = /[?&]oobCode=([^&\s"'<>]+)/.exec(mine[mine.length - 1].text);
          if (!match) throw new Error('Reset mail without a code');
          return decodeURIComponent(match[1]);
        }
        if (Date.now() > deadline) throw new Error(`No reset mail for ${to}`);
        await new Promise((resolve) => setTimeout(resolve, MAIL_POLL_MS));
      }
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestFetch {
  fetch: typeof fetch;
  /** While true, every request fails as fetch does without a network. */
  down: boolean;
  /** How many requests reached the server. */
  sent: number;
  /** The paths of the requests sent, e.g. "POST /api/auth/login". */
  readonly log: string[];
  /** Holds the answers to requests whose path starts with `prefix` (sent now) until the returned release is called. */
  hold(prefix: string): () => void;
  /** Requests whose path starts with `prefix` never answer (until aborted). */
  hang(prefix: string): void;
}

// Requests of every test fetch that are on their way (not parked by a hold or a hang).
let active = 0;
const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Resolves once no request of any test fetch is on its way and what their answers started has run:
 * the condition a test means by "after the background work", without guessing a duration.
 */
export async function testFetchesIdle(): Promise<void> {
  for (let quiet = 0; quiet < 2; ) {
    await macrotask();
    quiet = active === 0 ? quiet + 1 : 0;
  }
}

/**
 * A browser-like fetch for `baseUrl`: keeps the server's cookies (the session's and the device's) as a
 * browser would and sends the page's Origin on every request. Pass `cookies: false` for a client that
 * relies on the bearer token.
 */
export function testFetch(baseUrl: string, { cookies = true }: { cookies?: boolean } = {}): TestFetch {
  const jar = new Map<string, string>();
  const holds: { prefix: string; gate: Promise<void> }[] = [];
  const hangs: string[] = [];
  const origin = new URL(baseUrl).origin;
  const wrapper: TestFetch = {
    down: false,
    sent: 0,
    log: [],
    hold(prefix) {
      let release!: () => void;
      const entry = { prefix, gate: new Promise<void>((resolve) => (release = resolve)) };
      holds.push(entry);
      return () => {
        holds.splice(holds.indexOf(entry), 1);
        release();
      };
    },
    hang(prefix) {
      hangs.push(prefix);
    },
    async fetch(input, init = {}) {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const method = init.method ?? 'GET';
      if (wrapper.down) throw new TypeError('fetch failed');
      const pathname = url.pathname;
      if (hangs.some((prefix) => pathname.startsWith(prefix))) {
        // A hung request is parked: it never counts as on its way.
        return new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        });
      }
      const held = holds.filter((h) => pathname.startsWith(h.prefix)).map((h) => h.gate);
      const headers = new Headers(init.headers);
      if (cookies) {
        headers.set('Origin', origin);
        if (jar.size > 0) headers.set('Cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
      }
      wrapper.sent += 1;
      wrapper.log.push(`${method} ${pathname}`);
      active += 1;
      try {
        const response = await globalThis.fetch(url, { ...init, headers });
        if (held.length > 0) {
          // The server has answered; the answer arrives late, and waits parked until its release.
          active -= 1;
          try {
            await Promise.all(held);
          } finally {
            active += 1;
          }
        }
        if (cookies) {
          for (const line of response.headers.getSetCookie()) {
            const match = /^([^=;\s]+)=([^;]*)/.exec(line);
            if (!match) continue;
            // A cleared cookie comes back empty.
            if (match[2] === '') jar.delete(match[1]);
            else jar.set(match[1], match[2]);
          }
        }
        return response;
      } finally {
        active -= 1;
      }
    },
  };
  return wrapper;
}
