// Bench page: a backup export and import of many accounts on the real web platform, served by the
// real server, through the app's own flows and store; beside them the same number of bare
// create-only writes, one by one and in batches, the sealing of as many secrets and one listing,
// and the same file imported again by the one-by-one path the import had before its batches. The
// main thread is watched throughout by a long-task observer and a frame probe.
import { createAccountActions } from '../../src/accounts/actions';
import {
  accountDoc,
  accountsCollection,
  createAccount,
  decryptAccountSecret,
  encryptAccountSecret,
  listKnownAccounts,
} from '../../src/accounts/store';
import { createBackupFlows, type ImportAccounts } from '../../src/backup/flows';
import { installPlatform } from '../../src/platform/current';
import { recordingNotifier } from '../../src/platform/testing/notifier';
import { MAX_BATCH_WRITES, type AuthUser, type DocumentWrite, type Platform } from '../../src/platform/types';
import { createWebPlatform } from '../../src/platform/web';
import { accessTo, createAppStore, type AppStore } from '../../src/shell/app-state';
import { accountFromDocument } from '../../src/shell/records';
import { VAULT_DOC_ID } from '../../src/vault/user-collection';
import { setupVault } from '../../src/vault/vault';

export interface BackupPageArgs {
  password: string;
  accounts: number;
  warmup: number;
}

export interface Watched {
  ms: number;
  /** Longest long task (over 50 ms) seen, 0 when none; null when the browser reports none at all. */
  longestTaskMs: number | null;
  longTasks: number;
  /** Longest interval between two animation frames. */
  worstFrameGapMs: number;
}

export type ImportWatched = Watched & { parseMs: number; writesMs: number; stored: number; notices: string[] };

export interface BackupPageResult {
  plainWrites: Watched;
  /** The same number of bare creates, MAX_BATCH_WRITES to a request. */
  batchedWrites: Watched;
  /** Sealing as many secrets under the vault key, one after another. */
  sealMs: number;
  /** One listing of the collection those writes made, and how many documents it held. */
  listMs: number;
  listed: number;
  exported: Watched & { bytes: number; accounts: number };
  /** The import press to its end: reading the file, every write, the reload of the accounts. */
  imported: ImportWatched;
  /** The same file through the one-by-one import the app had before its batches. */
  oneByOne: ImportWatched;
}

const PASSPHRASE = 'bench backup passphrase';
const VAULT_PASSPHRASE = 'bench vault passphrase 2024';
const SECRET = 'JBSWY3DPEHPK3PXP';

async function watch<T>(work: () => Promise<T>): Promise<{ value: T; watched: Watched }> {
  const supported = PerformanceObserver.supportedEntryTypes.includes('longtask');
  const tasks: number[] = [];
  const observer = supported ? new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))) : null;
  observer?.observe({ type: 'longtask' });
  let worstGap = 0;
  let last = performance.now();
  let running = true;
  const frame = (now: number) => {
    worstGap = Math.max(worstGap, now - last);
    last = now;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  // The frame after the work ends still shows a stall at its end.
  await new Promise((done) => requestAnimationFrame(done));
  running = false;
  observer?.takeRecords().forEach((e) => tasks.push(e.duration));
  observer?.disconnect();
  const watched = { ms, longestTaskMs: supported ? Math.max(0, ...tasks) : null, longTasks: tasks.length, worstFrameGapMs: worstGap };
  return { value, watched };
}

/** The account load of the session start, minus its generation guard: list, decrypt, write the state. */
async function loadAccounts(platform: Platform, store: AppStore, user: AuthUser): Promise<void> {
  const documents = await platform.docs.list(accountsCollection(user));
  const accounts = [];
  for (const doc of documents) {
    if (doc.id === VAULT_DOC_ID) continue;
    accounts.push(accountFromDocument(doc.id, doc.data, await decryptAccountSecret(user, doc.data?.secret)));
  }
  store.setState({ accounts });
}

async function signUp(platform: Platform, store: AppStore, email: string, password: string): Promise<AuthUser> {
  const user = await platform.auth.register(email, password);
  await setupVault(user, { passphrase: VAULT_PASSPHRASE, recoveryQuestions: [], recoveryAnswers: [] });
  store.setState({ user, vaultUnlocked: true, accounts: [] });
  return user;
}

/** Sequential create-only writes of records shaped as the store writes them, sealed beforehand. */
async function plainWrites(platform: Platform, user: AuthUser, names: string[], perRequest = 1): Promise<() => Promise<void>> {
  const sealed = await Promise.all(names.map(() => encryptAccountSecret(user, SECRET)));
  const record = (i: number) => ({ userId: user.uid, name: names[i], secret: sealed[i], createdAt: platform.docs.now() });
  return async () => {
    for (let start = 0; start < names.length; start += perRequest) {
      if (perRequest === 1) {
        await platform.docs.create(accountDoc(user, names[start]), record(start));
        continue;
      }
      const writes = names.slice(start, start + perRequest).map((name, i): DocumentWrite => ({ kind: 'create', ref: accountDoc(user, name), data: record(start + i) }));
      await platform.docs.batch(writes);
    }
  };
}

