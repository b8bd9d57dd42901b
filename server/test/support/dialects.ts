/*
 * Runs one block of tests against SQLite and PostgreSQL, handing the block the dialect it should
 * start its server with.
 */
import { describe } from 'vitest';

export interface Dialect {
  name: 'sqlite' | 'postgres';
  databaseUrl: string | null;
}

/**
 * An unset, empty or blank variable becomes null, since || also replaces the '' left by trim.
 */
const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || null;

export const DIALECTS: readonly Dialect[] = [
  { name: 'sqlite', databaseUrl: null },
  { name: 'postgres', databaseUrl: postgresUrl },
];

/** Runs the block once per database; PostgreSQL is reported as skipped without TEST_DATABASE_URL. */
export function describeEachDialect(title: string, body: (dialect: Dialect) => void): void {
  for (const dialect of DIALECTS) {
    const missing = dialect.name === 'postgres' && dialect.databaseUrl === null;
    const label = missing ? `${title} [postgres: skipped, TEST_DATABASE_URL is not set]` : `${title} [${dialect.name}]`;
    describe.skipIf(missing)(label, () => body(dialect));
  }
}
