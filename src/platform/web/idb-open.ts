import { wrap, type IDBPDatabase } from 'idb';
import { platformError } from '../errors';

/** Opens `name` at `version` through `factory` (not necessarily the global one), with idb's promise API. */
export async function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBPDatabase> {
  const request = factory.open(name, version);
  request.onupgradeneeded = () => upgrade(request.result);
  // A tab holding an older version open delays the open until it closes; nothing to do here.
  const db = await wrap(request);
  if (!db) throw platformError('unavailable', `Could not open the local database ${name}`);
  return db;
}
