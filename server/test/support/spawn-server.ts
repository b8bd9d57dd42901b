import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const START_TIMEOUT_MS = 20_000;

export interface SpawnedServer {
  child: ChildProcess;
  /** The address it listens on, once it says so; rejects when it exits first or stays silent too long. */
  ready: Promise<string>;
  output(): string;
  exited: Promise<number | null>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

/**
 * The server as production runs it, without the client build, with this same Node. `openFiles`
 * lowers its limit on open files: the shell sets it and then becomes the server.
 */
export function spawnServer(env: Record<string, string>, openFiles?: number): SpawnedServer {
  const server = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const [command, ...args] = openFiles === undefined ? server : ['/bin/sh', '-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', ...server];
  const child = spawn(command, args, {
    cwd: path.resolve(import.meta.dirname, '../../..'),
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), START_TIMEOUT_MS);
    const check = () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
  // Callers may await it only later; an early failure must not count as unhandled meanwhile.
  ready.catch(() => undefined);
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  };
  return { child, ready, output: () => output, exited, stop };
}
