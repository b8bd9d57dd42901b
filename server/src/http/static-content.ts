import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { CONTENT_CODINGS, type ContentCoding } from '../compression';
import type { StaticFile } from './static-files';

// [Note: static content]
// A file of the build may be replaced while the server runs: a new build, an edit by hand. So every
// answer starts by looking at the file on disk. Its device, inode, size and change times say whether
// the bytes held from an earlier answer are still its bytes; when they are not, it is read again.
// - The tag is a hash of the bytes sent, so the old page's tag never revalidates the new one, and
//   servers holding the same build agree on it.
// - A twin goes out only once decoding it gave exactly the file's current bytes, checked once per
//   pair of versions: one left by an earlier build, or beside a file edited by hand, is never sent.
// - The server holds the build's files in memory as they were last asked for: a few megabytes.

export interface Held {
  bytes: Buffer<ArrayBuffer>;
  /** A hash of the bytes, in base64url. */
  tag: string;
}

interface Loaded extends Held {
  stamp: string;
  serial: number;
}

export interface Current {
  plain: Held;
  /** The twins that hold exactly the plain bytes. */
  twins: Partial<Record<ContentCoding, Held>>;
}

const TAG_BYTES = 16;
/** Verdicts kept before they are forgotten all at once; each is a few dozen bytes. */
const REMEMBERED_VERDICTS = 1024;

const brotliDecompress = promisify(zlib.brotliDecompress);
const gunzip = promisify(zlib.gunzip);

function tagOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest().subarray(0, TAG_BYTES).toString('base64url');
}

export class StaticContent {
  private readonly held = new Map<string, Loaded>();
  private readonly loading = new Map<string, { stamp: string; promise: Promise<Loaded | null> }>();
  private readonly verdicts = new Map<string, boolean>();
  private serial = 0;

  /** The file's bytes as they are now, and its twins that match them; null when the file is gone. */
  async current(file: StaticFile): Promise<Current | null> {
    const codings = CONTENT_CODINGS.filter((coding) => file.twins[coding] !== undefined);
    const [plain, ...packed] = await Promise.all([this.load(file.file), ...codings.map((coding) => this.load(file.twins[coding] as string))]);
    if (plain === null) return null;
    const twins: Partial<Record<ContentCoding, Held>> = {};
    await Promise.all(
      codings.map(async (coding, i) => {
        const twin = packed[i];
        if (twin !== null && (await this.holds(coding, twin, plain))) twins[coding] = twin;
      }),
    );
    return { plain, twins };
  }

  private async load(file: string): Promise<Loaded | null> {
    let stamp: string;
    try {
      const stat = await fs.stat(file, { bigint: true });
      if (!stat.isFile()) throw new Error('not a file');
      stamp = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    } catch {
      this.held.delete(file);
      return null;
    }
    const held = this.held.get(file);
    if (held?.stamp === stamp) return held;
    const pending = this.loading.get(file);
    if (pending?.stamp === stamp) return pending.promise;
    const serial = ++this.serial;
    const promise = fs.readFile(file).then(
      (bytes): Loaded => {
        const loaded = { stamp, serial, bytes, tag: tagOf(bytes) };
        // A slower read of an older version never replaces a newer one.
        if ((this.held.get(file)?.serial ?? 0) < serial) this.held.set(file, loaded);
        return loaded;
      },
      () => null,
    );
    this.loading.set(file, { stamp, promise });
    void promise.finally(() => {
      if (this.loading.get(file)?.promise === promise) this.loading.delete(file);
    });
    return promise;
  }

  /** Whether the twin decodes to exactly the plain bytes. */
  private async holds(coding: ContentCoding, twin: Held, plain: Held): Promise<boolean> {
    const key = `${coding}:${twin.tag}:${plain.tag}`;
    const known = this.verdicts.get(key);
    if (known !== undefined) return known;
    let verdict = false;
    try {
      // One byte more than the file: a twin that decodes to anything longer fails fast.
      const options = { maxOutputLength: plain.bytes.length + 1 };
      const decoded = coding === 'br' ? await brotliDecompress(twin.bytes, options) : await gunzip(twin.bytes, options);
      verdict = decoded.equals(plain.bytes);
    } catch {
      verdict = false;
    }
    if (this.verdicts.size >= REMEMBERED_VERDICTS) this.verdicts.clear();
    this.verdicts.set(key, verdict);
    return verdict;
  }
}