/**
 * The bulk import as it was before its batches: one listing, then for each entry its own sealing and
 * its own create-only request, a turn of the event loop after each, and the reload once at the end.
 */
function oneByOneImport(reload: (user: AuthUser) => Promise<void>, user: AuthUser): ImportAccounts {
  return async (entries, onProgress) => {
    const outcome = { imported: [] as string[], duplicates: [] as string[], failed: [] as { name: string; reason: string; code: string }[] };
    onProgress?.(0, entries.length);
    const known = await listKnownAccounts(user);
    for (const [index, { name, secret, ...fields }] of entries.entries()) {
      try {
        await createAccount(user, name, secret, known, fields);
        outcome.imported.push(name);
      } catch (error) {
        outcome.failed.push({ name, reason: String(error), code: '' });
      }
      onProgress?.(index + 1, entries.length);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (outcome.imported.length > 0) await reload(user);
    return outcome;
  };
}

async function run({ password, accounts, warmup }: BackupPageArgs): Promise<BackupPageResult> {
  const platform = createWebPlatform();
  installPlatform(platform);
  const store = createAppStore(true);
  const notifier = recordingNotifier();
  const reload = (user: AuthUser) => loadAccounts(platform, store, user);
  const actions = createAccountActions(accessTo(store), { loadAccounts: reload, notifier: () => notifier });
  let saved = '';
  const files = { ...platform.files, save: async (_name: string, content: string) => void (saved = content) };
  const flows = createBackupFlows(accessTo(store), {
    onImportAccounts: actions.handleImportAccounts,
    files: () => files,
    notifier: () => notifier,
  });
  const names = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix} ${i}: user${i}@example.com`);

  // The first user: warm-up, the bare writes one by one and in batches, the sealing and the listing on
  // their own, then the export of those accounts.
  const first = await signUp(platform, store, 'bench-export@example.com', password);
  await (await plainWrites(platform, first, names('Warm-up', warmup)))();
  await (await plainWrites(platform, first, names('Warm-up batch', warmup), MAX_BATCH_WRITES))();
  await actions.handleImportAccounts(names('Warm-up import', warmup).map((name) => ({ name, secret: SECRET })));
  const writes = await plainWrites(platform, first, names('Provider', accounts));
  const plain = await watch(writes);
  const batches = await plainWrites(platform, first, names('Batched', accounts), MAX_BATCH_WRITES);
  const batched = await watch(batches);
  let at = performance.now();
  for (let i = 0; i < accounts; i++) await encryptAccountSecret(first, SECRET);
  const sealMs = performance.now() - at;
  at = performance.now();
  const listed = (await platform.docs.list(accountsCollection(first))).length;
  const listMs = performance.now() - at;
  await reload(first);
  store.setState({ accounts: store.getState().accounts.filter((a) => a.name.startsWith('Provider ')) });
  const exported = await watch(() => flows.handleExport({ passphrase: PASSPHRASE, encrypted: true }));
  if (!exported.value) throw new Error(`export failed: ${notifier.messages().join('; ')}`);
  const exportedCount = store.getState().accounts.length;

  /** A new user restores that file into an empty vault, as after a move to a new account, by the import given. */
  async function restore(email: string, onImportAccounts: (user: AuthUser) => ImportAccounts): Promise<ImportWatched> {
    const user = await signUp(platform, store, email, password);
    const restoring = createBackupFlows(accessTo(store), { onImportAccounts: onImportAccounts(user), files: () => files, notifier: () => notifier });
    notifier.clear();
    const chosen = await restoring.handleImportFileChosen(new File([saved], 'backup.csv', { type: 'text/csv' }));
    if (!chosen?.encrypted) throw new Error('the exported file did not read as an encrypted backup');
    let started = 0;
    let parsed = 0;
    let written = 0;
    const imported = await watch(async () => {
      started = performance.now();
      return restoring.handleImport({ passphrase: PASSPHRASE, encrypted: true }, (done, total) => {
        if (done === 0) parsed = performance.now();
        if (done === total) written = performance.now();
      });
    });
    const stored = (await platform.docs.list(accountsCollection(user))).filter((d) => d.id !== VAULT_DOC_ID).length;
    return { ...imported.watched, parseMs: parsed - started, writesMs: written - parsed, stored, notices: notifier.messages() };
  }

  const imported = await restore('bench-import@example.com', () => actions.handleImportAccounts);
  const oneByOne = await restore('bench-import-one-by-one@example.com', (user) => oneByOneImport(reload, user));
  return {
    plainWrites: plain.watched,
    batchedWrites: batched.watched,
    sealMs,
    listMs,
    listed,
    exported: { ...exported.watched, bytes: saved.length, accounts: exportedCount },
    imported,
    oneByOne,
  };
}

Object.assign(window, { mervoxBench: { run } });
