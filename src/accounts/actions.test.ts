/*
 * Exercises the account handlers that createAccountActions returns: adding, editing, importing,
 * copying, deleting, undoing, stepping a counter and reading key addresses. The handlers run
 * against an in-memory document store, fake platform services and a real vault key, so a test can
 * decrypt what was stored and compare it with what was typed. Before each test the shared
 * variables are filled anew and the platform and vault session are installed. A test then sets the
 * form or the state, calls a handler, and checks four places: the server documents, the notices,
 * the app state and the calls to the mocked reload. Versions matter throughout: an account read by
 * a helper carries the version it was read at, and a later write from it is refused if the
 * document has changed since.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toUserMessage } from '../shell/errors';
import { logFailure } from '../shell/failure-log';
import { installPlatform } from '../platform/current';
import { fakeAuthService } from '../platform/testing/auth-service';
import { fakeClipboard, type FakeClipboard } from '../platform/testing/clipboard';
import { nodeCrypto } from '../platform/testing/crypto';
import { memoryDocumentStore, type MemoryDocumentStore } from '../platform/testing/document-store';
import { fakeQrDecoder, type FakeQrDecoder } from '../platform/testing/qr-decoder';
import { recordingNotifier, type RecordingNotifier } from '../platform/testing/notifier';
import type { AuthUser, Platform } from '../platform/types';
import type { AccountHandlers } from '../shell/app-context';
import { accessTo, createAppStore, emptyForm, type AppStore } from '../shell/app-state';
import { accountFromDocument, type Account } from '../shell/records';
import { clearVaultSession, decryptText, encryptText, importMasterKey, setVaultSession, vaultAad } from '../vault';
import { createAccountActions, MESSAGES } from './actions';
import { unsupportedPeriodMessage } from './otp-params';
import { INVALID_SECRET_MESSAGE } from './secret-format';
import { CHANGED_ELSEWHERE_MESSAGE, organizeAccount } from './store';

/**
 * Serves both as the sign-in address and as the segment of the document path that holds the user's
 * accounts and trash.
 */
const EMAIL = 'alice@example.com';
const SECRET = 'JBSWY3DPEHPK3PXP';

/**
 * These are assigned in beforeEach and not here, so no document, notice or call carries over from
 * one test to the next. Code that runs while tests are being collected must not read them, since
 * they are still undefined then.
 */
let store: AppStore;
let docs: MemoryDocumentStore;
let notifier: RecordingNotifier;
let clipboard: FakeClipboard;
let qr: FakeQrDecoder;
let user: AuthUser;
/**
 * By default this only records the call and resolves: a handler that asks for a reload leaves the
 * accounts in the state as they were. Tests that need the list filled call loadIntoState
 * themselves or install it as the implementation.
 */
let loadAccounts: ReturnType<typeof vi.fn<(user: AuthUser) => Promise<void>>>;
let logged: unknown[][];
let actions: AccountHandlers;

const collection = () => ['user', EMAIL, 'accounts'];
/**
 * The ids come sorted by character code and not in order of writing: 'bank' stands before a
 * 'github' that was added earlier, and 'GitHub' before 'carol' because capitals sort first.
 * Expected lists in the tests follow that order.
 */
const serverIds = () => docs.serverIds(collection());
const storedDoc = (id: string) => docs.serverDoc([...collection(), id]);
/**
 * Decrypting with the session's key and the additional data of the user proves more than the text:
 * a secret sealed under another key or for another user would fail here. The id must exist, or
 * reading the secret throws.
 */
const plainSecret = async (id: string) => {
  const doc = docs.serverDoc([...collection(), id])!;
  return decryptText(doc.secret as string, vaultKey, vaultAad(user));
};
/**
 * Declared below the helpers that use it, which works because they read it only when called, after
 * beforeEach has assigned it.
 */
let vaultKey: CryptoKey;

/** The account as the list would hold it now: the stored fields, the secret in plain, the version. */
const listed = async (id: string): Promise<Account> =>
  accountFromDocument(id, storedDoc(id), await plainSecret(id), docs.serverVersion([...collection(), id]));
/** A load of the list as the session's: every account of the collection into the state. */
const loadIntoState = async () => {
  // Versions are read together with the fields, so accounts in the state can be handed straight to
  // an edit or a delete. One secret that cannot be decrypted rejects the whole load.
  store.setState({ accounts: await Promise.all(serverIds().map(listed)) });
};
/** Another device writes the account, keeping its other fields. */
const changeElsewhere = async (id: string, secret: string) => {
  // Seeding replaces the whole document, hence the spread of its present fields first. The write
  // goes around the handlers and gives the document a new version, which makes every account
  // object read earlier stale.
  docs.seed([...collection(), id], { ...storedDoc(id), secret: await encryptText(secret, vaultKey, vaultAad(user)) });
};

// Order matters here. The user comes from the fake sign-in, the platform is installed before the
// vault functions and handlers run, and the session left by the previous test is cleared before a
// new one is set, because it lives outside the store and would otherwise survive.
beforeEach(async () => {
  const auth = fakeAuthService({ users: [{ email: EMAIL, password: 'correct horse' }], signedIn: EMAIL });
  user = auth.currentUser()!;
  docs = memoryDocumentStore();
  notifier = recordingNotifier();
  clipboard = fakeClipboard();
  qr = fakeQrDecoder();
  // Only these six services are supplied, hence the cast. A handler that begins to use another
  // platform service will find it undefined here until a fake is added.
  installPlatform({ auth, docs, crypto: nodeCrypto(), notifier, clipboard, qr } as unknown as Platform);

  // A fresh random key for each test. The same bytes go into the imported key and the session, so
  // what the handlers seal can be opened by the helpers.
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  vaultKey = await importMasterKey(keyBytes);
  clearVaultSession();
  setVaultSession({ userEmail: EMAIL, vaultKey, vaultMeta: { v: 2 } as never, vaultKeyBytes: keyBytes });

  store = createAppStore(true);
  // The starting point for each test is a signed-in user with an unlocked vault; tests of a
  // refusal switch off just one of the two.
  store.setState({ user, vaultUnlocked: true });
  loadAccounts = vi.fn((_user: AuthUser) => Promise.resolve());
  logged = [];
  actions = createAccountActions(accessTo(store), {
    loadAccounts,
    // Online by rule; the offline mapping is the error module's own concern.
    userMessage: (error, fallback) => toUserMessage(error, fallback, null),
    // Keeps the whole argument list of each call, so a test can match the prefix at index 0 and
    // the error after it.
    logError: (...details) => void logged.push(details),
  });
});

/**
 * Replaces the whole form and does not merge into it: settings left out return to the values of
 * emptyForm, and so do the tags. A setting from an earlier call in the same test cannot leak into
 * the next add.
 */
const typeForm = (name: string, secret: string, settings: { algorithm?: string; digits?: string; period?: string } = {}) =>
  store.setState({ form: { ...emptyForm(), name, secret, ...settings } });
/** The stored fields of a document beside the four every account has. */
const extraFields = (id: string) => {
  // Compared with toEqual, the rest shows what was left out as well as what was stored: an empty
  // object means no issuer, kind or code setting was written.
  const { userId: _u, name: _n, secret: _s, createdAt: _c, ...rest } = docs.serverDoc([...collection(), id])!;
  return rest;
};

