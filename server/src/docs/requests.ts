import type { Context } from 'hono';
import { invalidArgument, readJsonObject } from '../http/errors';
import { documentPathOf, type DocPath } from './paths';
import type { DocumentData, WriteCondition } from './store';

// What a document request asks for, read and checked before anything touches the database.

/**
 * A batch is one transaction, all or none, and holds the owner's writes (and on SQLite everyone's)
 * while it runs: this bounds its statements. A change of one tag across every account it is on must
 * fit one batch, and the 64 KiB body limit binds first for such writes (a sealed organisation update
 * is a few hundred bytes); this count only bounds batches of the tiniest writes.
 */
export const BATCH_WRITE_LIMIT = 500;

/** Deeper data is refused: our documents are a few levels deep, and deep nesting only costs stack. */
export const MAX_DATA_DEPTH = 32;

/** Whether a parsed JSON value nests deeper than `limit` (the value itself is level 1); no recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

function dataOf(data: unknown): DocumentData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalidArgument('"data" must be a JSON object.');
  }
  if (nestsDeeperThan(data, MAX_DATA_DEPTH)) throw invalidArgument(`"data" is nested deeper than ${MAX_DATA_DEPTH} levels.`);
  return data as DocumentData;
}

export async function readData(c: Context): Promise<DocumentData> {
  return dataOf((await readJsonObject(c)).data);
}

/** One strong entity tag holding a version (base64url, as the store makes them). */
const ENTITY_TAG = /^"([A-Za-z0-9_-]{1,64})"$/;

export interface HeaderCondition {
  /** `If-None-Match: *` (PUT only): create, never replace. */
  createOnly: boolean;
  condition: WriteCondition;
}

/**
 * The precondition headers of a single-document write. `If-Match` takes one quoted version or
 * `*` (the document must exist); a list, a weak tag or anything else is refused rather than
 * guessed at, as is `If-Match` beside `If-None-Match`.
 */
export function headerCondition(c: Context, allowCreateOnly: boolean): HeaderCondition {
  const ifMatch = c.req.header('if-match');
  const ifNoneMatch = c.req.header('if-none-match');
  if (ifMatch !== undefined && ifNoneMatch !== undefined) throw invalidArgument('"If-Match" and "If-None-Match" cannot be combined.');
  if (ifMatch !== undefined) {
    const value = ifMatch.trim();
    if (value === '*') return { createOnly: false, condition: { mustExist: true } };
    const tag = ENTITY_TAG.exec(value);
    if (tag === null) throw invalidArgument('"If-Match" must be one quoted version, as an ETag gives it, or "*".');
    return { createOnly: false, condition: { ifVersion: tag[1] } };
  }
  if (allowCreateOnly && ifNoneMatch !== undefined) {
    if (ifNoneMatch.trim() !== '*') throw invalidArgument('Only "If-None-Match: *" is supported.');
    return { createOnly: true, condition: {} };
  }
  return { createOnly: false, condition: {} };
}

export type ParsedWrite =
  | { op: 'create'; path: DocPath; data: DocumentData }
  | ({ op: 'set' | 'update'; path: DocPath; data: DocumentData } & WriteCondition)
  | ({ op: 'delete'; path: DocPath } & WriteCondition);

function conditionOf(write: Record<string, unknown>): WriteCondition {
  const { ifVersion, mustExist } = write;
  if (ifVersion !== undefined && (typeof ifVersion !== 'string' || ifVersion === '')) {
    throw invalidArgument('"ifVersion" must be a non-empty text.');
  }
  if (mustExist !== undefined && typeof mustExist !== 'boolean') throw invalidArgument('"mustExist" must be true or false.');
  return { ...(ifVersion !== undefined ? { ifVersion } : {}), ...(mustExist !== undefined ? { mustExist } : {}) };
}

function writeOf(write: unknown): ParsedWrite {
  if (typeof write !== 'object' || write === null || Array.isArray(write)) throw invalidArgument('Each write must be a JSON object.');
  const fields = write as Record<string, unknown>;
  const { op, path, data } = fields;
  if (op === 'create') {
    if (fields.ifVersion !== undefined || fields.mustExist !== undefined) {
      throw invalidArgument('A create carries no "ifVersion" or "mustExist": it never touches an existing document.');
    }
    return { op, path: documentPathOf(path), data: dataOf(data) };
  }
  if (op === 'delete') {
    if (data !== undefined) throw invalidArgument('A delete carries no "data".');
    return { op, path: documentPathOf(path), ...conditionOf(fields) };
  }
  if (op === 'set' || op === 'update') return { op, path: documentPathOf(path), data: dataOf(data), ...conditionOf(fields) };
  throw invalidArgument('"op" must be "create", "set", "update" or "delete".');
}

export async function readWrites(c: Context): Promise<ParsedWrite[]> {
  const { writes } = await readJsonObject(c);
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > BATCH_WRITE_LIMIT) {
    throw invalidArgument(`"writes" must be a list of 1 to ${BATCH_WRITE_LIMIT} writes.`);
  }
  return writes.map(writeOf);
}
