// The messages between the SQLite driver on the main thread and the worker that owns the connection.

/** How the worker opens the database file. */
export interface OpenSettings {
  file: string;
  busyTimeoutMs: number;
  /** Groups are numbered on from here: a worker started in place of a dead one never reuses a number. */
  firstGroup?: number;
}

export type RequestBody =
  /** A statement on the writing connection; `begin` opens the caller's transaction first. */
  | { op: 'query'; sql: string; parameters: readonly unknown[]; begin?: boolean }
  /** A lone read, on the reading connection: it sees committed data only and needs no commit. */
  | { op: 'read'; sql: string; parameters: readonly unknown[] }
  /** A caller's transaction: begin, commit or roll back its own unit inside the open group. */
  | { op: 'begin' | 'commit' | 'rollback' }
  /** Commits the open group: every unit in it becomes durable at once. */
  | { op: 'flush' }
  | { op: 'close' };

export type Request = RequestBody & { id: number };

export interface Rows {
  rows: unknown[];
  numAffectedRows?: bigint;
  insertId?: bigint;
}

/** An error as it crosses the thread: the SQLite code (e.g. SQLITE_BUSY) survives, the stack does not. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type Reply =
  | {
      id: number;
      ok: true;
      result?: Rows;
      /** The group whose commit the work joined: the caller is answered once that group is durable. */
      group: number | null;
    }
  | {
      id: number;
      ok: false;
      error: WireError;
      /** A group the failure rolled back whole: every unit in it failed. */
      lostGroup: number | null;
      /** The caller's own transaction ended with the failure. */
      unitLost: boolean;
    };

export type Startup = { ready: true } | { ready: false; error: WireError };

export function toWireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
}