describe('handleSave', () => {
  // Fields of nothing but blanks count as missing. When both are missing a single message names
  // both, so one press gives one notice and not two.
  it.each([
    ['', '', true, MESSAGES.missingBoth],
    ['  ', ' \t ', true, MESSAGES.missingBoth],
    ['   ', SECRET, true, MESSAGES.missingName],
    ['GitHub', '  ', true, MESSAGES.missingSecret],
    // The fields are checked before the vault: a locked vault still names the missing field.
    ['', '', false, MESSAGES.missingBoth],
    ['GitHub', '', false, MESSAGES.missingSecret],
  ])('refuses name %j with secret %j (vault unlocked %s)', async (name, secret, vaultUnlocked, message) => {
    store.setState({ vaultUnlocked });
    typeForm(name, secret);
    await actions.handleSave();
    expect(notifier.notices).toEqual([{ kind: 'error', message }]);
    expect(serverIds()).toEqual([]);
    // The name is compared untrimmed, as it was typed: a refusal must not tidy or empty the form
    // the user is about to correct.
    expect(store.getState().form.name).toBe(name);
  });

  it('adds a trimmed name with the secret stripped of every blank, clears the form and reloads', async () => {
    // The two fields are cleaned differently. The name loses only its outer blanks and keeps the
    // one after the colon, while the secret loses every space and tab, giving JBSWY3DPEHPK3PXP.
    typeForm('  GitHub: alice ', 'JBSW Y3DP\tEHPK 3PXP');
    await actions.handleSave();
    expect(serverIds()).toEqual(['GitHub: alice']);
    expect(await plainSecret('GitHub: alice')).toBe(SECRET);
    expect(notifier.messages()).toEqual([MESSAGES.added]);
    expect(store.getState().form).toEqual(emptyForm());
    expect(loadAccounts).toHaveBeenCalledWith(user);
  });

  it('refuses while the vault is locked and writes nothing', async () => {
    // Only the flag in the state changes; the vault session still holds a working key. The refusal
    // therefore has to come from the flag and not from encryption failing.
    store.setState({ vaultUnlocked: false });
    typeForm('GitHub', SECRET);
    await actions.handleSave();
    expect(notifier.messages('error')).toEqual([MESSAGES.lockedChange]);
    expect(serverIds()).toEqual([]);
  });

  it("shows the store's own message for a duplicate and keeps the form for a retry", async () => {
    typeForm('github', SECRET);
    await actions.handleSave();
    notifier.clear();
    loadAccounts.mockClear();
    // Names collide without regard to case, so 'GitHub' is refused beside 'github'. The message
    // quotes the name as typed, not as stored, and the mocks were cleared because the first save
    // had its own notice and reload.
    typeForm('GitHub', SECRET);
    await actions.handleSave();
    expect(notifier.notices).toEqual([{ kind: 'error', message: 'An account with name "GitHub" already exists.' }]);
    expect(store.getState().form.name).toBe('GitHub');
    expect(loadAccounts).not.toHaveBeenCalled();
  });

  // The samples fail in different ways. The base32 alphabet is A to Z and 2 to 7, so '@@@@' and
  // the 1 in 'JBSWY3DP1' lie outside it, while 'A' is in it but carries only five bits, less than
  // one byte of key.
  it.each(['not base32 !!1', '@@@@', 'JBSWY3DP1', 'A'])('refuses the secret %j, which can never give a code, and writes nothing', async (secret) => {
    typeForm('GitHub', secret);
    expect(await actions.handleSave()).toBe(false);
    expect(notifier.notices).toEqual([{ kind: 'error', message: INVALID_SECRET_MESSAGE }]);
    expect(serverIds()).toEqual([]);
  });

  it('stores the code settings typed in the form, only those off the default, and empties them with the form', async () => {
    // Traced through: SHA512 is off the default and stored, '6' is the default number of digits
    // and left out, and ' 60 ' is trimmed and stored as the number 60.
    typeForm('Bank', SECRET, { algorithm: 'SHA512', digits: '6', period: ' 60 ' });
    expect(await actions.handleSave()).toBe(true);
    expect(extraFields('Bank')).toEqual({ algorithm: 'SHA512', period: 60 });
    expect(store.getState().form).toEqual(emptyForm());
  });

  // Covers a number below the range, a text that is no number, and a digit count just above the
  // largest allowed. The message quotes the value as typed, and the form keeps it for correction.
  it.each([
    [{ period: '5' }, 'Unsupported period "5": use a whole number of seconds from 10 to 300'],
    [{ period: 'soon' }, 'Unsupported period "soon": use a whole number of seconds from 10 to 300'],
    [{ digits: '9' }, 'Unsupported number of digits "9": use 6, 7 or 8'],
  ])('refuses the settings %j, writes nothing and keeps the form', async (settings, message) => {
    typeForm('Bank', SECRET, settings);
    expect(await actions.handleSave()).toBe(false);
    expect(notifier.notices).toEqual([{ kind: 'error', message }]);
    expect(serverIds()).toEqual([]);
    expect(store.getState().form).toMatchObject(settings);
  });

  it('writes once for a double press, while the first add still runs', async () => {
    // While held, store calls do not finish, so the second press surely arrives during the first
    // save. It returns false at once, writes nothing and shows no notice; without that guard the
    // user would see a duplicate error for an account just added.
    const release = docs.hold();
    typeForm('GitHub', SECRET);
    const first = actions.handleSave();
    const second = actions.handleSave();
    release();
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(serverIds()).toEqual(['GitHub']);
    expect(notifier.messages()).toEqual([MESSAGES.added]);
  });

  it.each(['permission-denied', 'PERMISSION-DENIED'])(
    'explains a write blocked by the security rules (%s) after the one retry',
    async (code) => {
      // Two failures are queued because a blocked write is tried once more. With only one, the
      // retry could go through and the account would be stored.
      docs.failNext(code, { ops: ['set'], times: 2 });
      typeForm('GitHub', SECRET);
      await actions.handleSave();
      expect(notifier.messages('error')).toEqual([MESSAGES.writeBlocked]);
      expect(serverIds()).toEqual([]);
    },
  );

  // The add form and the edit dialog are separate: handleSave must take its target from the form
  // alone. If it looked at the open edit, saving 'bank' here would overwrite or rename 'github'.
  it('never reads the edited id: an add stays an add while an edit is open', async () => {
    typeForm('github', SECRET);
    await actions.handleSave();
    store.setState({ editing: 'github' });
    typeForm('bank', SECRET);
    await actions.handleSave();
    expect(serverIds()).toEqual(['bank', 'github']);
    expect(store.getState().editing).toBe('github');
  });
  it('never puts the secret into a notice or the log', async () => {
    docs.failNext('unavailable', { ops: ['set'] });
    typeForm('GitHub', SECRET);
    await actions.handleSave();
    // Logged errors are turned into strings first, since JSON.stringify writes an Error as an
    // empty object and would hide a secret contained in its message.
    expect(JSON.stringify([notifier.notices, logged.map(String)])).not.toContain(SECRET);
  });
});

