// Two devices of one user change the vault record at the same time. Written once and run against
// each document store we ship: the in-memory one (record-races.test.ts) and the real server through
// the real web client, on SQLite and PostgreSQL (record-races.server.test.ts).
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, installPlatform } from '../../platform/current';
import type { AuthUser, DocumentStore, Platform } from '../../platform/types';
import { decryptText, derivePassphraseKey, deriveRecoveryKey, keyBytesToText, passphraseWrapAad, recoveryWrapAad } from '../keys';
import { changeVaultPassphrase, clearRecoveryQuestions, updateRecoveryQuestions } from '../maintenance';
import { decodeVaultMeta, passphraseSlotParams, recoverySlotParams, type VaultMeta } from '../meta';
import { getVaultSession, setVaultSession, type VaultSession } from '../session';
import { vaultDoc } from '../user-collection';
import { recoverVault, setupVault } from '../vault';

export interface RaceDevices {
  user: AuthUser;
  /** The device under test. Its document store is wrapped so its next write can be held. */
  here: Platform;
  /** Another device of the same user: its own document store and device storage, the same server. */
  other: Platform;
}

export interface RaceBackend {
  /** A fresh signed-in user with an empty collection, and two devices of theirs. */
  start(): Promise<RaceDevices>;
}

const PASSPHRASE = 'correct horse 42';
const NEW_PASSPHRASE = 'battery staple 77';
const OTHER_PASSPHRASE = 'other device 99';
const RECOVERED_PASSPHRASE = 'recovered at last 5';
const QUESTIONS = ['birth-city', 'first-pet'];
const ANSWERS = ['paris', 'fluffy'];
const NEW_QUESTIONS = ['first-school'];
const NEW_ANSWERS = ['elm street'];

/** A document store whose next write waits at a gate until released; `reached` settles once it waits there. */
function holdingNextWrite(store: DocumentStore) {
  let hold: { arrived(): void; gate: Promise<void> } | null = null;
  const held =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const waiting = hold;
      hold = null;
      if (waiting) {
        waiting.arrived();
        await waiting.gate;
      }
      return write(...args);
    };
  const docs: DocumentStore = {
    ...store,
    set: held(store.set.bind(store)),
    create: held(store.create.bind(store)),
    update: held(store.update.bind(store)),
    delete: held(store.delete.bind(store)),
    batch: held(store.batch.bind(store)),
  };
  return {
    docs,
    holdNextWrite() {
      let release!: () => void;
      let arrived!: () => void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      hold = { arrived, gate: new Promise<void>((resolve) => (release = resolve)) };
      return { reached, release };
    },
  };
}

