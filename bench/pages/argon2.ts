// Bench page: Argon2id through the app's own worker client, timed in the page, with a watch on how
// long the main thread is kept from running while the hashes are computed.
import { createArgon2WorkerClient } from '../../src/platform/web/argon2-worker-client';

export interface Argon2PageArgs {
  password: string;
  saltHex: string;
  params: { t: number; m: number; p: number };
  hashLength: number;
  runs: number;
}

export interface Argon2PageResult {
  times: number[];
  longestStallMs: number;
  hashHex: string;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));

/** Longest gap between two turns of the main thread's event loop while `work` runs. */
async function watchStalls<T>(work: () => Promise<T>): Promise<{ value: T; longestStallMs: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(turn, 0);
  };
  setTimeout(turn, 0);
  try {
    return { value: await work(), longestStallMs: longest };
  } finally {
    running = false;
  }
}

async function run(args: Argon2PageArgs): Promise<Argon2PageResult> {
  const argon2 = createArgon2WorkerClient();
  const password = new TextEncoder().encode(args.password);
  const salt = fromHex(args.saltHex);
  await argon2.hash(password, salt, args.params, args.hashLength); // warm-up: wasm compile, page caches
  const { value, longestStallMs } = await watchStalls(async () => {
    const times: number[] = [];
    let hash: Uint8Array = new Uint8Array();
    for (let i = 0; i < args.runs; i++) {
      const start = performance.now();
      hash = await argon2.hash(password, salt, args.params, args.hashLength);
      times.push(performance.now() - start);
    }
    return { times, hashHex: hex(hash) };
  });
  return { ...value, longestStallMs };
}

Object.assign(window, { mervoxBench: { run } });