describe('handleSaveEdit', () => {
  let github: Account;
  // Runs after the outer setup. The account kept here is a snapshot with its version, like the one
  // a dialog holds from the moment it opens; it goes stale as soon as any write reaches the
  // document.
  beforeEach(async () => {
    typeForm('github', SECRET);
    await actions.handleSave();
    notifier.clear();
    loadAccounts.mockClear();
    github = await listed('github');
  });

  // The document id follows the name, so a changed name means a new document and the returned id
  // is the new one. Blanks around the name and within the secret are removed as they are for an
  // add.
  it.each([
    ['an unchanged name updates in place', 'github', ['github']],
    ['a new name moves the account', 'GitHub work', ['GitHub work']],
  ])('%s, closes the dialog, gives the id it is under now and leaves the add form alone', async (_label, newName, ids) => {
    store.setState({ editing: 'github' });
    // The add form holds an unrelated draft, which shows that a finished edit does not clear it
    // the way a finished add does.
    typeForm('draft', 'DRAFTSECRET');
    expect(await actions.handleSaveEdit(github, ` ${newName} `, 'GEZD GNBV')).toEqual({ ok: true, id: ids[0] });
    expect(serverIds()).toEqual(ids);
    expect(await plainSecret(ids[0])).toBe('GEZDGNBV');
    expect(notifier.messages()).toEqual([MESSAGES.updated]);
    expect(store.getState().editing).toBeNull();
    expect(store.getState().form).toEqual({ ...emptyForm(), name: 'draft', secret: 'DRAFTSECRET' });
  });

  it.each([
    ['a rename', 'GitHub', ['create', 'delete']],
    ['new settings', 'github', ['update']],
  ])('sends the secret it opened with back for none of %s: the stored ciphertext stays', async (_label, name, ops) => {
    const sealed = storedDoc('github')!.secret;
    // Empties the recorder in place, so the calls counted below are only those of the edit.
    docs.calls.length = 0;
    // The case that keeps the name needs some other change; without the new digits there would be
    // nothing to write. The rename differs from the old name only in case, and must not count as a
    // collision with itself.
    const settings = name === 'github' ? { digits: '8' } : undefined;
    // The secret is sent with blanks added: ' JBSW Y3DPEHPK3PXP '. It has to be cleaned before it
    // is compared with the secret the dialog opened with, or spacing alone would seal it again.
    expect(await actions.handleSaveEdit(github, name, ` ${github.secret.slice(0, 4)} ${github.secret.slice(4)} `, settings)).toEqual({ ok: true, id: name });
    const sent = docs.calls.filter((call) => call.op !== 'get' && call.op !== 'list');
    // A batch is unfolded into the operations it carries and any other call counts as itself. A
    // rename thus shows as create then delete, and an edit in place as a single update.
    expect(sent.flatMap((call) => call.writes?.map((w) => w.op) ?? [call.op])).toEqual(ops);
    // Sealed again, it would differ: every sealing takes a fresh IV.
    expect(storedDoc(name)!.secret).toBe(sealed);
  });

  it('writes the tags only when they differ from the read, conditional on it; an add takes the form’s tags', async () => {
    // Tags are not stored as plain fields: they sit in an encrypted JSON text, sealed with the
    // same key and additional data as the secret.
    const tagsOf = async (id: string) => JSON.parse(await decryptText(String(storedDoc(id)!.organization), vaultKey, vaultAad(user))).tags as string[];
    docs.calls.length = 0;
    // An empty list equals the tags of an account that has none, so nothing is sent, and the
    // result has no id because no write took place.
    expect(await actions.handleSaveEdit(github, 'github', SECRET, undefined, [])).toEqual({ ok: true });
    expect(docs.calls).toEqual([]);
    expect(await actions.handleSaveEdit(github, 'github', SECRET, undefined, ['Work'])).toEqual({ ok: true, id: 'github' });
    expect(await tagsOf('github')).toEqual(['Work']);
    // From the read that is stale now: refused, and the tags stay.
    expect(await actions.handleSaveEdit(github, 'github', SECRET, undefined, ['Home'])).toMatchObject({ ok: false });
    // The conflict arrives as a notice here, with no edit open and a mocked reload that puts no
    // account into the state.
    expect(notifier.messages('error')).toEqual([CHANGED_ELSEWHERE_MESSAGE]);
    expect(await tagsOf('github')).toEqual(['Work']);
    store.setState({ form: { ...emptyForm(), name: 'bank', secret: SECRET, tags: ['Money'] } });
    expect(await actions.handleSave()).toBe(true);
    expect(await tagsOf('bank')).toEqual(['Money']);
  });

  it('writes nothing when nothing was changed, and closes the dialog', async () => {
    store.setState({ editing: 'github' });
    docs.calls.length = 0;
    // The trimmed name and the secret match what was read, so this counts as a success without a
    // write: the result carries no id and no reload is asked for.
    expect(await actions.handleSaveEdit(github, ' github ', SECRET)).toEqual({ ok: true });
    expect(docs.calls).toEqual([]);
    expect(store.getState().editing).toBeNull();
    expect(loadAccounts).not.toHaveBeenCalled();
  });

  // These errors go back in the result for the dialog to show and do not become notices. 'Bank' is
  // taken because another account is named 'bank'; the case is ignored for edits too.
  it.each([
    ['an unusable secret', 'github', '@@@@', INVALID_SECRET_MESSAGE],
    ['a missing name', '  ', SECRET, MESSAGES.missingName],
    ['a taken name', 'Bank', SECRET, 'An account with name "Bank" already exists.'],
  ])('gives the dialog the message for %s and changes nothing', async (_label, name, secret, message) => {
    typeForm('bank', SECRET);
    await actions.handleSave();
    notifier.clear();
    store.setState({ editing: 'github' });
    expect(await actions.handleSaveEdit(github, name, secret)).toEqual({ ok: false, message });
    expect(serverIds()).toEqual(['bank', 'github']);
    expect(await plainSecret('github')).toBe(SECRET);
    expect(store.getState().editing).toBe('github');
    expect(notifier.notices).toEqual([]);
  });

  it('writes code settings as typed, and refuses bad ones with their message, writing nothing', async () => {
    store.setState({ editing: 'github' });
    // 301 is one above the largest period allowed. The algorithm beside it is valid but is not
    // written either: settings are checked together before anything is sent.
    expect(await actions.handleSaveEdit(github, 'github', SECRET, { algorithm: 'sha256', period: '301' })).toEqual({ ok: false, message: unsupportedPeriodMessage('301') });
    expect(storedDoc('github')).not.toHaveProperty('period');
    // The same snapshot can be used again because the refused call wrote nothing and so left the
    // version alone. Lower-case 'sha256' is stored in capitals, and the digits and period as
    // numbers.
    expect(await actions.handleSaveEdit(github, 'github', SECRET, { algorithm: 'sha256', digits: '8', period: '60' })).toEqual({ ok: true, id: 'github' });
    expect(storedDoc('github')).toMatchObject({ algorithm: 'SHA256', digits: 8, period: 60 });
  });

  it('closes only the edit it belongs to: a save that ends after another edit opened leaves that one open', async () => {
    const release = docs.hold();
    store.setState({ editing: 'github' });
    const saving = actions.handleSaveEdit(github, 'github', 'GEZDGNBV');
    // The dialog moves to another account while the write is held. On success the handler may
    // close the edit only if it is still the one it saved, otherwise the user would lose a dialog
    // opened in the meantime.
    store.setState({ editing: 'other' });
    release();
    expect(await saving).toEqual({ ok: true, id: 'github' });
    expect(store.getState().editing).toBe('other');
  });

  describe('after another device changed the account', () => {
    beforeEach(() => {
      // A refused save reloads the list and takes the present account from it, so these tests need
      // a reload that really fills the state.
      loadAccounts.mockImplementation(loadIntoState);
      store.setState({ editing: 'github' });
    });

    // The check is on the version and not on the field being edited: a rename is refused although
    // only the secret changed elsewhere. Without it, a stale dialog could write over or move an
    // account the user has not seen in its present form.
    it.each([
      ['a rename', 'GitHub', SECRET],
      ['a new secret', 'github', 'MFRGGZDFMZTWQ2LK'],
    ])('refuses %s, keeps the dialog open and gives it the account as it is now', async (_label, name, secret) => {
      await changeElsewhere('github', 'GEZDGNBVGY3TQOJQ');
      const outcome = await actions.handleSaveEdit(github, name, secret);
      const latest = await listed('github');
      expect(outcome).toEqual({ ok: false, message: CHANGED_ELSEWHERE_MESSAGE, latest });
      expect(latest.secret).toBe('GEZDGNBVGY3TQOJQ');
      expect(serverIds()).toEqual(['github']);
      // The account handed to the dialog equals the one now in the list, version included, so an
      // edit repeated from it can succeed.
      expect(store.getState().accounts).toEqual([latest]);
      expect(store.getState().editing).toBe('github');
      expect(notifier.notices).toEqual([]);
    });

    it('closes the dialog with the notice when the account was deleted there, and does not bring it back', async () => {
      // With the document gone there is nothing left to edit. The dialog closes, its message is
      // empty and the notice carries the text instead. The rename must not turn into a create that
      // revives the account.
      docs.unseed([...collection(), 'github']);
      expect(await actions.handleSaveEdit(github, 'GitHub', SECRET)).toEqual({ ok: false, message: '' });
      expect(serverIds()).toEqual([]);
      expect(store.getState().editing).toBeNull();
      expect(notifier.notices).toEqual([{ kind: 'error', message: CHANGED_ELSEWHERE_MESSAGE }]);
    });

    it('takes the edit made again on the account as it is now', async () => {
      await changeElsewhere('github', 'GEZDGNBVGY3TQOJQ');
      const outcome = await actions.handleSaveEdit(github, 'GitHub', SECRET);
      const latest = (outcome as { latest: Account }).latest;
      // The repeated edit starts from the returned account and passes that account's own secret.
      // The version now matches, and the secret set on the other device survives the rename.
      expect(await actions.handleSaveEdit(latest, 'GitHub', latest.secret)).toEqual({ ok: true, id: 'GitHub' });
      expect(serverIds()).toEqual(['GitHub']);
      expect(await plainSecret('GitHub')).toBe('GEZDGNBVGY3TQOJQ');
    });
  });
});