export function vaultRecordRaceScenarios(backend: RaceBackend): void {
  let user: AuthUser;
  let here: Platform;
  let other: Platform;
  let holdNextWrite: () => { reached: Promise<void>; release(): void };
  let masterKey: string;
  // Each device holds a session of its own; the process has one, so the other's is swapped in and out.
  let otherSession: VaultSession;

  beforeEach(async () => {
    const devices = await backend.start();
    user = devices.user;
    other = devices.other;
    const holding = holdingNextWrite(devices.here.docs);
    here = { ...devices.here, docs: holding.docs };
    holdNextWrite = holding.holdNextWrite;
    installPlatform(here);
    await setupVault(user, { passphrase: PASSPHRASE, recoveryQuestions: QUESTIONS, recoveryAnswers: ANSWERS });
    masterKey = keyBytesToText(getVaultSession().vaultKeyBytes!);
    otherSession = getVaultSession();
  });

  function restoreSession(session: VaultSession): void {
    const { userEmail, vaultKey, vaultMeta, vaultKeyBytes } = session;
    setVaultSession({ userEmail: userEmail!, vaultKey: vaultKey!, vaultMeta: vaultMeta!, vaultKeyBytes: vaultKeyBytes! });
  }

  /** Runs `operation` to its end on the other device, then comes back to this one. */
  async function onOtherDevice<T>(operation: () => Promise<T>): Promise<T> {
    const mine = getVaultSession();
    installPlatform(other);
    restoreSession(otherSession);
    try {
      return await operation();
    } finally {
      otherSession = getVaultSession();
      installPlatform(here);
      restoreSession(mine);
    }
  }

  /** Starts `mine` here, lets `theirs` run to its end on the other device while my write is held, then lets mine go on. */
  async function raced<T>(mine: () => Promise<T>, theirs: () => Promise<unknown>): Promise<T> {
    const held = holdNextWrite();
    const running = mine();
    await Promise.race([held.reached, running]);
    await onOtherDevice(theirs);
    held.release();
    return running;
  }

  async function stored(): Promise<VaultMeta | null> {
    const snapshot = await other.docs.get(vaultDoc(user));
    return snapshot.exists ? decodeVaultMeta(snapshot.data?.secret) : null;
  }

  const wrapped = (meta: VaultMeta, slot: 'passphrase' | 'recovery') => (meta[slot] as { wrappedMasterKey: string }).wrappedMasterKey;

  /** True when the record's passphrase slot gives back the vault's master key with `passphrase`. */
  async function opensWith(meta: VaultMeta, passphrase: string): Promise<boolean> {
    const { saltB64, argon2Params } = passphraseSlotParams(meta);
    const key = await derivePassphraseKey(passphrase, saltB64, argon2Params);
    return decryptText(wrapped(meta, 'passphrase'), key, passphraseWrapAad(user)).then((text) => text === masterKey, () => false);
  }

  async function recoversWith(meta: VaultMeta, answers: string[]): Promise<boolean> {
    if (!meta.recovery) return false;
    const { saltB64, argon2Params } = recoverySlotParams(meta);
    const key = await deriveRecoveryKey(answers, saltB64, argon2Params);
    return decryptText(wrapped(meta, 'recovery'), key, recoveryWrapAad(user)).then((text) => text === masterKey, () => false);
  }

  const change = (passphrase = NEW_PASSPHRASE) => () =>
    changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: passphrase });
  const saveNewAnswers = () => updateRecoveryQuestions(user, { recoveryQuestions: NEW_QUESTIONS, recoveryAnswers: NEW_ANSWERS });
  const clearAll = () => clearRecoveryQuestions(user);
  const recover = (passphrase = RECOVERED_PASSPHRASE) => () => recoverVault(user, { recoveryAnswers: ANSWERS, newPassphrase: passphrase });

  /** What this device keeps after its change: the record stored, in its cache and its session. */
  async function expectThisDeviceFollows(result: VaultMeta, meta: VaultMeta): Promise<void> {
    expect(result).toEqual(meta);
    expect(getVaultSession().vaultMeta).toEqual(meta);
    expect(JSON.parse(here.local.get(`mervox-vault-meta:${user.email.toLowerCase()}`) ?? 'null')).toEqual(meta);
  }

  describe('the vault record changed on two devices at once', () => {
    it('answers saved on the phone while the laptop changes the passphrase: both stand', async () => {
      const result = await raced(change(), saveNewAnswers);
      const meta = (await stored())!;
      expect(meta.recovery?.questions).toEqual(NEW_QUESTIONS);
      expect(await recoversWith(meta, NEW_ANSWERS)).toBe(true);
      expect(await opensWith(meta, NEW_PASSPHRASE)).toBe(true);
      await expectThisDeviceFollows(result, meta);
    });

    it('a passphrase changed on the phone while the laptop saves new answers: both stand', async () => {
      const result = await raced(saveNewAnswers, change(OTHER_PASSPHRASE));
      const meta = (await stored())!;
      expect(await opensWith(meta, OTHER_PASSPHRASE)).toBe(true);
      expect(await recoversWith(meta, NEW_ANSWERS)).toBe(true);
      expect(await recoversWith(meta, ANSWERS)).toBe(false);
      await expectThisDeviceFollows(result, meta);
    });

    it('"Clear All" on the phone is not undone by a passphrase change begun before it', async () => {
      const result = await raced(change(), clearAll);
      const meta = (await stored())!;
      expect(meta.recovery).toBeNull();
      expect(await opensWith(meta, NEW_PASSPHRASE)).toBe(true);
      await expectThisDeviceFollows(result, meta);
    });

    it('a clear begun before a passphrase change elsewhere keeps that passphrase', async () => {
      const result = await raced(clearAll, change(OTHER_PASSPHRASE));
      const meta = (await stored())!;
      expect(meta.recovery).toBeNull();
      expect(await opensWith(meta, OTHER_PASSPHRASE)).toBe(true);
      await expectThisDeviceFollows(result, meta);
    });

    it('a recovery racing a passphrase change elsewhere: the later passphrase stands, the answers still recover', async () => {
      const result = await raced(recover(), change(OTHER_PASSPHRASE));
      const meta = (await stored())!;
      expect(await opensWith(meta, RECOVERED_PASSPHRASE)).toBe(true);
      expect(await opensWith(meta, OTHER_PASSPHRASE)).toBe(false);
      expect(await recoversWith(meta, ANSWERS)).toBe(true);
      await expectThisDeviceFollows(result, meta);
    });

    it('a recovery racing answers saved elsewhere keeps those answers', async () => {
      const result = await raced(recover(), saveNewAnswers);
      const meta = (await stored())!;
      expect(await opensWith(meta, RECOVERED_PASSPHRASE)).toBe(true);
      expect(await recoversWith(meta, NEW_ANSWERS)).toBe(true);
      await expectThisDeviceFollows(result, meta);
    });

    it('a passphrase change racing a recovery elsewhere: the later passphrase stands, the answers still recover', async () => {
      const result = await raced(change(), recover(OTHER_PASSPHRASE));
      const meta = (await stored())!;
      expect(await opensWith(meta, NEW_PASSPHRASE)).toBe(true);
      expect(await recoversWith(meta, ANSWERS)).toBe(true);
      await expectThisDeviceFollows(result, meta);
    });

    it('a record deleted elsewhere is not brought back by a change begun before', async () => {
      const attempt = raced(change(), () => getPlatform().docs.delete(vaultDoc(user)));
      await expect(attempt).rejects.toThrow('Vault upgrade required');
      expect(await stored()).toBeNull();
    });
  });
}
