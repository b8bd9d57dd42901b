/*
 * Serves a signed-in user's documents over HTTP: reads, writes, updates and deletes by path, plus
 * a batch of writes. A request's path or batch entry is first turned into a `Target`, which is
 * built only from a session and a path inside that user's own collection; the store functions then
 * work on its collection key and id. Refusals are thrown as `ApiError` or `invalidArgument` rather
 * than returned, so code after a check can rely on it. The handlers share only the server context
 * and keep nothing between requests.
 */
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context';
import { currentSession } from '../auth/request-session';
import type { Session } from '../auth/sessions';
import { ApiError, readJsonObject, invalidArgument } from '../http/errors';
import { collectionKey, documentPathOf, isWithinOwnCollection, parseDocPath, type DocPath } from './paths';
import {
  applyWrites,
  deleteDocument,
  listDocuments,
  readDocument,
  updateDocument,
  writeDocument,
  type DocumentData,
  type DocumentWrite,
  type StoredDocument,
  type WritesResult,
} from './store';

/** Enough for a rename or a small import step; a batch is one transaction, kept short. */
export const BATCH_WRITE_LIMIT = 20;

const permissionDenied = (status: 401 | 403) =>
  new ApiError(
    status,
    'permission-denied',
    status === 401 ? 'Sign in to reach your documents.' : 'Missing or insufficient permissions.',
  );

interface Target {
  path: DocPath;
  session: Session;
  collection: string;
  /** The document id; null for a collection. */
  id: string | null;
}

function rawPathname(c: Context): string {
  // The URL keeps percent-encoding, so an encoded "/" is still told apart from a real one.
  return new URL(c.req.url).pathname;
}

async function requireSession(c: Context, ctx: ServerContext): Promise<Session> {
  const session = await currentSession(c, ctx);
  if (session === null) throw permissionDenied(401);
  return session;
}

/**
 * The ownership check that single-path requests and batch writes both pass through. For
 * user/<e-mail>/accounts/7 the four segments make a document: the collection becomes
 * user/<e-mail>/accounts and the id 7. Without the last segment it is the collection itself, with
 * a null id.
 */
function targetOf(path: DocPath, session: Session): Target {
  // Same answer whether or not the target exists.
  if (!isWithinOwnCollection(path, session.user.email)) throw permissionDenied(403);
  const isDocument = path.kind === 'document';
  return {
    path,
    session,
    collection: collectionKey(isDocument ? path.segments.slice(0, -1) : path.segments),
    id: isDocument ? path.segments[path.segments.length - 1] : null,
  };
}

async function resolveTarget(c: Context, ctx: ServerContext): Promise<Target> {
  // The path is parsed before the session is looked up, so a malformed path is refused as an
  // invalid argument even when nobody is signed in.
  const path = parseDocPath(rawPathname(c));
  return targetOf(path, await requireSession(c, ctx));
}

function requireDocument(target: Target): string {
  if (target.id === null) throw invalidArgument('This operation needs a document path.');
  return target.id;
}

/** Deeper data is refused: our documents are a few levels deep, and deep nesting only costs stack. */
export const MAX_DATA_DEPTH = 32;

/** Whether a parsed JSON value nests deeper than `limit` (the value itself is level 1); no recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  // An explicit stack of values with their levels replaces the call stack, so hostile nesting
  // cannot overflow it.
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    // Scalars and null add no depth, so they are skipped before the limit test. With limit 2,
    // {"a":{"b":1}} passes: the objects are at levels 1 and 2, and the number at level 3 does not
    // count.
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

function dataOf(data: unknown): DocumentData {
  // Null and arrays also have typeof "object", so each needs its own test. A missing "data"
  // arrives as undefined and is refused here too.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalidArgument('"data" must be a JSON object.');
  }
  if (nestsDeeperThan(data, MAX_DATA_DEPTH)) throw invalidArgument(`"data" is nested deeper than ${MAX_DATA_DEPTH} levels.`);
  return data as DocumentData;
}

async function readData(c: Context): Promise<DocumentData> {
  return dataOf((await readJsonObject(c)).data);
}

/** A PUT is create-only with `If-None-Match: *`; there are no entity tags to match otherwise. */
function isCreateOnly(c: Context): boolean {
  const condition = c.req.header('if-none-match');
  if (condition === undefined) return false;
  // Any other condition is refused instead of ignored; otherwise a client sending an entity tag
  // would get an unconditional write.
  if (condition.trim() !== '*') throw invalidArgument('Only "If-None-Match: *" is supported.');
  return true;
}

/**
 * A batch entry whose shape is checked but whose owner is not: `targetOf` must still accept the
 * path.
 */
type ParsedWrite = { op: 'delete'; path: DocPath } | { op: 'create' | 'set'; path: DocPath; data: DocumentData };

