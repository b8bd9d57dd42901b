import { platformError } from './errors';
import type { DocumentWrite, WriteCondition } from './types';

/** The fields of a condition that were given, or undefined for none (so a record shows only those). */
export function givenCondition(source: WriteCondition | undefined): WriteCondition | undefined {
  if (source === undefined) return undefined;
  const condition: { ifVersion?: string; mustExist?: boolean } = {};
  if (source.ifVersion !== undefined) condition.ifVersion = source.ifVersion;
  if (source.mustExist !== undefined) condition.mustExist = source.mustExist;
  return Object.keys(condition).length ? condition : undefined;
}

/**
 * Throws what a write under `condition` fails with before it is sent: "invalid-argument" for a
 * malformed one, "conflict" for one on the empty version of a copy kept before versions were (no
 * server document ever has it, so the answer is known).
 */
export function assertSendableCondition(condition: unknown): void {
  if (condition === undefined) return;
  if (typeof condition !== 'object' || condition === null) throw platformError('invalid-argument', 'A write condition is a record.');
  const { ifVersion, mustExist } = condition as Record<string, unknown>;
  if (ifVersion !== undefined && typeof ifVersion !== 'string') {
    throw platformError('invalid-argument', 'The version a write depends on is a string.');
  }
  if (mustExist !== undefined && typeof mustExist !== 'boolean') throw platformError('invalid-argument', 'mustExist is true or false.');
  if (ifVersion === '') {
    throw platformError('conflict', 'The copy on this device predates document versions; read the document again before changing it.');
  }
}

/** Throws for batch writes whose conditions could not be sent (see assertSendableCondition); a create carries none. */
export function assertSendableConditions(writes: readonly DocumentWrite[]): void {
  for (const write of writes) {
    if (write.kind === 'create' && givenCondition(write as WriteCondition)) {
      throw platformError('invalid-argument', 'A create in a batch carries no condition.');
    }
  }
  for (const write of writes) if (write.kind !== 'create') assertSendableCondition(givenCondition(write));
}

/** Null when `condition` holds for a document at `version` (undefined: missing); else why not. */
export function unmetCondition(condition: WriteCondition | undefined, version: string | undefined): string | null {
  if (!condition) return null;
  if ((condition.mustExist === true || condition.ifVersion !== undefined) && version === undefined) return 'the document no longer exists';
  if (condition.ifVersion !== undefined && version !== condition.ifVersion) return 'the document was changed since it was read';
  return null;
}
