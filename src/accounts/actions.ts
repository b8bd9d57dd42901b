import { toUserMessage } from '../shell/errors';
import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import { isEffectivelyOnline } from '../platform/online';
import type { AuthUser, Clipboard, NoticeOptions, Notifier, Platform, QrDecoder } from '../platform/types';
import type { AccountHandlers, ImportedArrangement, ImportOutcome, SaveOutcome } from '../shell/app-context';
import { emptyForm } from '../shell/app-state';
import { expectedFailure, logFailure } from '../shell/failure-log';
import type { Account } from '../shell/records';
import type { AccountActionsAccess, LoadAccounts } from '../shell/modules';
import { parseCodeSettings, settingTexts, type CodeSettingTexts, type OtpFields } from './otp-params';
import { qrDecoderText, readOtpauthText, QR_UNREADABLE_MESSAGE, type QrReadResult } from './qr';
import { INVALID_SECRET_MESSAGE, isUsableSecret } from './secret-format';
import { organizationOf, type Organization } from '../shell/organization';
import { sameTags } from './tags';
import { undoDelete, undoEdit, undoImport, type UndoneImport } from './trash';
import { advanceCounter } from './counter-store';
import { createOrganizeActions } from './organize-actions';
import {
  CHANGED_ELSEWHERE_CODE,
  CHANGED_ELSEWHERE_MESSAGE,
  createAccount,
  createAccounts,
  DUPLICATE_NAME_CODE,
  listKnownAccounts,
  editAccount,
  organizeAccount,
  organizeAccounts,
  removeAccount,
  type AccountEdit,
  type EditedAccount,
  type TrashedAccount,
  type CreateOutcome,
  type KnownAccounts,
  type NewAccount,
  type ReadAccount,
} from './store';

export const MESSAGES = {
  missingBoth: 'Please enter account name and secret',
  missingName: 'Please enter account name',
  missingSecret: 'Please enter secret',
  lockedChange: 'Vault is locked. Please unlock to make changes.',
  lockedImport: 'Vault is locked. Please unlock to import accounts.',
  notAuthenticated: 'User not authenticated',
  updated: 'Account updated.',
  added: 'Account added!',
  writeBlocked:
    'Could not save account: write blocked by security policy. Confirm vault is unlocked and session is valid. Rooted devices are supported at your own risk.',
  saveFailed: 'Failed to save account',
  deleted: 'Account deleted.',
  undo: 'Undo',
  undone: 'Change undone.',
  undoFailed: 'Could not undo',
  deleteFailed: 'Failed to delete account',
  copied: 'Copied!',
  nextCopied: 'Next code copied',
  nextCodeFailed: 'Could not get the next code',
  notSaved: 'Could not be saved',
} as const;

/** How long a notice offers to undo its change. */
export const UNDO_NOTICE_MS = 10_000;

export const keptAfterUndoMessage = (kept: number) =>
  `${kept === 1 ? '1 imported account was' : `${kept} imported accounts were`} changed on another device since, and kept.`;

export const qrAddedMessage = (label: string) => `QR code for ${label} added!`;
export const copiedClearsMessage = (seconds: number) => `Copied. Clears in ${seconds} s.`;
/** What a copy took: the code of this moment, or the one of the coming window. */
export type CopiedCode = 'code' | 'next';

function copiedNotice(what: CopiedCode, clearAfterSeconds: number | null): string {
  if (what === 'next') return clearAfterSeconds === null ? MESSAGES.nextCopied : `${MESSAGES.nextCopied}. Clears in ${clearAfterSeconds} s.`;
  return clearAfterSeconds === null ? MESSAGES.copied : copiedClearsMessage(clearAfterSeconds);
}

const MS_PER_SECOND = 1000;

type OtpauthRead = Extract<QrReadResult, { ok: true }>;

/** Entries handled so far, written or skipped, out of all entries given. */
export type ImportProgress = (done: number, total: number) => void;

export type AccountActions = AccountHandlers;