describe('handleImportAccounts', () => {
  const entries = (...names: string[]) => names.map((name) => ({ name, secret: ' JBSW Y3DP ' }));
  // Builds an expected outcome in which each entry lands in exactly one of three lists: stored,
  // skipped as a duplicate, or failed with a reason and a code.
  const outcomeOf = (imported: string[], duplicates: string[] = [], failed: { name: string; reason: string; code: string }[] = []) => ({
    imported,
    duplicates,
    failed,
  });

  // Duplicates are reported as spelled in the import: with 'ONE' stored, the entry 'one' is listed
  // as 'one'. A refused name such as '__vault' fails on its own and does not stop the entries
  // around it.
  it.each([
    [['one', 'two', 'three'], [], outcomeOf(['one', 'two', 'three'])],
    [['one', 'two', 'three'], ['two'], outcomeOf(['one', 'three'], ['two'])],
    [['one', 'two', 'three'], ['ONE', 'two'], outcomeOf(['three'], ['one', 'two'])],
    [['one', '__vault', 'three'], [], outcomeOf(['one', 'three'], [], [{ name: '__vault', reason: MESSAGES.notSaved, code: '' }])],
  ])('imports %j over existing %j and says what it stored, showing no notice of its own', async (names, existing, outcome) => {
    for (const name of existing) {
      typeForm(name, SECRET);
      await actions.handleSave();
    }
    notifier.clear();
    loadAccounts.mockClear();
    await expect(actions.handleImportAccounts(entries(...names))).resolves.toEqual(outcome);
    expect(notifier.messages()).toEqual([]);
    // One reload serves the whole import, however many entries it stored.
    expect(loadAccounts).toHaveBeenCalledTimes(1);
  });

  it('lists the collection once for the whole import, reads no single document and writes in batches of 20', async () => {
    const names = Array.from({ length: 45 }, (_, i) => `account ${i}`);
    await actions.handleImportAccounts(entries(...names));
    expect(serverIds()).toHaveLength(names.length);
    // 45 entries become batches of 20, 20 and 5 after a single listing. Duplicates are found from
    // that listing, so the number of reads does not grow with the number of entries.
    expect(docs.calls.map((call) => [call.op, call.writes?.length ?? 0])).toEqual([['list', 0], ['batch', 20], ['batch', 20], ['batch', 5]]);
    // Each write is a create, which refuses an existing document. An account added elsewhere after
    // the listing therefore cannot be overwritten.
    expect(docs.calls.flatMap((call) => call.writes ?? []).every((write) => write.op === 'create')).toBe(true);
  });

  // Two names are the same when they lead to the same id after trimming, ignoring case and
  // replacing the slash: 'a/x' is stored as 'a_x', so the later 'a_x' is a duplicate. The first
  // entry of a name wins, and the skipped ones keep their spelling from the file, blanks included.
  it.each([
    ['inside the file', [], ['a', 'b', 'A', ' b ', 'a/x', 'a_x'], ['a', 'a_x', 'b'], ['A', ' b ', 'a_x']],
    ['against existing accounts', ['GitHub'], ['github', 'GitLab', 'GitHub'], ['GitHub', 'GitLab'], ['github', 'GitHub']],
    ['against both', ['one'], ['ONE', 'two', 'Two'], ['one', 'two'], ['ONE', 'Two']],
  ])('skips and names duplicates %s', async (_label, existing, names, ids, duplicates) => {
    // The seeded secret is no ciphertext at all, so the search for duplicates has to work without
    // decrypting existing accounts.
    for (const name of existing) docs.seed([...collection(), name], { userId: user.uid, name, secret: 'sealed elsewhere' });
    const outcome = await actions.handleImportAccounts(entries(...names));
    expect(serverIds()).toEqual(ids);
    expect(outcome.duplicates).toEqual(duplicates);
    expect(outcome.imported).toHaveLength(ids.length - existing.length);
  });

  it('counts each entry of a batch that failed as not stored, with the user\'s words and the code, logs the failure once and goes on', async () => {
    // Padding keeps the sorted ids in list order: n00 to n19 form the first batch and n20 to n24
    // the second.
    const names = Array.from({ length: 25 }, (_, i) => `n${String(i).padStart(2, '0')}`);
    // The failure is tied to n03 alone, yet a batch is stored whole or not at all, so all 20
    // entries of the first batch count as failed. An unreachable server is no fault of one entry,
    // so this batch is not split, and the second batch is still sent.
    docs.failNext('unavailable', { ops: ['create'], pathPrefix: `${collection().join('/')}/n03` });
    const outcome = await actions.handleImportAccounts(entries(...names));
    const reason = 'Network error. Please check your connection and try again.';
    expect(outcome).toEqual(outcomeOf(names.slice(20), [], names.slice(0, 20).map((name) => ({ name, reason, code: 'unavailable' }))));
    expect(serverIds()).toEqual(names.slice(20));
    // One log line stands for the 20 failed entries, since they share a single error.
    expect(logged).toEqual([['Failed to import account:', expect.objectContaining({ code: 'unavailable' })]]);
  });

  it.each([['already-exists'], ['resource-exhausted'], ['invalid-argument']])(
    'splits a batch refused with %s to find the entry refused, and stores the others',
    async (code) => {
      // The refusal comes once, as for the whole batch; each half then stands on its own.
      docs.failNext(code, { ops: ['create'], pathPrefix: `${collection().join('/')}/c` });
      const outcome = await actions.handleImportAccounts(entries('a', 'b', 'c', 'd'));
      expect(outcome.imported).toEqual(['a', 'b', 'c', 'd']);
      // The leading undefined is the listing, which has no writes. After it come the refused batch
      // 'abcd' and its halves 'ab' and 'cd', which pass because the failure was queued only once.
      expect(docs.calls.map((call) => call.writes?.map((write) => write.path.at(-1)).join(''))).toEqual([undefined, 'abcd', 'ab', 'cd']);
    },
  );

  it('finds the one entry a batch cannot hold and names it, storing the others', async () => {
    // Here the refusal repeats for any batch that contains c, so halving goes on until c stands
    // alone. Only that entry is reported with the code, and the stored ones keep their list order.
    docs.failAll('resource-exhausted', { ops: ['create'], pathPrefix: `${collection().join('/')}/c` });
    const outcome = await actions.handleImportAccounts(entries('a', 'b', 'c', 'd', 'e'));
    expect(outcome.imported).toEqual(['a', 'b', 'd', 'e']);
    expect(outcome.failed).toEqual([expect.objectContaining({ name: 'c', code: 'resource-exhausted' })]);
    expect(serverIds()).toEqual(['a', 'b', 'd', 'e']);
  });

  it('reloads the list only when something was stored', async () => {
    for (const name of ['a', 'b']) docs.seed([...collection(), name], { userId: user.uid, name, secret: 'sealed elsewhere' });
    // Both entries exist already, so the list on the screen is still right and a reload would
    // fetch nothing new.
    expect((await actions.handleImportAccounts(entries('a', 'b'))).duplicates).toEqual(['a', 'b']);
    expect(loadAccounts).not.toHaveBeenCalled();
    await actions.handleImportAccounts(entries('a', 'c'));
    expect(loadAccounts).toHaveBeenCalledTimes(1);
  });

  it('fails whole and writes nothing when the listing at the start fails', async () => {
    docs.failNext('unavailable', { ops: ['list'] });
    // A failed listing rejects with the store's error, unlike a failed batch, which is counted in
    // the outcome. Without the listing, duplicates cannot be told apart from new accounts, so the
    // import must not begin.
    await expect(actions.handleImportAccounts(entries('a', 'b'))).rejects.toMatchObject({ code: 'unavailable' });
    expect(docs.calls.filter((call) => call.op === 'create')).toEqual([]);
    expect(loadAccounts).not.toHaveBeenCalled();
  });

  // An import gives settings as numbers where the form gives texts, but the limits are the same: a
  // period of 5 is below 10, so 'broken' fails while its neighbours are stored. An entry without
  // settings gets no extra fields.
  it('stores the issuer and code settings of each entry, and refuses an entry whose settings no reader could use', async () => {
    const outcome = await actions.handleImportAccounts([
      { name: 'bank', secret: SECRET, issuer: 'My Bank', algorithm: 'SHA256', digits: 8, period: 60 },
      { name: 'broken', secret: SECRET, period: 5 },
      { name: 'plain', secret: SECRET },
    ]);
    expect(serverIds()).toEqual(['bank', 'plain']);
    expect(extraFields('bank')).toEqual({ issuer: 'My Bank', algorithm: 'SHA256', digits: 8, period: 60 });
    expect(extraFields('plain')).toEqual({});
    expect(outcome.imported).toEqual(['bank', 'plain']);
    expect(outcome.failed.map((failure) => failure.name)).toEqual(['broken']);
  });

  it('keeps inner white space of an imported secret as given', async () => {
    await actions.handleImportAccounts([{ name: 'bank', secret: 'JBSW Y3DP' }]);
    // This differs from handleSave, which strips every blank. Code that reads stored secrets must
    // therefore accept inner white space.
    expect(await plainSecret('bank')).toBe('JBSW Y3DP');
  });

  it('sends one batch after another, in list order', async () => {
    const names = Array.from({ length: 30 }, (_, i) => `n${String(i).padStart(2, '0')}`);
    // The original is bound before it is replaced below; calling docs.batch inside the replacement
    // would call itself without end.
    const send = docs.batch.bind(docs);
    let running = 0;
    const order: string[] = [];
    docs.batch = async (writes) => {
      // Counts the batches under way. The await after the check gives an overlapping batch the
      // chance to start, and it would then see 2. If the check throws, the names of that batch
      // never reach the order, so the comparison at the end cannot pass either.
      running += 1;
      expect(running).toBe(1);
      await Promise.resolve();
      order.push(...writes.map((write) => write.ref.id));
      await send(writes);
      running -= 1;
    };
    await actions.handleImportAccounts(entries(...names));
    expect(order).toEqual(names);
  });

  // Neither case rejects. The caller gets an ordinary outcome with each entry listed as failed for
  // the same reason, so it can show the result as it would any other import.
  it.each([
    ['no user', { user: null }, MESSAGES.notAuthenticated],
    ['a locked vault', { vaultUnlocked: false }, MESSAGES.lockedImport],
  ])('refuses with %s: every entry not stored, for that reason', async (_label, patch, reason) => {
    store.setState(patch);
    const outcome = await actions.handleImportAccounts(entries('one', 'two'));
    expect(outcome).toEqual(outcomeOf([], [], ['one', 'two'].map((name) => ({ name, reason, code: 'failed-precondition' }))));
    expect(notifier.messages()).toEqual([]);
    expect(serverIds()).toEqual([]);
    expect(loadAccounts).not.toHaveBeenCalled();
  });

  it('reports progress after each batch, skipped entries counted at once, and lets the page draw after each', async () => {
    const steps: string[] = [];
    const send = docs.batch.bind(docs);
    docs.batch = async (writes) => {
      steps.push(`batch of ${writes.length}`);
      await send(writes);
    };
    // Records its turn in the same list as the batches and the progress, so the order between the
    // three can be checked and not just their number.
    const yieldToUi = vi.fn(async () => void steps.push('yield'));
    // This set is given neither a message mapper nor a logger, which are optional, unlike the
    // reload.
    const watched = createAccountActions(accessTo(store), { loadAccounts, yieldToUi });
    const good = Array.from({ length: 22 }, (_, i) => ({ name: `good ${i}`, secret: SECRET }));
    await watched.handleImportAccounts([good[0], { name: 'bad', secret: '@@@@' }, ...good.slice(1)], (done, total) =>
      steps.push(`progress ${done} of ${total}`),
    );
    // 22 good entries and one bad make 23. The first progress is 0, before any batch; after the
    // first batch it is 20 stored plus 1 skipped, so 21; the last two bring it to 23. The yield
    // follows each progress after a batch, so the new number can be drawn before more work begins.
    expect(steps).toEqual(['progress 0 of 23', 'batch of 20', 'progress 21 of 23', 'yield', 'batch of 2', 'progress 23 of 23', 'yield']);
  });

  it('skips an entry whose secret can never give a code, writes the others and says what it skipped', async () => {
    const outcome = await actions.handleImportAccounts([
      { name: 'good', secret: SECRET },
      { name: 'bad', secret: 'not base32 !!1' },
      { name: 'worse', secret: '@@@@' },
    ]);
    expect(serverIds()).toEqual(['good']);
    // An unusable secret is found before anything is sent, so it needs no refusal from the store,
    // and it still carries a code like the other failures.
    expect(outcome.failed).toEqual(['bad', 'worse'].map((name) => ({ name, reason: INVALID_SECRET_MESSAGE, code: 'invalid-argument' })));
  });
});

