// The SQLite connection as the worker thread runs it. See [Note: SQLite group commit] in
// sqlite-driver.ts for how the main thread drives it.
import type { MessagePort } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { toWireError, type OpenSettings, type Reply, type Request, type Rows, type Startup } from './sqlite-protocol';

const UNIT = 'mervox_unit';
// Statements that would end or nest the group transaction behind the driver's back.
const GROUP_CONTROL = /^\s*(begin|commit|end|rollback(?!\s+(transaction\s+)?to\b))\b/i;
const SAVEPOINT_CONTROL = /^\s*(savepoint|release|rollback)\b/i;

function openConnection(settings: OpenSettings, pragmas: readonly string[]): SqliteDatabase.Database {
  const sqlite = new SqliteDatabase(settings.file);
  try {
    for (const pragma of [...pragmas, `busy_timeout = ${settings.busyTimeoutMs}`]) sqlite.pragma(pragma);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return sqlite;
}

/** The writing connection, and one for lone reads, which WAL lets run beside an open write transaction. */
export function openConnections(settings: OpenSettings): { writer: SqliteDatabase.Database; reader: SqliteDatabase.Database } {
  // Every acknowledged write survives a power cut.
  const writer = openConnection(settings, ['journal_mode = WAL', 'synchronous = FULL', 'foreign_keys = ON']);
  try {
    return { writer, reader: openConnection(settings, ['query_only = ON']) };
  } catch (error) {
    writer.close();
    throw error;
  }
}

function execute(statement: SqliteDatabase.Statement, parameters: readonly unknown[]): Rows {
  if (statement.reader) return { rows: statement.all(parameters as unknown[]) };
  const { changes, lastInsertRowid } = statement.run(parameters as unknown[]);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

type Outcome = { result?: Rows; group: number | null };

/**
 * One connection, one open group transaction at a time (BEGIN IMMEDIATE ... COMMIT), and inside it
 * at most one caller's transaction, as a savepoint. A read outside any group runs on its own and
 * needs no commit.
 */
export class SqliteSession {
  private group: number | null = null;
  private lastGroup: number;
  /** The group holding the caller's open transaction, if one is open. */
  private unitGroup: number | null = null;

  constructor(
    private readonly db: SqliteDatabase.Database,
    private readonly reader: SqliteDatabase.Database,
    firstGroup = 0,
  ) {
    this.lastGroup = firstGroup;
  }

  handle(request: Request): Reply {
    const before = this.group;
    try {
      return { id: request.id, ok: true, ...this.run(request) };
    } catch (error) {
      // Some failures (a full disk, an I/O error) roll back the whole transaction, not one statement.
      const lost = before !== null && !this.db.inTransaction;
      const unitLost = this.unitGroup !== null && (lost || request.op === 'commit');
      if (lost) this.group = null;
      if (unitLost) this.unitGroup = null;
      return { id: request.id, ok: false, error: toWireError(error), lostGroup: lost ? before : null, unitLost };
    }
  }

  private run(request: Request): Outcome {
    switch (request.op) {
      case 'query':
        if (request.begin) this.begin();
        return this.query(request.sql, request.parameters);
      case 'read':
        return this.read(request.sql, request.parameters);
      case 'begin':
        return this.begin();
      case 'commit':
        return this.commit();
      case 'rollback':
        return this.rollback();
      case 'flush':
        return this.flush();
      case 'close':
        this.flush();
        this.reader.close();
        // The last connection to close folds the write-ahead log back into the file.
        this.db.close();
        return { group: null };
    }
  }

  private openGroup(): number {
    if (this.group === null) {
      this.db.exec('BEGIN IMMEDIATE');
      this.group = ++this.lastGroup;
    }
    return this.group;
  }

  private query(sql: string, parameters: readonly unknown[]): Outcome {
    if (GROUP_CONTROL.test(sql) || (this.unitGroup === null && SAVEPOINT_CONTROL.test(sql))) {
      throw new Error('Transactions are opened with db.transaction(), not as statements');
    }
    const statement = this.db.prepare(sql);
    if (this.group === null && statement.readonly) return { result: execute(statement, parameters), group: null };
    const group = this.openGroup();
    return { result: execute(statement, parameters), group };
  }

  private read(sql: string, parameters: readonly unknown[]): Outcome {
    const statement = this.reader.prepare(sql);
    if (!statement.readonly) throw new Error('Only reads run outside the write connection');
    return { result: execute(statement, parameters), group: null };
  }

  private begin(): Outcome {
    if (this.unitGroup !== null) throw new Error('A transaction is already open on this connection');
    const group = this.openGroup();
    this.db.exec(`SAVEPOINT ${UNIT}`);
    this.unitGroup = group;
    return { group };
  }

  private commit(): Outcome {
    const group = this.unitGroup;
    if (group === null) throw new Error('No transaction is open');
    try {
      this.db.exec(`RELEASE ${UNIT}`);
    } catch (error) {
      this.abandonUnit();
      throw error;
    }
    this.unitGroup = null;
    return { group };
  }

  private rollback(): Outcome {
    const group = this.unitGroup;
    // Already ended by the failure that rolled back its whole group.
    if (group === null) return { group: null };
    this.abandonUnit();
    this.unitGroup = null;
    return { group };
  }

  /** Never leaves part of a caller's transaction in the group for the others' commit. */
  private abandonUnit(): void {
    try {
      this.db.exec(`ROLLBACK TO ${UNIT}; RELEASE ${UNIT}`);
    } catch (error) {
      // No one in the group has been answered yet: failing all of them is safe.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private flush(): Outcome {
    if (this.unitGroup !== null) throw new Error('Cannot commit while a transaction is open');
    const group = this.group;
    if (group === null) return { group: null };
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
    this.group = null;
    return { group };
  }
}

/** The worker's whole life: open, answer each request in order, and stop after closing. */
export function serveSession(port: MessagePort, settings: OpenSettings): void {
  let session: SqliteSession;
  try {
    const { writer, reader } = openConnections(settings);
    session = new SqliteSession(writer, reader, settings.firstGroup);
  } catch (error) {
    port.postMessage({ ready: false, error: toWireError(error) } satisfies Startup);
    return;
  }
  port.on('message', (request: Request) => {
    const reply = session.handle(request);
    port.postMessage(reply);
    if (request.op === 'close' && reply.ok) port.close();
  });
  port.postMessage({ ready: true } satisfies Startup);
}