export interface AccountActionDeps {
  loadAccounts: LoadAccounts;
  /** With `known`, the duplicate check is against it and it gains what was written (a bulk import). */
  createAccount(user: AuthUser, name: string, secret: string, known?: KnownAccounts, fields?: OtpFields, organization?: Organization): Promise<void>;
  /** The creates of a bulk import, in batches, checked against `known`; `onSettled` after each batch. */
  createAccounts(
    user: AuthUser,
    entries: readonly NewAccount[],
    known: KnownAccounts,
    onSettled?: (count: number) => Promise<void> | void,
  ): Promise<CreateOutcome[]>;
  /** The accounts there are at the start of a bulk import: one listing. */
  listKnownAccounts(user: AuthUser): Promise<KnownAccounts>;
  /** Writes only what `edit` names, conditional on the version `account` was read at. */
  updateAccount(user: AuthUser, account: ReadAccount, edit: AccountEdit): Promise<EditedAccount>;
  /** Moves the account into the trash, conditional on the version `account` was read at. */
  removeAccount(user: AuthUser, account: ReadAccount): Promise<TrashedAccount>;
  undoDelete(user: AuthUser, trashed: TrashedAccount): Promise<void>;
  undoEdit(user: AuthUser, edited: EditedAccount): Promise<void>;
  /** Deletes what an import stored, each only while as it left it. */
  undoImport(user: AuthUser, names: readonly string[], startedAtMs: number): Promise<UndoneImport>;
  /** Replaces the account's pins, tags and order, conditional on the version it was read at. */
  organizeAccount(user: AuthUser, account: Account, organization: Organization): Promise<Account>;
  /** The same for many accounts, in batches; gives the new versions by id. */
  organizeAccounts(user: AuthUser, changes: readonly { account: Account; organization: Organization }[]): Promise<Map<string, string>>;
  /** Takes a counter-based account's next counter, conditional on the version read (see [Note: a counter is handed out once]). */
  advanceCounter(user: AuthUser, account: ReadAccount & Pick<Account, 'counter'>): Promise<{ counter: number; version: string }>;
  notifier(): Notifier;
  clipboard(): Clipboard;
  qr(): QrDecoder;
  /** The user's message for a failure; the error translation of the app unless a test replaces it. */
  userMessage(error: unknown, fallback: string): string;
  /** Raw failures go here under a fixed prefix; they never reach the screen (expected ones as a warning line). */
  logError(prefix: string, ...details: unknown[]): void;
  /** Whether the device is online, by the app's flag and by the browser's own; a write refused while it is not was expected. */
  online(): boolean;
  /** Lets the event loop run (and the page draw) between the writes of a watched bulk import. */
  yieldToUi(): Promise<void>;
}

