// Bench worker: one Argon2id library ("lane") per worker, each loaded the way it would ship, its wasm
// fetched from this origin. The page times the hashes; this reports each one's time, the hash and the
// size of the library's wasm memory after each run, so growth per call shows.
import type { LaneRequest, LaneResponse } from './argon2';

interface Lane {
  hash(password: Uint8Array, salt: Uint8Array, t: number, m: number, length: number): Uint8Array | Promise<Uint8Array>;
  /** The wasm memory's size now, when the library lets us see it. */
  memoryBytes(): number | null;
}

async function compiled(url: string): Promise<WebAssembly.Module> {
  return WebAssembly.compileStreaming(fetch(url));
}

const LANES: Record<string, () => Promise<Lane>> = {
  async 'hash-wasm'() {
    const { argon2id } = await import('hash-wasm');
    return {
      hash: (password, salt, t, m, length) =>
        argon2id({ password, salt, iterations: t, memorySize: m, parallelism: 1, hashLength: length, outputType: 'binary' }),
      memoryBytes: () => null,
    };
  },
  async '@phi-ag/argon2 (SIMD)'() {
    const [{ default: Argon2 }, { default: url }] = await Promise.all([import('@phi-ag/argon2'), import('@phi-ag/argon2/argon2.wasm?url')]);
    const instance = await WebAssembly.instantiate(await compiled(url));
    const argon2 = new Argon2(instance);
    const memory = instance.exports.memory as WebAssembly.Memory;
    return {
      // Its API takes a text; the bench password is ASCII, so the text's bytes are the password's.
      hash: (password, salt, t, m, length) =>
        argon2.hash(new TextDecoder().decode(password), { salt, timeCost: t, memoryCost: m, parallelism: 1, hashLength: length }).hash,
      memoryBytes: () => memory.buffer.byteLength,
    };
  },
  'app engine, SIMD': () => appLane('simd'),
  'app engine, portable': () => appLane('portable'),
  'argon2id (SIMD)': () => openpgpLane(true),
  'argon2id (no SIMD)': () => openpgpLane(false),
  'argon2-browser (SIMD)': () => emscriptenLane(true),
  'argon2-browser (no SIMD)': () => emscriptenLane(false),
};

/** The app's own boundary module with its engine forced, as the worker and the tests call it. */
async function appLane(engine: 'simd' | 'portable'): Promise<Lane> {
  const { argon2idRaw, simdHeapBytes } = await import('../../src/platform/argon2/argon2id');
  return {
    hash: (password, salt, t, m, length) => argon2idRaw(password, salt, { t, m, p: 1 }, length, engine),
    memoryBytes: () => (engine === 'simd' ? simdHeapBytes() : null),
  };
}

async function openpgpLane(simd: boolean): Promise<Lane> {
  const [{ default: setupWasm }, { default: url }] = await Promise.all([
    import('argon2id/lib/setup.js'),
    simd ? import('argon2id/dist/simd.wasm?url') : import('argon2id/dist/no-simd.wasm?url'),
  ]);
  const module = await compiled(url);
  let memory: WebAssembly.Memory | null = null;
  const load = async (imports: WebAssembly.Imports) => {
    memory = (imports.env as { memory: WebAssembly.Memory }).memory;
    return { instance: await WebAssembly.instantiate(module, imports), module };
  };
  // The library tries its first loader and falls back to the second: give it only the one measured.
  const argon2id = await setupWasm(load, load);
  return {
    hash: (password, salt, t, m, length) => argon2id({ password, salt, passes: t, memorySize: m, parallelism: 1, tagLength: length }),
    memoryBytes: () => memory?.buffer.byteLength ?? null,
  };
}

interface EmscriptenModule {
  wasmBinary?: Uint8Array;
  postRun?: () => void;
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _argon2_hash(...args: number[]): number;
}

async function emscriptenLane(simd: boolean): Promise<Lane> {
  const { default: url } = simd ? await import('argon2-browser/dist/argon2-simd.wasm?url') : await import('argon2-browser/dist/argon2.wasm?url');
  const wasmBinary = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const scope = self as unknown as { Module?: EmscriptenModule };
  // Its glue reads its settings from a global Module and calls postRun once the wasm runs.
  const module = await new Promise<EmscriptenModule>((resolve, reject) => {
    scope.Module = { wasmBinary, postRun: () => resolve(scope.Module as EmscriptenModule) } as EmscriptenModule;
    import('argon2-browser/dist/argon2.js').catch(reject);
  });
  const copy = (bytes: Uint8Array) => {
    const pointer = module._malloc(bytes.length);
    module.HEAPU8.set(bytes, pointer);
    return pointer;
  };
  return {
    hash(password, salt, t, m, length) {
      const [pwd, slt, out] = [copy(password), copy(salt), module._malloc(length)];
      try {
        const code = module._argon2_hash(t, m, 1, pwd, password.length, slt, salt.length, out, length, 0, 0, 2, 0x13);
        if (code !== 0) throw new Error(`argon2-browser failed with code ${code}`);
        return module.HEAPU8.slice(out, out + length);
      } finally {
        [pwd, slt, out].forEach((pointer) => module._free(pointer));
      }
    },
    memoryBytes: () => module.HEAPU8.buffer.byteLength,
  };
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LaneRequest>) => void) | null;
  postMessage(message: LaneResponse): void;
};

async function measure(data: LaneRequest): Promise<LaneResponse> {
  try {
    const lane = await LANES[data.lane]();
    const { password, salt, t, m, hashLength, runs } = data;
    await lane.hash(password, salt, t, m, hashLength); // warm-up: tier-up, first allocation
    const times: number[] = [];
    const memoryBytes: (number | null)[] = [lane.memoryBytes()];
    let hash: Uint8Array = new Uint8Array();
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      hash = await lane.hash(password, salt, t, m, hashLength);
      times.push(performance.now() - start);
      memoryBytes.push(lane.memoryBytes());
    }
    return { ok: true, times, hash, memoryBytes };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

scope.onmessage = ({ data }: MessageEvent<LaneRequest>) => {
  void measure(data).then((answer) => scope.postMessage(answer));
};
