// Small readers for the flows' checks on built files.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's IHDR chunk; throws for anything that is not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isPng = bytes.length >= 24 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
  if (!isPng || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') throw new Error('not a PNG file');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Every hex colour given to a custom property (`--name: #abc123`) in the CSS files under `dir`, lower-cased. */
export async function styleColours(dir: string): Promise<string[]> {
  const colours: string[] = [];
  for (const entry of await readdir(dir, { recursive: true })) {
    if (!entry.endsWith('.css')) continue;
    const css = await readFile(join(dir, entry), 'utf8');
    for (const match of css.matchAll(/--[\w-]+\s*:\s*(#[0-9a-f]{3,8})\b/gi)) colours.push(match[1].toLowerCase());
  }
  return colours;
}