describe('handleCopy and handleDelete', () => {
  it('copies the text and says so, also when the clipboard refuses', async () => {
    actions.handleCopy('123456');
    clipboard.failing = true;
    actions.handleCopy('654321');
    // handleCopy is not awaited by its callers, so pending promise work gets a turn before the
    // fake is read. A refused write leaves no entry in the recorded writes.
    await Promise.resolve();
    expect(clipboard.writes).toEqual(['123456']);
    expect(notifier.messages('info')).toEqual([MESSAGES.copied, MESSAGES.copied]);
  });

  it('says a next code was copied, and when it clears', async () => {
    // A null in place of the seconds means the copy is never cleared, and the notice then names no
    // time.
    actions.handleCopy('111111', null, 'next');
    actions.handleCopy('222222', 30, 'next');
    await Promise.resolve();
    expect(clipboard.writes).toEqual(['111111', '222222']);
    expect(notifier.messages('info')).toEqual(['Next code copied', 'Next code copied. Clears in 30 s.']);
  });

  describe('clearing the copied code', () => {
    beforeEach(() => {
      // Only the two timer functions are faked. Everything else that is timed keeps running for
      // real, so the setup and the promises are not held up.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Vitest runs a function returned from beforeEach as the cleanup after the test, so later
      // tests get real timers back.
      return () => vi.useRealTimers();
    });

    // The second column is the clearing time in seconds, the third a text put on the clipboard
    // afterwards, the fourth the wait in milliseconds.
    it.each([
      ['after 30 s', 30, null, 30_000, ['123456', '']],
      ['after 60 s, not at 30 s', 60, null, 30_000, ['123456']],
      ['never', null, null, 600_000, ['123456']],
      ['not when something else was copied since', 30, 'a link', 30_000, ['123456']],
    ])('%s', async (_label, seconds, copiedSince, wait, expected) => {
      actions.handleCopy('123456', seconds);
      await vi.advanceTimersByTimeAsync(1);
      // Set on the fake directly, as another program would do it, so it does not appear among the
      // writes. The clearing has to look at what the clipboard holds and leave anything but the
      // copied code alone.
      if (copiedSince !== null) clipboard.holding = { image: null, text: copiedSince };
      // With the 1 ms already passed, this stops 1 ms short of the limit: at 29,999 ms nothing may
      // have been cleared. The last step reaches 30,000 ms exactly, so a timer that fires early or
      // late is noticed.
      await vi.advanceTimersByTimeAsync(wait - 2);
      expect(clipboard.writes).toEqual(['123456']);
      await vi.advanceTimersByTimeAsync(1);
      expect(clipboard.writes).toEqual(expected);
      expect(notifier.messages('info')).toEqual([seconds === null ? MESSAGES.copied : `Copied. Clears in ${seconds} s.`]);
    });

    it('a later copy restarts the time, and a refused one leaves the first clearing in place', async () => {
      actions.handleCopy('111111', 30);
      await vi.advanceTimersByTimeAsync(20_000);
      // The first clearing was due at 30 s. This copy at 20 s replaces it with one due at 50 s,
      // which is why nothing has been cleared when the clock reaches 40 s.
      actions.handleCopy('222222', 30);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(clipboard.writes).toEqual(['111111', '222222']);
      clipboard.failing = true;
      actions.handleCopy('333333', 30);
      // The fake reads the flag at the moment of the call, so it can be reset at once. It must be,
      // because the clearing due at 50 s is itself a write to the clipboard. That clearing still
      // happens: a refused copy neither cancels nor delays it.
      clipboard.failing = false;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(clipboard.writes).toEqual(['111111', '222222', '']);
    });
  });

  it('removes the account, says so and reloads', async () => {
    typeForm('GitHub', SECRET);
    await actions.handleSave();
    loadAccounts.mockClear();
    await actions.handleDelete(await listed('GitHub'));
    expect(serverIds()).toEqual([]);
    // The notice carries an Undo because a delete moves the account into the trash and does not
    // erase it at once.
    expect(notifier.last()).toMatchObject({ kind: 'info', message: MESSAGES.deleted, options: { action: { label: 'Undo' } } });
    expect(loadAccounts).toHaveBeenCalledWith(user);
  });

  it('leaves the account where it was when the move into the trash fails', async () => {
    typeForm('GitHub', SECRET);
    await actions.handleSave();
    const before = storedDoc('GitHub');
    notifier.clear();
    // A code without a message of its own brings out the fallback text. The move is a single
    // batch, so the account and the trash entry change together or not at all; the checks below
    // look at both sides.
    docs.failNext('not-a-known-code', { ops: ['batch'] });
    await actions.handleDelete(await listed('GitHub'));
    expect(notifier.messages()).toEqual([MESSAGES.deleteFailed]);
    expect(storedDoc('GitHub')).toEqual(before);
    expect(docs.serverIds(['user', EMAIL, 'trash'])).toEqual([]);
  });

  it.each([
    ['a locked vault', () => store.setState({ vaultUnlocked: false }), MESSAGES.lockedChange],
    ['a vault id', () => {}, MESSAGES.deleteFailed],
  ])('reports %s without a reload', async (label, arrange, message) => {
    arrange();
    // A delete needs only the id and the version. The locked vault is refused before the account
    // is looked at, so it does not matter that no 'GitHub' exists here.
    await actions.handleDelete({ id: label === 'a vault id' ? '__vault' : 'GitHub', version: 'v' });
    expect(notifier.messages()).toEqual([message]);
    expect(loadAccounts).not.toHaveBeenCalled();
  });

  it.each([
    ['changed', () => changeElsewhere('GitHub', 'GEZDGNBVGY3TQOJQ'), ['GitHub']],
    ['deleted', async () => docs.unseed([...collection(), 'GitHub']), []],
  ])('refuses to delete an account %s on another device since it was shown, and reloads', async (_label, change, ids) => {
    typeForm('GitHub', SECRET);
    await actions.handleSave();
    // Taken before the other device acts, so it carries the version the user was looking at.
    // Deleting from it would otherwise remove a secret the user never saw.
    const shown = await listed('GitHub');
    await change();
    notifier.clear();
    loadAccounts.mockClear();
    await actions.handleDelete(shown);
    expect(serverIds()).toEqual(ids);
    expect(notifier.notices).toEqual([{ kind: 'error', message: CHANGED_ELSEWHERE_MESSAGE }]);
    // The refusal means the list on the screen is out of date, so a reload follows although
    // nothing was deleted.
    expect(loadAccounts).toHaveBeenCalledWith(user);
  });

  it('never lets a failing background reload escape', async () => {
    loadAccounts.mockRejectedValue(new Error('offline'));
    typeForm('GitHub', SECRET);
    await actions.handleSave();
    // The save does not wait for the reload, so the test gives the rejection a turn of the event
    // loop to be caught and logged. Left uncaught, it would count as an unhandled rejection and
    // fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged.some(([prefix]) => prefix === 'Failed to reload accounts:')).toBe(true);
  });
});

