/*
 * Runs the passkey calls of the web auth client against one real server, with a software
 * authenticator in place of a browser's. An account is signed up per test, and a registration goes
 * through the client's own steps: options from the server, the authenticator's answer, the PRF
 * result taken out, the rest sent for verification. Sign-ins come from a second client that shares
 * nothing with the first but the server. The last block tests withoutPrfResult alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SoftwareAuthenticator, type CreationOptions, type RequestOptions } from '../../../server/test/support/software-authenticator';
import { memoryLocalStore } from '../testing';
import { startRealServer, testFetch, type RealServer } from '../testing/real-server';
import type { AuthService } from '../types';
import { createAuthClient } from './auth-client';
import { createHttp } from './http';
import { withoutPrfResult } from './passkeys';

const PASSWORD = 'correct horse battery';

let server: RealServer;
let count = 0;
/** The origin the server takes: its public address, the port it listens on. */
let ORIGIN: string;

beforeAll(async () => {
  server = await startRealServer();
  // The port is known once the server listens, so ORIGIN is unset until then; authenticators are
  // therefore made inside the tests.
  ORIGIN = `http://localhost:${new URL(server.url).port}`;
});
afterAll(async () => {
  // The server is undefined if its start failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

function device(): AuthService {
  return createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: testFetch(server.url).fetch }), local: memoryLocalStore() });
}

async function signedUp(): Promise<{ auth: AuthService; email: string }> {
  const auth = device();
  const email = `passkey-${++count}@example.com`;
  await auth.register(email, PASSWORD);
  return { auth, email };
}

/** A registration as the browser gives it, PRF result and all, made ready for the server. */
async function register(auth: AuthService, authenticator: SoftwareAuthenticator, name?: string) {
  const options = await auth.passkeyRegistrationOptions(PASSWORD);
  const raw = authenticator.register(options as unknown as CreationOptions, {
    clientExtensionResults: { prf: { enabled: true, results: { first: new Uint8Array(32).fill(7).buffer } } },
  });
  // registerPasskey sends the response as it is given, so the PRF result has to come out first;
  // the server learns the prfEnabled flag, not the bytes.
  const { answer, prf, prfEnabled } = withoutPrfResult(raw as unknown as Record<string, unknown>);
  return { passkey: await auth.registerPasskey(answer, { name, prfEnabled }), prf };
}

describe('AuthService web client: passkeys on the real server', () => {
  it('adds a passkey with the PRF result kept on the device, lists, renames and signs in with it', async () => {
    const { auth, email } = await signedUp();
    const authenticator = new SoftwareAuthenticator(ORIGIN);
    // The client passes the padded name on unchanged, so the trimmed "Laptop" expected below comes
    // from the server.
    const { passkey, prf } = await register(auth, authenticator, '  Laptop ');
    expect(prf).toEqual(new Uint8Array(32).fill(7));
    expect(passkey).toMatchObject({ id: authenticator.credentialId, name: 'Laptop', prfEnabled: true, lastUsedAt: null });
    expect(await auth.listPasskeys()).toEqual([passkey]);
    expect(await auth.updatePasskey(passkey.id, { name: 'Work laptop' })).toMatchObject({ name: 'Work laptop' });

    const other = device();
    const options = await other.passkeySignInOptions();
    // Nobody is signed in on this device, so the options name no credential and the passkey itself
    // decides the account.
    expect(options).not.toHaveProperty('allowCredentials');
    const user = await other.signInWithPasskey(authenticator.assert(options as unknown as RequestOptions) as unknown as Record<string, unknown>);
    expect(user.email).toBe(email);
    expect(other.currentUser()).toEqual(user);
    expect((await other.listPasskeys())[0].lastUsedAt).toEqual(expect.any(Number));
  });

  it('refuses a wrong password for new options, and a removal without a fresh re-authentication', async () => {
    const { auth, email } = await signedUp();
    await expect(auth.passkeyRegistrationOptions('not the password')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    const { passkey } = await register(auth, new SoftwareAuthenticator(ORIGIN));
    // Neither the sign-up nor the password given for the registration options counts as a recent
    // re-authentication.
    await expect(auth.removePasskey(passkey.id)).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // A refusal must not end the sign-in: ofSession signs out on a 401 whose code is
    // auth/no-current-user, not on other errors.
    expect(auth.currentUser()).not.toBeNull();
    await auth.reauthenticate(email, PASSWORD);
    await auth.removePasskey(passkey.id);
    expect(await auth.listPasskeys()).toEqual([]);
    await expect(auth.removePasskey(passkey.id)).rejects.toMatchObject({ code: 'passkey/not-found' });
  });

  it('a removed passkey signs in no more, and the device stays signed out', async () => {
    const { auth, email } = await signedUp();
    const authenticator = new SoftwareAuthenticator(ORIGIN);
    const { passkey } = await register(auth, authenticator);
    await auth.reauthenticate(email, PASSWORD);
    await auth.removePasskey(passkey.id);
    const other = device();
    // The authenticator still holds its key and signs as before; the refusal has to come from the
    // server, which no longer knows the credential.
    const answer = authenticator.assert((await other.passkeySignInOptions()) as unknown as RequestOptions);
    await expect(other.signInWithPasskey(answer as unknown as Record<string, unknown>)).rejects.toMatchObject({ code: 'passkey/unknown-credential' });
    expect(other.currentUser()).toBeNull();
  });
});

describe('withoutPrfResult', () => {
  it.each([
    ['a result', { prf: { enabled: true, results: { first: new Uint8Array([1, 2]) } }, credProps: { rk: true } }, [1, 2], true],
    ['only the flag', { prf: { enabled: true } }, null, true],
    ['no PRF', {}, null, false],
  ])('with %s: takes the result out and keeps the rest', (_case, extensions, prf, enabled) => {
    const taken = withoutPrfResult({ id: 'x', clientExtensionResults: extensions });
    expect(taken.prf === null ? null : [...taken.prf]).toEqual(prf);
    expect(taken.prfEnabled).toBe(enabled);
    // The check is case-sensitive, so the key clientExtensionResults, with its capital R, does not
    // trip it.
    expect(JSON.stringify(taken.answer)).not.toContain('results');
    expect((taken.answer.clientExtensionResults as Record<string, unknown>).credProps).toEqual((extensions as Record<string, unknown>).credProps);
  });
});
