/*
 * Drives the passkey registration, sign-in and listing routes through an Api client, with a
 * SoftwareAuthenticator answering the challenges. A ceremony takes two calls in order: the options
 * call returns a challenge, then the verify call sends the answer to it. The single-step calls
 * hand back whatever status came, so a test can examine refusals, while addPasskey and assertion
 * throw if a step they build on is not 200. storedState bypasses the API and reads the database
 * directly.
 */
import type { Kysely } from 'kysely';
import type { Schema } from '../../src/db/schema';
import type { Api, ApiResponse, CallOptions, SignedInUser } from './client';
import { SoftwareAuthenticator, type AssertionJson, type Bend, type CreationOptions, type RequestOptions } from './software-authenticator';

/**
 * Intersected with the success bodies below, so both shapes type-check on any response; the status
 * tells which one really came.
 */
export type ErrorBody = { error: { code: string; message: string } };

export interface PasskeyJson {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
  prfEnabled: boolean;
  transports: string[];
}

export interface PasskeySignIn {
  user: { uid: string; email: string };
  token: string;
  deviceToken: string;
  passkey: PasskeyJson;
}

/** The passkey routes of one server, spoken as the web client will. */
export function passkeyCalls(api: Api, origin: string) {
  // The spread sits between token and body: options.token can replace the user's token, but an
  // options.body is overwritten.
  const registerOptions = (user: SignedInUser, password = user.password, options: CallOptions = {}) =>
    api<{ options: CreationOptions & Record<string, unknown> } & ErrorBody>('POST', '/api/auth/passkeys/register/options', {
      token: user.token,
      ...options,
      body: { password },
    });

  const registerVerify = (user: SignedInUser, body: Record<string, unknown>, options: CallOptions = {}) =>
    api<{ passkey: PasskeyJson } & ErrorBody>('POST', '/api/auth/passkeys/register/verify', { token: user.token, ...options, body });

  /** Options, the authenticator's answer and the verify, as one "Add a passkey". */
  async function addPasskey(
    user: SignedInUser,
    extra: { name?: string; prfEnabled?: boolean; authenticator?: SoftwareAuthenticator } = {},
  ): Promise<{ authenticator: SoftwareAuthenticator; passkey: PasskeyJson }> {
    // Passing an authenticator in again reuses its credential id and key pair; a new one gets its
    // own.
    const authenticator = extra.authenticator ?? new SoftwareAuthenticator(origin);
    const options = await registerOptions(user);
    if (options.status !== 200) throw new Error(`register options failed: ${options.status} ${JSON.stringify(options.body)}`);
    const res = await registerVerify(user, {
      response: authenticator.register(options.body.options),
      ...(extra.name !== undefined ? { name: extra.name } : {}),
      ...(extra.prfEnabled !== undefined ? { prfEnabled: extra.prfEnabled } : {}),
    });
    if (res.status !== 200) throw new Error(`register verify failed: ${res.status} ${JSON.stringify(res.body)}`);
    return { authenticator, passkey: res.body.passkey };
  }

  const signInOptions = (options: CallOptions = {}) =>
    api<{ options: RequestOptions & Record<string, unknown> } & ErrorBody>('POST', '/api/auth/passkeys/sign-in/options', options);

  const signInVerify = (response: unknown, options: CallOptions = {}) =>
    api<PasskeySignIn & ErrorBody>('POST', '/api/auth/passkeys/sign-in/verify', { ...options, body: { response } });

  /** A fresh challenge answered by the authenticator, not yet sent. */
  async function assertion(authenticator: SoftwareAuthenticator, bend: Bend = {}): Promise<AssertionJson> {
    // Answering advances a counting authenticator even if the result is never sent: after a
    // registration signs 1, two assertions carry 2 and 3.
    const options = await signInOptions();
    if (options.status !== 200) throw new Error(`sign-in options failed: ${options.status}`);
    return authenticator.assert(options.body.options, bend);
  }

  // The options reach only the verify request; the challenge is fetched without them.
  const signIn = async (authenticator: SoftwareAuthenticator, bend: Bend = {}, options: CallOptions = {}): Promise<ApiResponse<PasskeySignIn & ErrorBody>> =>
    signInVerify(await assertion(authenticator, bend), options);

  const list = (user: SignedInUser) => api<{ passkeys: PasskeyJson[] } & ErrorBody>('GET', '/api/auth/passkeys', { token: user.token });

  return { registerOptions, registerVerify, addPasskey, signInOptions, signInVerify, assertion, signIn, list };
}

/** What the database holds for a user's passkeys and sessions: equal before and after a refused request. */
export async function storedState(db: Kysely<Schema>, userId: string) {
  // Fixed ordering keeps two snapshots comparable. Whole passkey rows are read, so a change in any
  // column shows, while sessions are compared by token hash alone.
  const passkeys = await db.selectFrom('passkeys').selectAll().where('user_id', '=', userId).orderBy('credential_id').execute();
  const sessions = await db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).orderBy('token_hash').execute();
  return { passkeys, sessions: sessions.map((row) => row.token_hash) };
}