describe('the log of a write the device could not send', () => {
  /** The actions with the app's own log of failures, into lines, on a device that is offline or not. */
  function loggingActions(online: boolean) {
    // Both levels go into one list, so a comparison with a single entry also proves that nothing
    // was written at the other level.
    const lines: { level: 'warn' | 'error'; text: string }[] = [];
    const sink = {
      warn: (line: string) => void lines.push({ level: 'warn', text: line }),
      error: (...details: unknown[]) => void lines.push({ level: 'error', text: details.map(String).join(' ') }),
    };
    const logging = createAccountActions(accessTo(store), {
      loadAccounts,
      userMessage: (error, fallback) => toUserMessage(error, fallback, null),
      logError: (prefix, error) => logFailure(prefix, error, sink),
      online: () => online,
    });
    return { logging, lines };
  }

  // Each write takes the handlers as an argument, because the set that logs into lines is made
  // only inside the test.
  it.each([
    ['an add', async (a: AccountHandlers) => {
      docs.failNext('unavailable', { ops: ['create'] });
      typeForm('GitHub', SECRET);
      await a.handleSave();
    }],
    ['a delete', async (a: AccountHandlers) => {
      typeForm('GitHub', SECRET);
      await a.handleSave();
      // Queued after the save, so that the failure hits the delete and not the add that prepares
      // it.
      docs.failNext('unavailable', { ops: ['delete'] });
      await a.handleDelete(await listed('GitHub'));
    }],
  ])('is one warning line for %s while offline', async (_what, write) => {
    const offline = loggingActions(false);
    await write(offline.logging);
    expect(offline.lines).toEqual([{ level: 'warn', text: expect.stringMatching(/^(Save|Delete) account error: unavailable: /) }]);
    expect(offline.lines[0].text).not.toContain(SECRET);
  });

  it('stays an error while online: a server that cannot be reached is a fault to look into', async () => {
    // The same failure as above; only the answer of online() differs, so that answer alone decides
    // between a warning and an error.
    const online = loggingActions(true);
    docs.failNext('unavailable', { ops: ['create'] });
    typeForm('GitHub', SECRET);
    await online.logging.handleSave();
    expect(online.lines.map((line) => line.level)).toEqual(['error']);
  });

  it('logs each duplicate of an import as one warning line', async () => {
    const { logging, lines } = loggingActions(true);
    docs.seed([...collection(), 'one'], { userId: user.uid, name: 'one', secret: 'sealed elsewhere' });
    await logging.handleImportAccounts([{ name: 'one', secret: SECRET }, { name: 'two', secret: SECRET }]);
    // A duplicate is an expected result of an import and not a fault, so it is a warning even
    // while online.
    expect(lines).toEqual([{ level: 'warn', text: 'Failed to import account: account/duplicate-name: An account with name "one" already exists.' }]);
  });
});

describe('handleOtpauthAddress', () => {
  it('adds a pasted key address with its settings, as a QR image would be', async () => {
    // The blanks around the address are as they come from a paste and must be removed before it is
    // parsed. The digits arrive as text and are stored as a number.
    await actions.handleOtpauthAddress(' otpauth://totp/carol?secret=JBSWY3DPEHPK3PXP&issuer=ACME&digits=8 ');
    expect(serverIds()).toEqual(['carol']);
    expect(extraFields('carol')).toEqual({ issuer: 'ACME', digits: 8 });
    expect(notifier.messages('success')).toEqual([MESSAGES.added]);
  });

  it('names what is wrong with an unusable address and writes nothing', async () => {
    await actions.handleOtpauthAddress('otpauth://hotp/carol?secret=JBSWY3DPEHPK3PXP&counter=-1');
    expect(serverIds()).toEqual([]);
    expect(notifier.messages('error')).toEqual(['Unsupported counter "-1": use a whole number from 0']);
  });

  // The kind is stored only for accounts that are not time-based: the time-based one above has no
  // type field. A Steam key gets its type and no digits or period.
  it.each([
    ['a counter-based key with its counter', 'otpauth://hotp/carol?secret=JBSWY3DPEHPK3PXP&counter=5&digits=8', 'carol', { type: 'hotp', counter: 5, digits: 8 }],
    ['a Steam key', 'otpauth://steam/Steam:gabe?secret=JBSWY3DPEHPK3PXP', 'Steam:gabe', { type: 'steam' }],
  ])('adds %s, storing its kind', async (_label, address, id, fields) => {
    await actions.handleOtpauthAddress(address);
    expect(serverIds()).toEqual([id]);
    expect(extraFields(id)).toEqual(fields);
  });
});