/** The real store, platform and error translation; the platform is looked up when an action runs. */
export function defaultAccountDeps(loadAccounts: LoadAccounts): AccountActionDeps {
  return {
    loadAccounts,
    createAccount,
    createAccounts,
    listKnownAccounts,
    updateAccount: editAccount,
    removeAccount,
    undoDelete,
    undoEdit,
    undoImport,
    advanceCounter,
    organizeAccount,
    organizeAccounts,
    notifier: () => getPlatform().notifier,
    clipboard: () => getPlatform().clipboard,
    qr: () => getPlatform().qr,
    userMessage: (error, fallback) => toUserMessage(error, fallback),
    logError: (prefix, error) => logFailure(prefix, error),
    // A platform without an environment (a test's) has no connectivity to tell: online. The browser
    // knows of a lost connection before the app's flag follows it.
    online: () => {
      const env = getPlatform().env as Platform['env'] | undefined;
      return env === undefined || (isEffectivelyOnline(env) && env.navigatorOnline());
    },
    yieldToUi: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

const errorMessage = (error: unknown, fallback: string): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
};

const withoutBlanks = (text: string) => text.replace(/\s+/g, '');

/** Only the optional account fields of a record that may carry others. */
const otpFieldsOf = ({ issuer, type, algorithm, digits, period, counter }: OtpFields): OtpFields => ({ issuer, type, algorithm, digits, period, counter });

/** The organisation a file gave an entry; none when it gave neither tags nor a pin. */
function arrangementOf({ tags, pinned }: ImportedArrangement): Organization | undefined {
  if (!pinned && (!tags || tags.length === 0)) return undefined;
  return { ...(pinned && { pinned: true as const }), ...(tags && tags.length > 0 && { tags: [...tags] }) };
}

export function createAccountActions(
  access: AccountActionsAccess,
  deps: Partial<AccountActionDeps> & Pick<AccountActionDeps, 'loadAccounts'>,
): AccountActions {
  const d: AccountActionDeps = { ...defaultAccountDeps(deps.loadAccounts), ...deps };

  // Reloads that nobody waits for still must not end as unhandled rejections.
  const reloadInBackground = (user: AuthUser) => {
    d.loadAccounts(user).catch((error: unknown) => d.logError('Failed to reload accounts:', error));
  };

  // One press, one write: a second add while one runs is ignored, as is a second save of an edit.
  // A key address or QR image given meanwhile is not a second press: it waits for this add.
  let adding: Promise<boolean> | null = null;
  const editsRunning = new Set<string>();

  /** The checks shared by the add form and the edit dialog; the message of the first that fails. */
  const refusal = (name: string, secret: string, settingsRefused: string | null = null): string | null => {
    if (name === '' && secret === '') return MESSAGES.missingBoth;
    if (name === '') return MESSAGES.missingName;
    if (secret === '') return MESSAGES.missingSecret;
    if (!isUsableSecret(secret)) return INVALID_SECRET_MESSAGE;
    if (settingsRefused !== null) return settingsRefused;
    const { vaultUnlocked, user } = access.read();
    if (!vaultUnlocked) return MESSAGES.lockedChange;
    if (!user) return MESSAGES.notAuthenticated;
    return null;
  };

  // A write the device could not send while offline is no fault: one warning line, like a taken name.
  const logWriteFailure = (prefix: string, error: unknown) =>
    d.logError(prefix, d.online() ? error : Object.assign(expectedFailure(errorMessage(error, 'offline')), { code: errorCode(error) }));

  /**
   * The notice options of a change that can be undone for UNDO_NOTICE_MS. The undo makes its own
   * conditional writes: refused, it says why, and what is there now stays.
   */
  const undoable = (user: AuthUser, undo: () => Promise<void>): NoticeOptions => ({
    autoClose: UNDO_NOTICE_MS,
    action: {
      label: MESSAGES.undo,
      run: () => {
        void (async () => {
          const notifier = d.notifier();
          try {
            await undo();
          } catch (error) {
            logWriteFailure('Undo error:', error);
            const code = errorCode(error);
            notifier.error(code === CHANGED_ELSEWHERE_CODE || code === DUPLICATE_NAME_CODE ? errorMessage(error, MESSAGES.undoFailed) : d.userMessage(error, MESSAGES.undoFailed));
            return reloadInBackground(user);
          }
          notifier.success(MESSAGES.undone);
          reloadInBackground(user);
        })();
      },
    },
  });

  const saveFailure = (error: unknown): string => {
    logWriteFailure('Save account error:', error);
    if (errorCode(error) === DUPLICATE_NAME_CODE) return errorMessage(error, MESSAGES.saveFailed);
    if (errorCode(error).toLowerCase() === 'permission-denied') return MESSAGES.writeBlocked;
    return d.userMessage(error, MESSAGES.saveFailed);
  };

  /**
   * Adds an account; true when it was written. It never turns into an edit, whatever opens meanwhile.
   * `fields` are already checked (a key address) or refused with `settingsRefused` (the form's texts).
   */
  const addAccount = (
    rawName: string | undefined,
    rawSecret: string | undefined,
    fields: OtpFields = {},
    settingsRefused: string | null = null,
    added: string = MESSAGES.added,
    tags: readonly string[] = [],
  ): Promise<boolean> => {
    const notifier = d.notifier();
    if (adding) return Promise.resolve(false);
    const name = (rawName ?? '').trim();
    const secret = withoutBlanks(rawSecret ?? '');
    const refused = refusal(name, secret, settingsRefused);
    if (refused !== null) {
      notifier.error(refused);
      return Promise.resolve(false);
    }
    const { user, form } = access.read();
    const run = (async () => {
      try {
        await d.createAccount(user!, name, secret, undefined, fields, tags.length > 0 ? { tags: [...tags] } : undefined);
      } catch (error) {
        notifier.error(saveFailure(error));
        return false;
      }
      notifier.success(added);
      // What was typed or given while the add ran stays: only the form it saved is emptied.
      if (access.read().form === form) access.write({ form: emptyForm() });
      reloadInBackground(user!);
      return true;
    })();
    adding = run;
    void run.finally(() => {
      if (adding === run) adding = null;
    });
    return run;
  };

  /** Settles once no add runs (one that another waiter started meanwhile included). */
  const noAddRunning = async (): Promise<void> => {
    while (adding) await adding;
  };

  const handleSave = async (): Promise<boolean> => {
    const { form } = access.read();
    const settings = parseCodeSettings(form);
    return settings.ok
      ? addAccount(form.name, form.secret, settings.fields, null, MESSAGES.added, form.tags)
      : addAccount(form.name, form.secret, {}, settings.message);
  };

  /** Only the edit a save belongs to closes; a newer one stays open. */
  const closeEdit = (id: string) => {
    if (access.read().editing === id) access.write({ editing: null });
  };

  /**
   * Another device wrote or deleted the account since it was read: the list is read again, and the
   * dialog shows the account as it is now, or closes when it is gone, with the notice saying why.
   */
  const changedElsewhere = async (user: AuthUser, id: string): Promise<SaveOutcome> => {
    try {
      await d.loadAccounts(user);
    } catch (error) {
      d.logError('Failed to reload accounts:', error);
    }
    const latest = access.read().accounts.find((account) => account.id === id);
    if (latest) return { ok: false, message: CHANGED_ELSEWHERE_MESSAGE, latest };
    closeEdit(id);
    d.notifier().error(CHANGED_ELSEWHERE_MESSAGE);
    return { ok: false, message: '' };
  };

  const handleSaveEdit = async (
    account: Account,
    rawName: string,
    rawSecret: string,
    texts?: CodeSettingTexts,
    tags?: readonly string[],
  ): Promise<SaveOutcome> => {
    const { id } = account;
    if (editsRunning.has(id)) return { ok: false, message: '' };
    const name = rawName.trim();
    const secret = withoutBlanks(rawSecret);
    const refused = refusal(name, secret);
    if (refused !== null) return { ok: false, message: refused };
    const parsed = texts ? parseCodeSettings(texts) : null;
    if (parsed && !parsed.ok) return { ok: false, message: parsed.message };
    // Only what the user changed is written: a secret left as it was is never sealed and sent again,
    // so a stale dialog cannot put it back over one changed elsewhere.
    const edit: AccountEdit = {};
    if (name !== account.name.trim()) edit.name = name;
    if (secret !== withoutBlanks(account.secret)) edit.secret = secret;
    // Time-based is the default and so left out; an account of another kind made time-based names it.
    if (parsed?.ok) edit.settings = account.type && account.type !== 'totp' && !parsed.fields.type ? { type: 'totp', ...parsed.fields } : parsed.fields;
    // The rest of the organisation is carried as read; the write is conditional on that read anyway.
    if (tags && !sameTags(tags, account.tags)) edit.organization = { ...organizationOf(account), tags: [...tags] };
    if (Object.keys(edit).length === 0) {
      closeEdit(id);
      return { ok: true };
    }
    const user = access.read().user!;
    editsRunning.add(id);
    let edited: EditedAccount;
    try {
      edited = await d.updateAccount(user, account, edit);
    } catch (error) {
      if (errorCode(error) !== CHANGED_ELSEWHERE_CODE) return { ok: false, message: saveFailure(error) };
      d.logError('Save account error:', error);
      return await changedElsewhere(user, id);
    } finally {
      editsRunning.delete(id);
    }
    d.notifier().success(MESSAGES.updated, undoable(user, () => d.undoEdit(user, edited)));
    closeEdit(id);
    reloadInBackground(user);
    return { ok: true, id: edited.id };
  };

  const handleImportAccounts = async (
    entries: readonly ({ name: string; secret: string } & OtpFields & ImportedArrangement)[],
    onProgress?: ImportProgress,
  ): Promise<ImportOutcome> => {
    const outcome: ImportOutcome = { imported: [], duplicates: [], failed: [] };
    const { user, vaultUnlocked } = access.read();
    const refused = !user ? MESSAGES.notAuthenticated : !vaultUnlocked ? MESSAGES.lockedImport : null;
    if (!user || refused) {
      outcome.failed = entries.map(({ name }) => ({ name, reason: refused ?? '', code: 'failed-precondition' }));
      return outcome;
    }

    const total = entries.length;
    // Whole seconds, as the stored creation times are compared.
    const startedAt = getPlatform().docs.now().seconds * 1000;
    onProgress?.(0, total);
    // See [Note: one listing per import]. A failed listing fails the import whole: nothing was written.
    const known = await d.listKnownAccounts(user);
    // Never written: such a secret can give no code. Those are handled at once, the rest batch by batch.
    const writable = entries.filter((entry) => isUsableSecret(entry.secret));
    const unusable = total - writable.length;
    const created = await d.createAccounts(
      user,
      writable.map((entry): NewAccount => ({ name: entry.name, secret: entry.secret, fields: otpFieldsOf(entry), organization: arrangementOf(entry) })),
      known,
      async (settled) => {
        if (!onProgress) return;
        onProgress(unusable + settled, total);
        // A batch that settles without leaving the microtask queue would let no frame show the count.
        await d.yieldToUi();
      },
    );
    // One line per failure: a batch that failed whole fails each of its entries with the same error.
    const logged = new Set<unknown>();
    let next = 0;
    for (const entry of entries) {
      if (!isUsableSecret(entry.secret)) {
        outcome.failed.push({ name: entry.name, reason: INVALID_SECRET_MESSAGE, code: 'invalid-argument' });
        continue;
      }
      const result = created[next++];
      if (result.stored) {
        outcome.imported.push(entry.name);
        continue;
      }
      if (!logged.has(result.error)) d.logError('Failed to import account:', result.error);
      logged.add(result.error);
      const code = errorCode(result.error);
      if (code === DUPLICATE_NAME_CODE) outcome.duplicates.push(entry.name);
      else outcome.failed.push({ name: entry.name, reason: d.userMessage(result.error, MESSAGES.notSaved), code });
    }
    // Nothing stored, nothing to show anew: an offline reload would only add a notice of its own.
    if (outcome.imported.length > 0) {
      try {
        await d.loadAccounts(user);
      } catch (error) {
        d.logError('Failed to reload accounts:', error);
      }
      const names = [...outcome.imported];
      // Not enumerable: the outcome's data is what was stored, and compares as such.
      Object.defineProperty(outcome, 'undoNotice', {
        value: undoable(user, async () => {
          const { kept } = await d.undoImport(user, names, startedAt);
          if (kept > 0) throw Object.assign(expectedFailure(keptAfterUndoMessage(kept)), { code: CHANGED_ELSEWHERE_CODE });
        }),
      });
    }
    return outcome;
  };

  // The clearing of the last code copied; a later copy that succeeds takes its place.
  let pendingClear: ReturnType<typeof setTimeout> | null = null;
  const handleCopy = (code: string, clearAfterSeconds: number | null = null, what: CopiedCode = 'code'): void => {
    const clipboard = d.clipboard();
    // A refused write is not reported: the notice only says the copy was asked for.
    clipboard.writeText(code).then(
      () => {
        if (pendingClear !== null) clearTimeout(pendingClear);
        pendingClear = null;
        if (clearAfterSeconds === null) return;
        pendingClear = setTimeout(() => {
          pendingClear = null;
          // Only while it still holds this code: see [Note: clearing a copied code].
          clipboard.clearIfHolding(code).catch(() => {});
        }, clearAfterSeconds * MS_PER_SECOND);
      },
      () => {},
    );
    d.notifier().info(copiedNotice(what, clearAfterSeconds));
  };

  const handleDelete = async (account: ReadAccount): Promise<void> => {
    const notifier = d.notifier();
    const { vaultUnlocked, user } = access.read();
    if (!vaultUnlocked) return notifier.error(MESSAGES.lockedChange);
    if (!user) return notifier.error(MESSAGES.notAuthenticated);
    let trashed: TrashedAccount;
    try {
      trashed = await d.removeAccount(user, account);
    } catch (error) {
      logWriteFailure('Delete account error:', error);
      if (errorCode(error) !== CHANGED_ELSEWHERE_CODE) return notifier.error(d.userMessage(error, MESSAGES.deleteFailed));
      // Nothing was deleted: the list shows the account as the other device left it.
      notifier.error(CHANGED_ELSEWHERE_MESSAGE);
      return reloadInBackground(user);
    }
    notifier.info(MESSAGES.deleted, undoable(user, () => d.undoDelete(user, trashed)));
    reloadInBackground(user);
  };

  // One press at a time per account: a second press while one is written would take a counter for nothing.
  const advancing = new Set<string>();

  const handleNextCode = async (account: ReadAccount & Pick<Account, 'counter'>): Promise<void> => {
    const notifier = d.notifier();
    const { vaultUnlocked, user } = access.read();
    if (!vaultUnlocked) return notifier.error(MESSAGES.lockedChange);
    if (!user) return notifier.error(MESSAGES.notAuthenticated);
    if (advancing.has(account.id)) return;
    advancing.add(account.id);
    try {
      await d.advanceCounter(user, account);
    } catch (error) {
      logWriteFailure('Next code error:', error);
      notifier.error(errorCode(error) === CHANGED_ELSEWHERE_CODE ? CHANGED_ELSEWHERE_MESSAGE : d.userMessage(error, MESSAGES.nextCodeFailed));
      if (errorCode(error) === CHANGED_ELSEWHERE_CODE) reloadInBackground(user);
      return;
    } finally {
      advancing.delete(account.id);
    }
    // The list read again carries the new counter, and with it the new code.
    try {
      await d.loadAccounts(user);
    } catch (error) {
      d.logError('Failed to reload accounts:', error);
    }
  };

  // [Note: QR notice after the save]
  // The "added" notice waits for the save: shown at once it would claim success for a save that
  // then fails on a duplicate or a locked vault. A failed save shows its own error alone, and a
  // saved one says so once, naming the QR code's account in place of "Account added!".
  const handleQRUpload = async (file: Blob | null | undefined): Promise<void> => {
    if (!file) return;
    const notifier = d.notifier();
    let read;
    try {
      read = readOtpauthText(qrDecoderText(await d.qr().decode(file)));
    } catch (error) {
      d.logError('QR scan error:', error);
      return notifier.error(QR_UNREADABLE_MESSAGE);
    }
    if (!read.ok) {
      // An image without a readable code is the user's to fix, not a fault of ours.
      if (read.message === QR_UNREADABLE_MESSAGE) d.logError('QR scan error:', expectedFailure('no readable QR code in the image'));
      return notifier.error(read.message);
    }
    await addFromAddress(read, qrAddedMessage(read.name));
  };

  const addFromAddress = async ({ name, secret, ...fields }: OtpauthRead, added?: string): Promise<boolean> => {
    // An address given while an add runs is taken once that add is done: neither dropped, nor
    // emptied out of the form by the end of that add.
    await noAddRunning();
    // The form shows all the address said, so a retry after a failed save keeps its code settings.
    access.write({ form: { ...emptyForm(), name, secret, ...settingTexts(fields) } });
    return addAccount(name, secret, otpFieldsOf(fields), null, added);
  };

  // A key address pasted as text, as password managers and setup pages offer it: the same save as a
  // QR image's, whose own notices say how it went.
  const handleOtpauthAddress = async (text: string): Promise<void> => {
    const read = readOtpauthText(text.trim());
    if (!read.ok) return d.notifier().error(read.message);
    await addFromAddress(read);
  };

  const organize = createOrganizeActions(access, {
    loadAccounts: d.loadAccounts,
    organizeAccount: d.organizeAccount,
    organizeAccounts: d.organizeAccounts,
    notifier: d.notifier,
    logError: d.logError,
    refused: () => {
      const { vaultUnlocked, user } = access.read();
      return !vaultUnlocked ? MESSAGES.lockedChange : !user ? MESSAGES.notAuthenticated : null;
    },
    failed: (error) => d.userMessage(error, MESSAGES.saveFailed),
  });

  return { handleSave, handleSaveEdit, handleImportAccounts, handleCopy, handleDelete, handleNextCode, handleQRUpload, handleOtpauthAddress, ...organize };
}
