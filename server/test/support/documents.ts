import type { Database } from '../../src/db/database';
import { newVersion } from '../../src/docs/store';

const ROWS_PER_INSERT = 1000;

export interface SeedOptions {
  /** The JSON text of each document's data (default `{}`). */
  data?: (index: number) => string;
  /** Ids are `${prefix}${index}`. */
  prefix?: string;
}

/**
 * Writes `count` documents straight into the user's collection, as the store would have written
 * them: filling a quota through the API would take thousands of requests.
 */
export async function seedDocuments(
  database: Database,
  user: { uid: string; email: string },
  count: number,
  options: SeedOptions = {},
): Promise<void> {
  const { data = () => '{}', prefix = 'd' } = options;
  const collection = `user/${user.email}/accounts`;
  for (let start = 0; start < count; start += ROWS_PER_INSERT) {
    const rows = Array.from({ length: Math.min(ROWS_PER_INSERT, count - start) }, (_, i) => {
      const text = data(start + i);
      return {
        collection,
        doc_id: `${prefix}${start + i}`,
        user_id: user.uid,
        data: text,
        data_bytes: Buffer.byteLength(text, 'utf8'),
        version: newVersion(),
        update_seconds: 1,
        update_nanos: 0,
      };
    });
    await database.db.insertInto('documents').values(rows).execute();
  }
}
