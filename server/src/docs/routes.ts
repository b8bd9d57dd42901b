/*
 * Serves document reads, single writes and batches over HTTP, confined to the signed-in user's own
 * collections. A URL or batch entry becomes a Target only once its path is parsed, the session
 * found and ownership checked, and handlers take the collection from that Target. Reads go
 * straight to the store through ctx.db, while single and batched writes alike pass through apply
 * as one transaction. Refusals are thrown, so a handler's code after apply runs only on success.
 */
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context';
import { currentSession } from '../auth/request-session';
import type { Session } from '../auth/sessions';
import { ApiError, invalidArgument } from '../http/errors';
import { listingStream } from './listing';
import { collectionKey, isWithinOwnCollection, parseDocPath, type DocPath } from './paths';
import { headerCondition, readData, readWrites } from './requests';
import {
  applyWrites,
  DOCUMENT_BYTES_QUOTA,
  DOCUMENT_QUOTA,
  listRows,
  readDocument,
  type DocumentWrite,
  type Refusal,
  type StoredDocument,
} from './store';

export { BATCH_WRITE_LIMIT, MAX_DATA_DEPTH } from './requests';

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
 * For a document the last segment splits off as the id: user/E/accounts/42 gives the collection
 * key user/E/accounts and the id 42. A collection path keeps all its segments and gets a null id.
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

/**
 * The path is parsed before the session is looked up, so a malformed path is refused as invalid
 * even for a caller who is not signed in.
 */
async function resolveTarget(c: Context, ctx: ServerContext): Promise<Target> {
  const path = parseDocPath(rawPathname(c));
  return targetOf(path, await requireSession(c, ctx));
}

function requireDocument(target: Target): string {
  if (target.id === null) throw invalidArgument('This operation needs a document path.');
  return target.id;
}

function answerRefusal(result: Refusal, batch: boolean): never {
  if (result.reason === 'quota') {
    throw new ApiError(
      429,
      'resource-exhausted',
      result.exhausted === 'documents'
        ? `The document quota of this account is used up: it may keep ${DOCUMENT_QUOTA.toLocaleString('en')} documents.`
        : `The storage quota of this account is used up: its documents may hold ${DOCUMENT_BYTES_QUOTA / 1_000_000} MB in all.`,
    );
  }
  if (result.reason === 'owner-gone') throw permissionDenied(401);
  // Only the refusals left at this point carry an index. It counts from 0 and the text from 1:
  // index 2 in a batch reads "Write 3 of the batch: the document already exists." A single write
  // drops the prefix and capitalises the text.
  const message = (text: string) => (batch ? `Write ${result.index + 1} of the batch: ${text}` : text[0].toUpperCase() + text.slice(1));
  if (result.reason === 'exists') throw new ApiError(409, 'already-exists', message('the document already exists.'));
  if (result.reason === 'missing') throw new ApiError(404, 'not-found', message('no document to update.'));
  throw new ApiError(409, 'conflict', message(result.found ? 'the document was changed since it was read.' : 'the document does not exist.'));
}

/**
 * The clock is read once, so all writes of a batch share one update time. answerRefusal never
 * returns, which narrows the result to the success case for callers.
 */
async function apply(ctx: ServerContext, session: Session, writes: DocumentWrite[], batch: boolean) {
  const result = await applyWrites(ctx.database, session.user.uid, writes, ctx.clock.now());
  if (!result.ok) answerRefusal(result, batch);
  return result;
}

const wire = (doc: StoredDocument) => ({ id: doc.id, data: doc.data, updateTime: doc.updateTime, version: doc.version });

export function docsRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  app.get('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    if (target.id !== null) {
      const doc = await readDocument(ctx.db, target.collection, target.id);
      // A missing document is an ordinary 200 answer with exists false and no ETag, not a 404.
      if (doc === null) return c.json({ exists: false, id: target.id, data: null, updateTime: null, version: null });
      c.header('ETag', `"${doc.version}"`);
      return c.json({ exists: true, ...wire(doc) });
    }
    const wanted = c.req.query('id');
    if (wanted !== undefined) {
      const doc = await readDocument(ctx.db, target.collection, wanted);
      return c.json({ docs: doc === null ? [] : [wire(doc)] });
    }
    // The query finishes before the response starts, so a database failure can still change the
    // status; only the formatting is streamed.
    return c.body(listingStream(await listRows(ctx.db, target.collection)), 200, { 'Content-Type': 'application/json' });
  });

  app.post('/batch', async (c) => {
    const writes = await readWrites(c);
    const session = await requireSession(c, ctx);
    // Every path is checked before anything is written: one foreign path refuses the whole batch.
    const resolved = writes.map(({ path, ...write }): DocumentWrite => {
      const target = targetOf(path, session);
      return { ...write, collection: target.collection, id: requireDocument(target) };
    });
    const result = await apply(ctx, session, resolved, true);
    // Versions follow the order of the request's writes, with null at each delete.
    return c.json({ updateTime: result.updateTime, versions: result.versions });
  });

  app.put('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    const place = { collection: target.collection, id: requireDocument(target) };
    const { createOnly, condition } = headerCondition(c, true);
    const data = await readData(c);
    // A create needs no condition, as it already demands an absent document; a set with an empty
    // condition creates or replaces.
    const write: DocumentWrite = createOnly ? { op: 'create', ...place, data } : { op: 'set', ...place, data, ...condition };
    const result = await apply(ctx, target.session, [write], false);
    return c.json({ updateTime: result.updateTime, version: result.versions[0] });
  });

  app.patch('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    const place = { collection: target.collection, id: requireDocument(target) };
    const { condition } = headerCondition(c, false);
    const data = await readData(c);
    // Without If-Match a missing document answers 404; with it, the unmet condition is found first
    // and answers 409.
    const result = await apply(ctx, target.session, [{ op: 'update', ...place, data, ...condition }], false);
    return c.json({ updateTime: result.updateTime, version: result.versions[0] });
  });

  app.delete('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    const place = { collection: target.collection, id: requireDocument(target) };
    const { condition } = headerCondition(c, false);
    // Deleting a missing document without a condition succeeds and changes nothing; with If-Match,
    // even *, it answers 409.
    await apply(ctx, target.session, [{ op: 'delete', ...place, ...condition }], false);
    return c.json({});
  });

  return app;
}
