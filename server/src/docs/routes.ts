import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context';
import { currentSession } from '../auth/request-session';
import type { Session } from '../auth/sessions';
import { ApiError, readJsonObject, invalidArgument } from '../http/errors';
import { collectionKey, isWithinOwnCollection, parseDocPath, type DocPath } from './paths';
import {
  deleteDocument,
  listDocuments,
  readDocument,
  updateDocument,
  writeDocument,
  type DocumentData,
  type StoredDocument,
} from './store';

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

async function resolveTarget(c: Context, ctx: ServerContext): Promise<Target> {
  const path = parseDocPath(rawPathname(c));
  const session = await currentSession(c, ctx);
  if (session === null) throw permissionDenied(401);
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

function requireDocument(target: Target): string {
  if (target.id === null) throw invalidArgument('This operation needs a document path.');
  return target.id;
}

async function readData(c: Context): Promise<DocumentData> {
  const body = await readJsonObject(c);
  const data = body.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalidArgument('"data" must be a JSON object.');
  }
  return data as DocumentData;
}

const wire = (doc: StoredDocument) => ({ id: doc.id, data: doc.data, updateTime: doc.updateTime });

export function docsRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  app.get('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    if (target.id !== null) {
      const doc = await readDocument(ctx.db, target.collection, target.id);
      return c.json({ exists: doc !== null, id: target.id, data: doc?.data ?? null, updateTime: doc?.updateTime ?? null });
    }
    const wanted = c.req.query('id');
    if (wanted !== undefined) {
      const doc = await readDocument(ctx.db, target.collection, wanted);
      return c.json({ docs: doc === null ? [] : [wire(doc)] });
    }
    return c.json({ docs: (await listDocuments(ctx.db, target.collection)).map(wire) });
  });

  app.put('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    const id = requireDocument(target);
    const data = await readData(c);
    const result = await writeDocument(ctx.db, target.session.user.uid, target.collection, id, data, ctx.clock.now());
    if (!result.ok) throw new ApiError(429, 'resource-exhausted', 'The document quota of this account is used up.');
    return c.json({ updateTime: result.updateTime });
  });

  app.patch('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    const id = requireDocument(target);
    const data = await readData(c);
    const result = await updateDocument(ctx.db, target.collection, id, data, ctx.clock.now(), ctx.database.kind === 'postgres');
    if (!result.ok) throw new ApiError(404, 'not-found', 'No document to update.');
    return c.json({ updateTime: result.updateTime });
  });

  app.delete('/*', async (c) => {
    const target = await resolveTarget(c, ctx);
    await deleteDocument(ctx.db, target.collection, requireDocument(target));
    return c.json({});
  });

  return app;
}
