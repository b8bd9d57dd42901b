// HTTP plumbing of the server load bench: requests from chosen loopback addresses, and the probe that
// runs in a process of its own.
import { spawn } from 'node:child_process';
import http from 'node:http';

export interface Answer {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** A keep-alive agent, or false for a connection of its own that closes after the answer. */
  agent: http.Agent | false;
  /** The loopback address to connect from (with `agent: false`; an agent carries its own). */
  from?: string;
}

/** One request; resolves once the whole answer is read. */
export function request(url: string, method: string, options: RequestOptions): Promise<Answer> {
  const target = new URL(url);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.agent === false) headers.connection = 'close';
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        headers,
        agent: options.agent,
        ...(options.from !== undefined ? { localAddress: options.from } : {}),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const ADDRESSES_PER_BLOCK = 250;

/**
 * A loopback address of its own for client `index`: the server limits connections per address, and
 * many clients of one bench are many people, not one.
 */
export function clientAddress(index: number): string {
  return `127.1.${Math.floor(index / ADDRESSES_PER_BLOCK) % 250}.${(index % ADDRESSES_PER_BLOCK) + 1}`;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export class Errors extends Map<string, number> {
  count(what: string): void {
    this.set(what, (this.get(what) ?? 0) + 1);
  }

  get total(): number {
    return [...this.values()].reduce((a, b) => a + b, 0);
  }

  absorb(other: Record<string, number>): void {
    for (const [what, count] of Object.entries(other)) this.set(what, (this.get(what) ?? 0) + count);
  }
}

/** Each probed path's times, and what failed. */
export interface ProbeResult {
  ms: Record<string, number[]>;
  errors: Record<string, number>;
}

export interface Probe {
  /** Ends the probing; resolves with what it measured. */
  stop(): Promise<ProbeResult>;
}

const PROBE_SCRIPT = new URL('./load-probe.ts', import.meta.url).pathname;

/**
 * Opens a new connection for each of `paths` every `everyMs`, in a process of its own, so the load's
 * own work in this one never delays a probe. Resolves once it probes.
 */
export function startProbe(url: string, paths: readonly string[], everyMs: number): Promise<Probe> {
  const child = spawn(process.execPath, ['--import', 'tsx', PROBE_SCRIPT, url, String(everyMs), ...paths], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const result = new Promise<ProbeResult>((resolve, reject) => {
    child.on('message', (message: { ready?: true; result?: ProbeResult }) => {
      if (message.result) resolve(message.result);
    });
    void exited.then((code) => reject(new Error(`the probe exited with ${code}`)));
  });
  result.catch(() => undefined);
  return new Promise((resolve, reject) => {
    child.once('message', () =>
      resolve({
        stop: async () => {
          child.send('stop');
          const measured = await result;
          await exited;
          return measured;
        },
      }),
    );
    void exited.then((code) => reject(new Error(`the probe exited with ${code} before it started`)));
  });
}
