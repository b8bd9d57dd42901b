// Many accounts at once, written as the app writes them: a client of our own in Node signs in as the
// user, opens the vault with the passphrase, seals each secret under the user's key and sends the
// account documents in batches. Far quicker than adding a thousand accounts through the form.
import { accountDoc, accountDocId, encryptAccountOrganization } from '../../src/accounts/store';
import { installTestPlatform, fakeEnvironment, memoryLocalStore } from '../../src/platform/testing';
import { MAX_BATCH_WRITES, type DocumentData, type DocumentWrite } from '../../src/platform/types';
import { ORGANIZATION_FIELD, type Organization } from '../../src/shell/organization';
import type { OtpAlgorithm } from '../../src/shell/records';
import { createAuthClient, createHttp } from '../../src/platform/web';
import { createDocCache } from '../../src/platform/web/doc-cache';
import { createDocumentClient } from '../../src/platform/web/document-client';
import { encryptText, vaultAad } from '../../src/vault/keys';
import { clearVaultSession, requireVaultKey } from '../../src/vault/meta';
import { unlockVault } from '../../src/vault/vault';
import type { TestUser } from './accounts-session';

export interface SeedAccount {
  name: string;
  secret: string;
  issuer?: string;
  algorithm?: OtpAlgorithm;
  digits?: number;
  period?: number;
  /** Tags, a pin or a place in the user's own order, sealed as the app seals them. */
  organization?: Organization;
  /** Whole seconds of the creation time. */
  createdSeconds: number;
}

/** Writes the accounts into the user's collection; the user has a vault set up already. */
export async function seedAccounts(baseUrl: string, user: TestUser, accounts: readonly SeedAccount[]): Promise<void> {
  const http = createHttp({ baseUrl, bearer: true });
  const local = memoryLocalStore();
  const env = fakeEnvironment();
  const auth = createAuthClient({ http, local });
  const docs = createDocumentClient({ http, env, cache: createDocCache(null) });
  const signedIn = await auth.signIn(user.email, user.password);
  installTestPlatform({ auth, docs, local, env });
  try {
    await unlockVault(signedIn, user.passphrase);
    const key = requireVaultKey(signedIn);
    const aad = vaultAad(signedIn);
    const writes: DocumentWrite[] = [];
    for (const { name, secret, createdSeconds, organization, ...fields } of accounts) {
      const data: DocumentData = { userId: signedIn.uid, name, secret: await encryptText(secret, key, aad), createdAt: { seconds: createdSeconds, nanoseconds: 0 }, ...fields };
      if (organization) data[ORGANIZATION_FIELD] = await encryptAccountOrganization(signedIn, organization);
      writes.push({ kind: 'create', ref: accountDoc(signedIn, accountDocId(name)), data });
    }
    for (let at = 0; at < writes.length; at += MAX_BATCH_WRITES) await docs.batch(writes.slice(at, at + MAX_BATCH_WRITES));
  } finally {
    clearVaultSession();
    await auth.signOut();
  }
}
