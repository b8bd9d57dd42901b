// Bench page: a backup export and import of many accounts on the real web platform, served by the
// real server, through the app's own flows and store; beside them the same number of bare
// create-only writes. The main thread is watched throughout by a long-task observer and a frame probe.
import { createAccountActions } from '../../src/accounts/actions';
import { accountDoc, accountsCollection, decryptAccountSecret, encryptAccountSecret } from '../../src/accounts/store';
import { createBackupFlows } from '../../src/backup/flows';
import { installPlatform } from '../../src/platform/current';
import { recordingNotifier } from '../../src/platform/testing/notifier';
import type { AuthUser, Platform } from '../../src/platform/types';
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

export interface BackupPageResult {
  plainWrites: Watched;
  exported: Watched & { bytes: number; accounts: number };
  /** The import press to its end: reading the file, every write, the reload of the accounts. */
  imported: Watched & { parseMs: number; writesMs: number; stored: number; notices: string[] };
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
async function plainWrites(platform: Platform, user: AuthUser, names: string[]): Promise<() => Promise<void>> {
  const sealed = await Promise.all(names.map(() => encryptAccountSecret(user, SECRET)));
  return async () => {
    for (const [i, name] of names.entries()) {
      const record = { userId: user.uid, name, secret: sealed[i], createdAt: platform.docs.now() };
      await platform.docs.create(accountDoc(user, name), record);
    }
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

  // The first user: warm-up, the bare writes, then the export of those accounts.
  const first = await signUp(platform, store, 'bench-export@example.com', password);
  await (await plainWrites(platform, first, names('Warm-up', warmup)))();
  await actions.handleImportAccounts(names('Warm-up import', warmup).map((name) => ({ name, secret: SECRET })));
  const writes = await plainWrites(platform, first, names('Provider', accounts));
  const plain = await watch(writes);
  await reload(first);
  store.setState({ accounts: store.getState().accounts.filter((a) => a.name.startsWith('Provider ')) });
  const exported = await watch(() => flows.handleExport({ passphrase: PASSPHRASE, encrypted: true }));
  if (!exported.value) throw new Error(`export failed: ${notifier.messages().join('; ')}`);
  const exportedCount = store.getState().accounts.length;

  // The second user restores that file into an empty vault, as after a move to a new account.
  const second = await signUp(platform, store, 'bench-import@example.com', password);
  notifier.clear();
  const chosen = await flows.handleImportFileChosen(new File([saved], 'backup.csv', { type: 'text/csv' }));
  if (!chosen?.encrypted) throw new Error('the exported file did not read as an encrypted backup');
  let started = 0;
  let parsed = 0;
  let written = 0;
  const imported = await watch(async () => {
    started = performance.now();
    return flows.handleImport({ passphrase: PASSPHRASE, encrypted: true }, (done, total) => {
      if (done === 0) parsed = performance.now();
      if (done === total) written = performance.now();
    });
  });
  const stored = (await platform.docs.list(accountsCollection(second))).filter((d) => d.id !== VAULT_DOC_ID).length;
  return {
    plainWrites: plain.watched,
    exported: { ...exported.watched, bytes: saved.length, accounts: exportedCount },
    imported: {
      ...imported.watched,
      parseMs: parsed - started,
      writesMs: written - parsed,
      stored,
      notices: notifier.messages(),
    },
  };
}

Object.assign(window, { mervoxBench: { run } });