/**
 * Checks the form of the whole list; the first bad entry throws, so no later step sees a partly
 * valid batch.
 */
async function readWrites(c: Context): Promise<ParsedWrite[]> {
  const { writes } = await readJsonObject(c);
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > BATCH_WRITE_LIMIT) {
    throw invalidArgument(`"writes" must be a list of 1 to ${BATCH_WRITE_LIMIT} writes.`);
  }
  return writes.map((write: unknown): ParsedWrite => {
    if (typeof write !== 'object' || write === null || Array.isArray(write)) throw invalidArgument('Each write must be a JSON object.');
    const { op, path, data } = write as Record<string, unknown>;
    if (op === 'delete') {
      if (data !== undefined) throw invalidArgument('A delete carries no "data".');
      return { op, path: documentPathOf(path) };
    }
    if (op === 'create' || op === 'set') return { op, path: documentPathOf(path), data: dataOf(data) };
    throw invalidArgument('"op" must be "create", "set" or "delete".');
  });
}

const quotaUsedUp = () => new ApiError(429, 'resource-exhausted', 'The document quota of this account is used up.');

/**
 * Returning `never` lets callers treat the result as successful after the call. The index counts
 * from 0, so index 0 is reported as "Write 1 of the batch".
 */
function answerRefusal(result: Exclude<WritesResult, { ok: true }>, batch: boolean): never {
  if (result.reason === 'quota') throw quotaUsedUp();
  const which = batch ? `Write ${result.index + 1} of the batch: the` : 'The';
  throw new ApiError(409, 'already-exists', `${which} document already exists.`);
}

/**
 * Picks the fields by name, so anything else on a stored document stays out of the answer.
 */
const wire = (doc: StoredDocument) => ({ id: doc.id, data: doc.data, updateTime: doc.updateTime });

export function docsRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  app.get('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    if (target.id !== null) {
      const doc = await readDocument(ctx.db, target.collection, target.id);
      // A missing document is a normal answer, with `exists` false and null fields, not a 404.
      return c.json({ exists: doc !== null, id: target.id, data: doc?.data ?? null, updateTime: doc?.updateTime ?? null });
    }
    const wanted = c.req.query('id');
    // Compared with undefined, so an empty `?id=` still looks up one id instead of listing the
    // collection. The answer keeps the list form, with no or one entry.
    if (wanted !== undefined) {
      const doc = await readDocument(ctx.db, target.collection, wanted);
      return c.json({ docs: doc === null ? [] : [wire(doc)] });
    }
    return c.json({ docs: (await listDocuments(ctx.db, target.collection)).map(wire) });
  });

  app.post('/batch', async (c) => {
    const writes = await readWrites(c);
    const session = await requireSession(c, ctx);
    // Every path is checked before anything is written: one foreign path refuses the whole batch.
    const resolved = writes.map((write): DocumentWrite => {
      const target = targetOf(write.path, session);
      const place = { collection: target.collection, id: requireDocument(target) };
      return write.op === 'delete' ? { op: write.op, ...place } : { op: write.op, ...place, data: write.data };
    });
    // The clock is read once for the batch, and the answer carries a single `updateTime` for all
    // its writes.
    const result = await applyWrites(ctx.db, session.user.uid, resolved, ctx.clock.now());
    if (!result.ok) answerRefusal(result, true);
    return c.json({ updateTime: result.updateTime });
  });

  app.put('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    const id = requireDocument(target);
    const createOnly = isCreateOnly(c);
    const data = await readData(c);
    if (createOnly) {
      // Create-only goes through the batch function as a list of one, because its "create"
      // operation can refuse an existing document; that refusal becomes a 409.
      const created = await applyWrites(ctx.db, target.session.user.uid, [{ op: 'create', collection: target.collection, id, data }], ctx.clock.now());
      if (!created.ok) answerRefusal(created, false);
      return c.json({ updateTime: created.updateTime });
    }
    const result = await writeDocument(ctx.db, target.session.user.uid, target.collection, id, data, ctx.clock.now());
    if (!result.ok) throw quotaUsedUp();
    return c.json({ updateTime: result.updateTime });
  });

  app.patch('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    const id = requireDocument(target);
    const data = await readData(c);
    const result = await updateDocument(ctx.db, target.collection, id, data, ctx.clock.now(), ctx.database.kind === 'postgres');
    // An update never falls back to creating: a refusal by the store is answered with 404.
    if (!result.ok) throw new ApiError(404, 'not-found', 'No document to update.');
    return c.json({ updateTime: result.updateTime });
  });

  app.delete('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    // `requireDocument` runs before the store is called, so a collection path is refused and
    // nothing is deleted. The store's result is not looked at, so the answer does not tell whether
    // a document was there.
    await deleteDocument(ctx.db, target.collection, requireDocument(target));
    return c.json({});
  });

  return app;
}