describe('a key address given while an add runs', () => {
  // The content does not matter, since the fake decoder answers with whatever the test gave it.
  const image = new Blob(['png']);
  // Wrapped in functions because this table is built while the tests are collected, when actions
  // and qr are not yet assigned.
  const give: [string, (address: string) => Promise<void>][] = [
    ['pasted', (address) => actions.handleOtpauthAddress(address)],
    ['read from a QR image', (address) => {
      qr.respondWith(address);
      return actions.handleQRUpload(image);
    }],
  ];

  /** Starts an add of GitHub whose write is held at the store; gives its end and the release. */
  function heldAdd() {
    // Only the create is held, so the save runs up to its write and stops there. The caller must
    // release it, or the save never ends.
    const release = docs.hold({ ops: ['create'] });
    typeForm('GitHub', SECRET);
    return { saving: actions.handleSave(), release };
  }

  it.each(give)('%s waits for that add, then is added', async (_how, take) => {
    const { saving, release } = heldAdd();
    const taking = take('otpauth://totp/carol?secret=GEZDGNBV&digits=8');
    // Waits until the first add has reached the store. From then on it is certain that the key
    // address was given during a running add and not before it.
    await vi.waitFor(() => expect(docs.calls.some((call) => call.op === 'create')).toBe(true));
    // Until the running add ends, the form holds what it is saving.
    expect(store.getState().form).toEqual({ ...emptyForm(), name: 'GitHub', secret: SECRET });
    release();
    await Promise.all([saving, taking]);
    // Without the wait, the address would overwrite the form during the save, or be turned away as
    // a second press and lost.
    expect(serverIds()).toEqual(['GitHub', 'carol']);
    expect(extraFields('carol')).toEqual({ digits: 8 });
    // One notice for each add.
    expect(notifier.messages('success')).toHaveLength(2);
    expect(store.getState().form).toEqual(emptyForm());
  });

  it.each(give)('%s stays in the form with its error when its own add then fails', async (_how, take) => {
    const { saving, release } = heldAdd();
    // 'github' collides with 'GitHub' only once the first add has been stored, so this error also
    // shows that the two ran one after the other. The values stay in the form because the clearing
    // after the first add came before they were filled in.
    const taking = take('otpauth://totp/github?secret=GEZDGNBV');
    release();
    await Promise.all([saving, taking]);
    expect(serverIds()).toEqual(['GitHub']);
    expect(notifier.messages('error')).toEqual(['An account with name "github" already exists.']);
    expect(store.getState().form).toEqual({ ...emptyForm(), name: 'github', secret: 'GEZDGNBV' });
  });

  it('leaves in the form what was typed while the add of a key address ran', async () => {
    const release = docs.hold({ ops: ['create'] });
    const taking = actions.handleOtpauthAddress('otpauth://totp/carol?secret=GEZDGNBV');
    await vi.waitFor(() => expect(docs.calls.some((call) => call.op === 'create')).toBe(true));
    // Typed while the write is held. A finished add may empty the form only if it still holds what
    // was saved; here it does not, so the newer text stays.
    typeForm('typed meanwhile', 'JBSW');
    release();
    await taking;
    expect(serverIds()).toEqual(['carol']);
    expect(store.getState().form).toEqual({ ...emptyForm(), name: 'typed meanwhile', secret: 'JBSW' });
  });
});

describe('handleQRUpload', () => {
  const image = new Blob(['png']);

  it('ignores a missing file', async () => {
    // A file picker can end without a file, hence the null. It must return before the decoder is
    // called and without an error notice.
    await actions.handleQRUpload(null as unknown as Blob);
    expect(qr.calls).toEqual([]);
    expect(notifier.notices).toEqual([]);
  });

  // The decoder may answer with a plain text or with a record holding it. In the first address,
  // %20 and + both decode to a blank and are then stripped from the secret. The name is the whole
  // label, GitHub:alice, although the issuer parameter says otherwise.
  it.each([
    ['a text', 'otpauth://totp/GitHub:alice?secret=JBSW%20Y3DP+EHPK3PXP&issuer=Other'],
    ['a data record', { data: 'otpauth://totp/GitHub:alice?secret=JBSWY3DPEHPK3PXP' }],
  ])('saves the label as the whole name from %s and then says so, once', async (_label, answer) => {
    qr.respondWith(answer);
    await actions.handleQRUpload(image);
    expect(serverIds()).toEqual(['GitHub:alice']);
    expect(await plainSecret('GitHub:alice')).toBe(SECRET);
    expect(notifier.notices).toEqual([{ kind: 'success', message: 'QR code for GitHub:alice added!' }]);
  });

  // An issuer that the label already shows before its colon adds nothing, so it is not stored; one
  // the label lacks is kept.
  it.each([
    ['SHA256, 8 digits, 60 seconds and an issuer', 'otpauth://totp/carol?secret=JBSWY3DPEHPK3PXP&issuer=ACME&algorithm=sha256&digits=8&period=60', 'carol', { issuer: 'ACME', algorithm: 'SHA256', digits: 8, period: 60 }],
    ['the issuer its label shows, kept as none', 'otpauth://totp/ACME:carol?secret=JBSWY3DPEHPK3PXP&issuer=ACME', 'ACME:carol', {}],
  ])('stores an address with %s', async (_label, address, id, fields) => {
    qr.respondWith(address);
    await actions.handleQRUpload(image);
    expect(serverIds()).toEqual([id]);
    expect(extraFields(id)).toEqual(fields);
  });

  it('keeps the code settings of the address in the form when its save fails, so a retry keeps them', async () => {
    typeForm('carol', SECRET);
    await actions.handleSave();
    qr.respondWith('otpauth://totp/carol?secret=GEZDGNBV&digits=8&period=60');
    await actions.handleQRUpload(image);
    // The settings go into the form as texts, the way a user would type them, so a retry passes
    // the same checks as any other add.
    expect(store.getState().form).toEqual({ ...emptyForm(), name: 'carol', secret: 'GEZDGNBV', digits: '8', period: '60' });
    typeForm('carol 2', 'GEZDGNBV', { digits: '8', period: '60' });
    await actions.handleSave();
    expect(extraFields('carol 2')).toEqual({ digits: 8, period: 60 });
  });

  it('shows only the save error when the save fails, and leaves the QR values in the form', async () => {
    typeForm('github:alice', SECRET);
    await actions.handleSave();
    notifier.clear();
    qr.respondWith('otpauth://totp/GitHub:alice?secret=GEZDGNBV');
    await actions.handleQRUpload(image);
    // A single notice: the success text for a QR code must wait for the result of the save, or the
    // user would read that the account was added and that it was not.
    expect(notifier.notices).toEqual([{ kind: 'error', message: 'An account with name "GitHub:alice" already exists.' }]);
    expect(store.getState().form).toEqual({ ...emptyForm(), name: 'GitHub:alice', secret: 'GEZDGNBV' });
  });

  it('stays an add when an edit opens while the image is read: the edited account is left as it was', async () => {
    typeForm('Bank', SECRET);
    await actions.handleSave();
    let answer!: (text: string) => void;
    // The test holds the answer back and gives it later. The variable is filled when decode is
    // called, so handleQRUpload has to call the decoder before its first await, or answer would
    // still be undefined below.
    qr.decode = () => new Promise((resolve) => (answer = resolve));
    const reading = actions.handleQRUpload(image);
    store.setState({ editing: 'Bank' });
    answer('otpauth://totp/GitHub:alice?secret=GEZDGNBV');
    await reading;
    expect(serverIds()).toEqual(['Bank', 'GitHub:alice']);
    expect(await plainSecret('Bank')).toBe(SECRET);
    expect(store.getState().editing).toBe('Bank');
  });

  // The last column says whether the failure is logged. An address that was read but cannot be
  // used gets a message naming the fault and no log entry; a failure to read at all is logged. The
  // broken escape belongs to the second group because its bytes end in the middle of a character
  // and decoding throws.
  it.each([
    ['a web address', 'https://example.com/', 'Invalid QR code format', false],
    ['an unknown algorithm', 'otpauth://totp/a?secret=JBSW&algorithm=MD5', 'Unsupported algorithm "MD5": use SHA1, SHA256 or SHA512', false],
    ['a period out of range', 'otpauth://totp/a?secret=JBSW&period=5', 'Unsupported period "5": use a whole number of seconds from 10 to 300', false],
    ['a secret outside base32', 'otpauth://totp/a?secret=JBSW0189', INVALID_SECRET_MESSAGE, false],
    ['no secret', 'otpauth://totp/GitHub:alice?issuer=GitHub', 'QR missing secret or name', false],
    ['a broken escape', 'otpauth://totp/Git%E0%A4?secret=JBSW', 'Could not read QR code. Make sure the image is clear.', true],
    ['an image without a code', new Error('No QR code found'), 'Could not read QR code. Make sure the image is clear.', true],
  ])('refuses %s', async (_label, answer, message, logs) => {
    qr.respondWith(answer);
    await actions.handleQRUpload(image);
    expect(notifier.notices).toEqual([{ kind: 'error', message }]);
    expect(serverIds()).toEqual([]);
    expect(logged.some(([prefix]) => prefix === 'QR scan error:')).toBe(logs);
  });
});

