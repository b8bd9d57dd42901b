// Bench page: Argon2id in Chromium's workers. First each candidate library in a worker of its own
// (the hashes only, after a warm-up), then the app's own worker client as the vault uses it: a cold
// worker per hash, and a worker prepared while the passphrase would be typed. While the app's client
// runs, a watch records how long the main thread is kept from running.
import { createArgon2WorkerClient } from '../../src/platform/web/argon2-worker-client';

export interface LaneRequest {
  lane: string;
  password: Uint8Array;
  salt: Uint8Array;
  t: number;
  m: number;
  hashLength: number;
  runs: number;
}

export type LaneResponse =
  | { ok: true; times: number[]; hash: Uint8Array; memoryBytes: (number | null)[] }
  | { ok: false; message: string };

export interface Argon2PageArgs {
  password: string;
  saltHex: string;
  params: { t: number; m: number; p: number };
  hashLength: number;
  runs: number;
  lanes: string[];
}

export interface LaneResult {
  lane: string;
  times: number[];
  hashHex: string;
  /** The wasm memory before the measured runs and after each; null where the library hides it. */
  memoryBytes: (number | null)[];
  error?: string;
}

export interface AppClientResult {
  times: number[];
  hashHex: string;
}

export interface Argon2PageResult {
  lanes: LaneResult[];
  cold: AppClientResult;
  prepared: AppClientResult;
  longestStallMs: number;
  longTasks: number;
}

/** How long the passphrase is typed after the dialog warms the worker; far less than a person takes. */
const TYPING_MS = 500;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));

function runLane(request: LaneRequest): Promise<LaneResponse> {
  const worker = new Worker(new URL('./argon2.lanes.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<LaneResponse>((resolve) => {
    worker.onmessage = (event: MessageEvent<LaneResponse>) => resolve(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      resolve({ ok: false, message: event.message || 'the lane worker failed' });
    };
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/** Longest gap between two turns of the main thread's event loop while `work` runs, and its long tasks. */
async function watchStalls<T>(work: () => Promise<T>): Promise<{ value: T; longestStallMs: number; longTasks: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => {
    longTasks += list.getEntries().length;
  });
  observer.observe({ type: 'longtask' });
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(turn, 0);
  };
  setTimeout(turn, 0);
  try {
    return { value: await work(), longestStallMs: longest, longTasks };
  } finally {
    running = false;
    observer.disconnect();
  }
}

/** Times `hashOnce` alone; `before` runs untimed ahead of each. */
async function timeClient(runs: number, hashOnce: () => Promise<Uint8Array>, before?: () => Promise<void>): Promise<AppClientResult> {
  const times: number[] = [];
  let hash: Uint8Array = new Uint8Array();
  for (let i = 0; i < runs; i++) {
    await before?.();
    const start = performance.now();
    hash = await hashOnce();
    times.push(performance.now() - start);
  }
  return { times, hashHex: hex(hash) };
}

async function run(args: Argon2PageArgs): Promise<Argon2PageResult> {
  const password = new TextEncoder().encode(args.password);
  const salt = fromHex(args.saltHex);
  const { t, m } = args.params;
  const lanes: LaneResult[] = [];
  for (const lane of args.lanes) {
    const answer = await runLane({ lane, password, salt, t, m, hashLength: args.hashLength, runs: args.runs });
    lanes.push(
      answer.ok
        ? { lane, times: answer.times, hashHex: hex(answer.hash), memoryBytes: answer.memoryBytes }
        : { lane, times: [], hashHex: '', memoryBytes: [], error: answer.message },
    );
  }

  const argon2 = createArgon2WorkerClient();
  const hashNow = () => argon2.hash(password, salt, args.params, args.hashLength);
  await hashNow(); // warm-up: the worker's script and the wasm in the page's caches
  const { value, longestStallMs, longTasks } = await watchStalls(async () => {
    const cold = await timeClient(args.runs, hashNow);
    const prepared = await timeClient(args.runs, hashNow, async () => {
      argon2.prepare?.(args.params.m);
      await new Promise((typed) => setTimeout(typed, TYPING_MS));
    });
    return { cold, prepared };
  });
  return { lanes, cold: value.cold, prepared: value.prepared, longestStallMs, longTasks };
}

Object.assign(window, { mervoxBench: { run } });
