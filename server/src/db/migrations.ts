import { randomBytes } from 'node:crypto';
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
  '004-session-devices': {
    async up(db) {
      // A session's own name for the signed-in devices list: random, unrelated to its token.
      await db.schema.alterTable('sessions').addColumn('id', 'text').execute();
      await db.schema.alterTable('sessions').addColumn('user_agent', 'text').execute();
      await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      // The last use known of a session so far: its last extension (a week before its expiry), or its sign-in.
      await sql`UPDATE sessions SET last_used_at = CASE WHEN expires_at - 604800000 > created_at
        THEN expires_at - 604800000 ELSE created_at END`.execute(db);
      const rows = await sql<{ token_hash: string }>`SELECT token_hash FROM sessions`.execute(db);
      for (const row of rows.rows) {
        await sql`UPDATE sessions SET id = ${randomBytes(16).toString('base64url')} WHERE token_hash = ${row.token_hash}`.execute(db);
      }
      await db.schema.createIndex('sessions_id').unique().on('sessions').column('id').execute();
    },
  },
  '005-trash-age': {
    async up(db) {
      // The hourly purge of old trash finds its rows from this index alone, on both databases. The
      // predicate is repeated word for word by the purge's query, or neither planner would use it.
      await sql`CREATE INDEX documents_trash_age ON documents (update_seconds) WHERE collection LIKE '%/trash'`.execute(db);
    },
  },
  '006-passkeys': {
    async up(db) {
      // A credential id is the authenticator's own random name for the key, unique across every user.
      await db.schema
        .createTable('passkeys')
        .addColumn('credential_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('counter', 'bigint', (c) => c.notNull())
        .addColumn('transports', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('prf_enabled', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint')
        .execute();
      await db.schema.createIndex('passkeys_user').on('passkeys').column('user_id').execute();
      // Challenges live here, not in a process's memory, so a ceremony may end on another server process.
      await db.schema
        .createTable('passkey_challenges')
        .addColumn('challenge_hash', 'text', (c) => c.primaryKey())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('session_hash', 'text')
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('passkey_challenges_expiry').on('passkey_challenges').column('expires_at').execute();
    },
  },
};