describe('undo of a delete and an edit', () => {
  const OTHER = 'GEZDGNBVGY3TQOJQ';
  const trashIds = () => docs.serverIds(['user', EMAIL, 'trash']);
  /** Presses the Undo of the last notice and waits for what it says. */
  const pressUndo = async () => {
    const action = notifier.last()?.options?.action;
    expect(action?.label).toBe('Undo');
    notifier.clear();
    action!.run();
    await vi.waitFor(() => expect(notifier.notices).toHaveLength(1));
    return notifier.last()!;
  };
  // Functions again, since the handlers do not exist yet when the table is built. Each one takes
  // an account just read, so its version is current.
  const changes: [string, (account: Account) => Promise<unknown>][] = [
    ['a delete', (account) => actions.handleDelete(account)],
    ['a new secret', (account) => actions.handleSaveEdit(account, account.name, OTHER)],
    ['a rename', (account) => actions.handleSaveEdit(account, 'GitHub work', account.secret)],
    ['new code settings', (account) => actions.handleSaveEdit(account, account.name, account.secret, { digits: '8' })],
  ];

  beforeEach(async () => {
    // The period is off the default, so putting the document back exactly has to include a stored
    // setting and not just the name and secret.
    typeForm('GitHub', SECRET, { period: '60' });
    await actions.handleSave();
    notifier.clear();
  });

  it.each(changes)('puts back exactly the document there was before %s, and empties the trash of it', async (_label, change) => {
    // Holds the ciphertext and the creation time as well. An undo that sealed the secret again
    // would give a different ciphertext and fail the comparison.
    const before = storedDoc('GitHub');
    await change(await listed('GitHub'));
    // The Undo stays for 10 seconds, given in milliseconds.
    expect(notifier.last()?.options?.autoClose).toBe(10_000);
    expect(await pressUndo()).toEqual({ kind: 'success', message: MESSAGES.undone });
    expect(serverIds()).toEqual(['GitHub']);
    expect(storedDoc('GitHub')).toEqual(before);
    expect(trashIds()).toEqual([]);
  });

  it.each(changes)('refuses the undo of %s once another device wrote the account, and keeps what it wrote', async (label, change) => {
    await change(await listed('GitHub'));
    const id = label === 'a rename' ? 'GitHub work' : 'GitHub';
    // The other device re-keys it (or, after a delete, adds one of that name).
    const theirs = { ...(storedDoc(id) ?? { userId: user.uid, name: 'GitHub' }), secret: await encryptText(OTHER, vaultKey, vaultAad(user)) };
    docs.seed([...collection(), id], theirs);
    const trash = trashIds();
    const refused = await pressUndo();
    expect(refused.kind).toBe('error');
    // The messages differ because the undo meets different obstacles: after a delete it must
    // create a document whose name is taken again, after an edit it finds a version other than the
    // one it wrote.
    expect(refused.message).toBe(label === 'a delete' ? 'An account with name "GitHub" already exists.' : CHANGED_ELSEWHERE_MESSAGE);
    expect(storedDoc(id)).toEqual(theirs);
    // A refused undo must leave the trash alone, since what the change replaced may be kept only
    // there.
    expect(trashIds()).toEqual(trash);
  });

  it('keeps a replaced secret in the trash with the whole document it had', async () => {
    const before = storedDoc('GitHub');
    await actions.handleSaveEdit(await listed('GitHub'), 'GitHub', OTHER);
    // Exactly what the edit replaced: the trash entry wraps the former document unchanged,
    // together with the reason it was kept and the id it belonged to.
    const [kept] = trashIds();
    expect(docs.serverDoc(['user', EMAIL, 'trash', kept])).toMatchObject({ kind: 'previous-secret', accountId: 'GitHub', account: before });
    expect(await plainSecret('GitHub')).toBe(OTHER);
  });
});

describe('handleNextCode', () => {
  // Loads the list after the add because handleNextCode needs an account with its version, as a
  // card on the screen would have it.
  const addCounterBased = async (counter: number) => {
    await actions.handleOtpauthAddress(`otpauth://hotp/Forum?secret=${SECRET}&counter=${counter}`);
    await loadIntoState();
    return store.getState().accounts.find((account) => account.id === 'Forum')!;
  };

  it('stores the next counter at the version the card showed, and reads the list again', async () => {
    const forum = await addCounterBased(7);
    loadAccounts.mockClear();
    // The step goes from 7 to 8 and is tied to the version read. A counter moved on by another
    // device is thus not written over with an older value.
    await actions.handleNextCode(forum);
    expect(storedDoc('Forum')?.counter).toBe(8);
    expect(loadAccounts).toHaveBeenCalledWith(user);
    expect(notifier.messages('error')).toEqual([]);
  });

  it('is refused offline, says so, and keeps the counter', async () => {
    const forum = await addCounterBased(7);
    docs.offline = true;
    // The counter must not move on when it cannot be stored, or this device and the server would
    // disagree about the next code.
    await actions.handleNextCode(forum);
    docs.offline = false;
    expect(storedDoc('Forum')?.counter).toBe(7);
    expect(notifier.messages('error')).toHaveLength(1);
  });

  it('ignores a second press while the first is written', async () => {
    const forum = await addCounterBased(0);
    // Both presses come from the same account object in the same turn. The counter ends at 1 and
    // not at 2, so a double press does not skip a code.
    await Promise.all([actions.handleNextCode(forum), actions.handleNextCode(forum)]);
    expect(storedDoc('Forum')?.counter).toBe(1);
  });

  it('makes a counter-based account time-based again when the edit says so', async () => {
    const forum = await addCounterBased(3);
    expect(await actions.handleSaveEdit(forum, 'Forum', SECRET, {})).toMatchObject({ ok: true });
    // The defaults are written out here, although an add leaves them out: the document exists
    // already, and the new type and settings have to replace the counter-based ones.
    expect(extraFields('Forum')).toMatchObject({ type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 });
  });
});

describe('undo of an import', () => {
  const OTHER = 'GEZDGNBVGY3TQOJQ';
  // An import shows no notice of its own, so the one with the Undo is in the outcome for the
  // caller to show. The helper presses it from there and waits for the notice of the undo itself.
  const undoImport = async (outcome: Awaited<ReturnType<AccountHandlers['handleImportAccounts']>>) => {
    expect(outcome.undoNotice).toMatchObject({ autoClose: 10_000, action: { label: 'Undo' } });
    notifier.clear();
    outcome.undoNotice!.action!.run();
    await vi.waitFor(() => expect(notifier.notices).toHaveLength(1));
    return notifier.last()!;
  };

  it('deletes what the import stored and nothing else', async () => {
    typeForm('Kept', SECRET);
    await actions.handleSave();
    const outcome = await actions.handleImportAccounts([
      { name: 'one', secret: SECRET },
      { name: 'two', secret: OTHER },
    ]);
    expect(await undoImport(outcome)).toEqual({ kind: 'success', message: MESSAGES.undone });
    // 'Kept' was there before the import. The undo goes by the accounts the import stored and not
    // by what the collection holds now.
    expect(serverIds()).toEqual(['Kept']);
  });

  it('keeps an imported account another device edited since, and says so', async () => {
    const outcome = await actions.handleImportAccounts([
      { name: 'one', secret: SECRET },
      { name: 'two', secret: OTHER },
    ]);
    // The added field gives the document a new version while its name and secret stay the same.
    // The undo compares versions, so any change since the import protects the account; 'one' is
    // untouched and still removed.
    docs.seed([...collection(), 'two'], { ...storedDoc('two'), updatedAt: { seconds: 1, nanoseconds: 0 } });
    expect(await undoImport(outcome)).toEqual({ kind: 'error', message: '1 imported account was changed on another device since, and kept.' });
    expect(serverIds()).toEqual(['two']);
  });

  it('keeps an imported account pinned since, as it keeps an edited one', async () => {
    const outcome = await actions.handleImportAccounts([
      { name: 'one', secret: SECRET },
      { name: 'two', secret: OTHER },
    ]);
    // Pinning writes to the document and so changes its version too. It counts as a change even
    // when made through this app's own store function.
    await organizeAccount(user, await listed('two'), { pinned: true });
    expect(await undoImport(outcome)).toEqual({ kind: 'error', message: '1 imported account was changed on another device since, and kept.' });
    expect(serverIds()).toEqual(['two']);
  });

  it('offers no undo when nothing was stored', async () => {
    // With no account stored there is nothing to take back, so the caller gets no notice to show.
    expect((await actions.handleImportAccounts([{ name: 'bad', secret: '@@@@' }])).undoNotice).toBeUndefined();
  });
});
