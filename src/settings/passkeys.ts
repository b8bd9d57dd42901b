import { createStore, type StoreApi } from 'zustand/vanilla';
import { errorCode } from '../platform/errors';
import type { AuthService, Notifier, PasskeyInfo, Passkeys } from '../platform/types';
import { toUserMessage } from '../shell/errors';
import { logFailure } from '../shell/failure-log';
import { PASSKEY_PRF_INPUT, type VaultMeta, type VaultUser } from '../vault';
import { passkeySlots } from '../vault/upkeep';

export const SECTION_TITLE = 'Passkeys';
export const LOAD_FAILED_MESSAGE = 'Could not load your passkeys';
export const ADD_FAILED_MESSAGE = 'The passkey could not be added';
export const RENAME_FAILED_MESSAGE = 'The passkey could not be renamed';
export const REMOVE_FAILED_MESSAGE = 'The passkey could not be removed';
export const WRONG_PASSWORD_MESSAGE = 'Incorrect password. Please try again.';
export const SLOT_FAILED_MESSAGE = 'The passkey was added, but it could not be set to unlock the vault: it signs in only.';
export const VAULT_LOCKED_TEXT = 'Unlock the vault to add a passkey.';
export const CAN_UNLOCK = 'Can unlock the vault';
export const SIGNS_IN_ONLY = 'Signs in only';

/** The session is gone on this device too: the sign-in change to none takes the screen away. */
const SIGNED_OUT_HERE = 'auth/no-current-user';

export interface PasskeysState {
  status: 'loading' | 'ready' | 'failed';
  passkeys: PasskeyInfo[];
  loadError: string;
  /** The credential ids the vault record holds a slot for. */
  slots: string[];
  /** What runs: "add", or the id being renamed or removed; null when nothing does. */
  pending: string | null;
}

export interface PasskeysDeps {
  auth: AuthService;
  authenticator: Passkeys;
  notifier(): Notifier;
  /** The signed-in user, or null. */
  user(): VaultUser | null;
  /** The vault record this session holds, null while locked. */
  vaultMeta(): VaultMeta | null;
  addSlot(user: VaultUser, credentialId: string, prf: Uint8Array<ArrayBuffer>): Promise<VaultMeta>;
  removeSlot(user: VaultUser, credentialId: string): Promise<VaultMeta | null>;
}

/** Why a step failed, for the user: the password, the ceremony's own words, or the shared rules. */
export function passkeyMessage(error: unknown, fallback: string): string {
  const code = errorCode(error);
  if (code === 'auth/wrong-password' || code === 'auth/invalid-credential') return WRONG_PASSWORD_MESSAGE;
  // The service's and the authenticator's refusals are written for the user and name nothing sent.
  if (code.startsWith('passkey/') && error instanceof Error && error.message) return error.message;
  return toUserMessage(error, fallback);
}

export type PasskeysModel = ReturnType<typeof createPasskeys>;

export type Outcome = { ok: true } | { ok: false; message: string; field?: 'password' };

