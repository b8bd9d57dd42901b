// The candidates' files the bench loads that ship no types of their own.
declare module 'argon2-browser/dist/argon2.js';
declare module 'argon2id/lib/setup.js' {
  type Loader = (imports: WebAssembly.Imports) => Promise<{ instance: WebAssembly.Instance; module: WebAssembly.Module }>;
  type Hash = (params: { password: Uint8Array; salt: Uint8Array; passes: number; memorySize: number; parallelism: number; tagLength: number }) => Uint8Array;
  export default function setupWasm(simd: Loader, noSimd: Loader): Promise<Hash>;
}
