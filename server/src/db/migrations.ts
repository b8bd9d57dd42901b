import { sql, type Kysely } from 'kysely';

// Migrations are code, applied in name order, each once. A name is never reused or renamed: databases
// record it. Columns holding milliseconds are bigint: they outgrow a 32-bit integer.

export interface SchemaMigration {
  up(db: Kysely<unknown>): Promise<void>;
}

/** The version every document written before versions were kept reads back with. */
export const LEGACY_DOCUMENT_VERSION = 'legacy';

export const MIGRATIONS: Readonly<Record<string, SchemaMigration>> = {
  '001-initial': {
    async up(db) {
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('reauth_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute();
      await db.schema
        .createTable('reset_codes')
        .ifNotExists()
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('reset_codes_user').ifNotExists().on('reset_codes').column('user_id').execute();
      await db.schema
        .createTable('throttle')
        .ifNotExists()
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('throttle_pk', ['bucket', 'key'])
        .execute();
      await db.schema
        .createTable('documents')
        .ifNotExists()
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('doc_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('update_seconds', 'bigint', (c) => c.notNull())
        .addColumn('update_nanos', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('documents_pk', ['collection', 'doc_id'])
        .execute();
      await db.schema.createIndex('documents_user').ifNotExists().on('documents').column('user_id').execute();
    },
  },
  '002-document-versions': {
    async up(db) {
      // No write gives this tag (each gives 22 random characters): once a document is written again
      // or deleted, a condition on the tag no longer holds.
      await db.schema
        .alterTable('documents')
        .addColumn('version', 'text', (c) => c.notNull().defaultTo(LEGACY_DOCUMENT_VERSION))
        .execute();
      await db.schema.alterTable('documents').addColumn('data_bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await sql`UPDATE documents SET data_bytes = octet_length(data)`.execute(db);
      // The quota adds up a user's sizes from the index alone.
      await db.schema.createIndex('documents_usage').on('documents').columns(['user_id', 'data_bytes']).execute();
    },
  },
  '003-server-keys': {
    async up(db) {
      // Keys the server makes for itself on first use (the device-token key), shared by every process.
      await db.schema
        .createTable('server_keys')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('secret', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