/** The section's list, its additions, renames and removals, outside React. */
export function createPasskeys(deps: PasskeysDeps) {
  const store: StoreApi<PasskeysState> = createStore<PasskeysState>(() => ({
    status: 'loading',
    passkeys: [],
    loadError: '',
    slots: [],
    pending: null,
  }));
  let reading = 0;

  const readSlots = (meta: VaultMeta | null = deps.vaultMeta()) => passkeySlots(meta).map((slot) => slot.credentialId);

  async function load(): Promise<void> {
    const mine = ++reading;
    if (store.getState().status === 'failed') store.setState({ status: 'loading', loadError: '' });
    try {
      const passkeys = await deps.auth.listPasskeys();
      if (mine === reading) store.setState({ status: 'ready', passkeys, loadError: '', slots: readSlots() });
    } catch (error) {
      if (mine !== reading || errorCode(error) === SIGNED_OUT_HERE) return;
      logFailure('Passkeys error:', error);
      store.setState({ status: 'failed', loadError: toUserMessage(error, LOAD_FAILED_MESSAGE) });
    }
  }

  function failed(error: unknown, fallback: string, log: string): Outcome {
    const code = errorCode(error);
    const wrongPassword = code === 'auth/wrong-password' || code === 'auth/invalid-credential';
    if (!wrongPassword && code !== 'passkey/cancelled') logFailure(log, error);
    return { ok: false, message: passkeyMessage(error, fallback), ...(wrongPassword ? { field: 'password' as const } : {}) };
  }

  /**
   * The PRF result of a passkey just made: from the making itself where the browser gives it there,
   * else from one use of it, asked of this passkey only. Null when it gives none.
   */
  async function prfOf(made: { credentialId: string; prf: Uint8Array<ArrayBuffer> | null; prfEnabled: boolean }) {
    if (made.prf !== null || !made.prfEnabled) return made.prf;
    try {
      return (await deps.authenticator.get(null, PASSKEY_PRF_INPUT, [made.credentialId])).prf;
    } catch {
      return null; // declined: the passkey signs in only
    }
  }

  /** Asks the password again, makes the passkey, stores it, and gives it a vault slot when it can. */
  async function add(password: string, name: string): Promise<Outcome> {
    const user = deps.user();
    if (store.getState().pending !== null || user === null) return { ok: false, message: '' };
    if (deps.vaultMeta() === null) return { ok: false, message: VAULT_LOCKED_TEXT };
    store.setState({ pending: 'add' });
    try {
      const options = await deps.auth.passkeyRegistrationOptions(password);
      const made = await deps.authenticator.create(options, PASSKEY_PRF_INPUT);
      const prf = await prfOf(made);
      const trimmed = name.trim();
      const passkey = await deps.auth.registerPasskey(made.answer, { ...(trimmed ? { name: trimmed } : {}), prfEnabled: prf !== null });
      if (prf !== null) {
        try {
          const meta = await deps.addSlot(user, passkey.id, prf);
          store.setState({ slots: readSlots(meta) });
          deps.notifier().success(`${passkey.name} was added. It signs in and unlocks the vault.`);
        } catch (error) {
          logFailure('Passkey vault slot error:', error);
          await deps.auth.updatePasskey(passkey.id, { prfEnabled: false }).catch(() => undefined);
          deps.notifier().warning(SLOT_FAILED_MESSAGE);
        }
      } else {
        deps.notifier().success(`${passkey.name} was added. It signs in only: this authenticator cannot unlock the vault.`);
      }
      return { ok: true };
    } catch (error) {
      if (errorCode(error) === SIGNED_OUT_HERE) return { ok: false, message: '' };
      return failed(error, ADD_FAILED_MESSAGE, 'Add passkey error:');
    } finally {
      store.setState({ pending: null });
      await load();
    }
  }

  async function rename(passkey: PasskeyInfo, name: string): Promise<Outcome> {
    if (store.getState().pending !== null) return { ok: false, message: '' };
    if (name.trim() === passkey.name) return { ok: true };
    store.setState({ pending: passkey.id });
    try {
      const renamed = await deps.auth.updatePasskey(passkey.id, { name });
      store.setState((s) => ({ passkeys: s.passkeys.map((entry) => (entry.id === renamed.id ? renamed : entry)) }));
      return { ok: true };
    } catch (error) {
      return failed(error, RENAME_FAILED_MESSAGE, 'Rename passkey error:');
    } finally {
      store.setState({ pending: null });
    }
  }

  /**
   * The password proves the user (the service wants a fresh sign-in for a removal). The vault slot
   * goes first: a passkey the service still lists but that opens nothing is safe, a removed one
   * whose slot stayed would go on opening the vault.
   */
  async function remove(passkey: PasskeyInfo, password: string): Promise<Outcome> {
    const user = deps.user();
    if (store.getState().pending !== null || user === null) return { ok: false, message: '' };
    store.setState({ pending: passkey.id });
    try {
      await deps.auth.reauthenticate(user.email, password);
      const meta = await deps.removeSlot(user, passkey.id);
      if (meta !== null) store.setState({ slots: readSlots(meta) });
      await deps.auth.removePasskey(passkey.id);
      deps.notifier().success(`${passkey.name} was removed.`);
      return { ok: true };
    } catch (error) {
      if (errorCode(error) === SIGNED_OUT_HERE) return { ok: false, message: '' };
      return failed(error, REMOVE_FAILED_MESSAGE, 'Remove passkey error:');
    } finally {
      store.setState({ pending: null });
      await load();
    }
  }

  return { store, load, add, rename, remove, canUnlock: (passkey: PasskeyInfo) => store.getState().slots.includes(passkey.id) };
}
