/*
 * Serves the HTTP routes that list, register, sign in with, change and remove passkeys.
 * Registration and sign-in each take two requests: the options route stores a challenge and
 * returns it, and the verify route has the ceremony check take it back before anything is written.
 * Listing, registering, changing and removing need a session, while the sign-in pair starts
 * without one and ends by creating it. Refusals are thrown as errors rather than returned, so a
 * handler that reaches its last line has succeeded.
 */
import { Hono, type Context } from 'hono';
import { generateAuthenticationOptions, generateRegistrationOptions } from '@simplewebauthn/server';
import type { ServerContext } from '../context';
import { invalidArgument, readJsonObject } from '../http/errors';
import { clientAddress } from '../http/client-address';
import { admitSignIn } from './attempts';
import { noCurrentUser, requiresRecentLogin, tooManyRequests, wrongPassword } from './errors';
import { checkAssertion, checkRegistration, PASSKEY_ALGORITHMS } from './passkey-ceremonies';
import { issueChallenge, PASSKEY_CHALLENGE_LIFETIME_MS, takeChallenge } from './passkey-challenges';
import { passkeyErrors } from './passkey-errors';
import { defaultPasskeyName, readPasskeyName } from './passkey-names';
import { relyingParty } from './passkey-settings';
import { auditedSignIn } from './sign-in-audit';
import { findPasskey, insertPasskey, listPasskeys, MAX_PASSKEYS_PER_USER, recordUse, removePasskey, summaryOf, updatePasskey } from './passkeys';
import { verifyPassword } from './passwords';
import { isRecentlyReauthenticated, type Session, type SessionUser } from './sessions';
import { admitInTurn } from './throttle';
import { findUserById, type UserRow } from './users';

export interface PasskeyRouteDeps {
  requireSession(c: Context): Promise<Session>;
  /** The nonce of the device token the request presents, when it was issued for this account. */
  knownDevice(c: Context, body: Record<string, unknown>, user: UserRow | undefined): Promise<string | null>;
  /** Starts a session exactly as a password sign-in does. */
  signedIn(c: Context, user: SessionUser, extra?: Record<string, unknown>): Promise<Response>;
}

/**
 * Tested on ids from the path before they reach the database. The longest id accepted at
 * registration, 1023 bytes, is 1364 base64url characters, so 1400 leaves room for every stored id.
 */
const CREDENTIAL_ID_SHAPE = /^[A-Za-z0-9_-]{1,1400}$/;

/**
 * Undefined means the field was absent, and the caller decides what that means: registration
 * stores false, a change leaves the stored flag alone. Null is refused like any other non-boolean.
 */
function readPrfFlag(value: unknown): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw passkeyErrors.invalidPrfFlag();
  return value;
}

/** The user's passkeys: `/api/auth/passkeys`. See docs/http-api.md, "Passkeys". */
export function passkeyRoutes(ctx: ServerContext, deps: PasskeyRouteDeps): Hono {
  const app = new Hono();
  // A function, not a value, so each step that asks gets the time at that moment.
  const now = () => ctx.clock.now();
  const address = (c: Context) => clientAddress(c, ctx.config.trustProxy);
  const rp = relyingParty(ctx.config.publicUrl, ctx.config.passkeyRpId ?? null, ctx.config.passkeyOrigins ?? []);

  app.get('/', async (c) => {
    const session = await deps.requireSession(c);
    // summaryOf keeps the public key, the counter and the user id out of the reply.
    return c.json({ passkeys: (await listPasskeys(ctx.db, session.user.uid)).map(summaryOf) });
  });

  // The account password is asked again, and guessed at like a sign-in: the same counters.
  app.post('/register/options', async (c) => {
    const body = await readJsonObject(c);
    const session = await deps.requireSession(c);
    const user = await findUserById(ctx.db, session.user.uid);
    const attempt = { address: address(c), account: session.user.email, device: await deps.knownDevice(c, body, user) };
    // Admission is decided before the password is checked, so a throttled request learns nothing
    // about whether its guess was right.
    if (!(await admitSignIn(ctx.db, ctx.throttle, attempt, now()))) throw tooManyRequests();
    const password = typeof body.password === 'string' ? body.password : '';
    // A session whose user row is gone gets the same answer as a wrong password.
    if (user === undefined || !(await verifyPassword(user.password_hash, password))) throw wrongPassword();
    // Bound to this user and session: the answer has to come back under the same session, or the
    // challenge is not found.
    const challenge = await issueChallenge(ctx.db, { purpose: 'register', userId: user.id, sessionHash: session.tokenHash }, now());
    const existing = await listPasskeys(ctx.db, user.id);
    // The challenge goes in as bytes because the library encodes bytes as base64url, which yields
    // the very text that was hashed; a string would be encoded a second time and never match. The
    // user id's bytes come back as the user handle at sign-in, where they are compared with the
    // row's owner. Excluding existing credentials keeps an authenticator from registering twice
    // for one account.
    const options = await generateRegistrationOptions({
      rpName: rp.name,
      rpID: rp.id,
      userName: user.email,
      userDisplayName: user.email,
      userID: new TextEncoder().encode(user.id),
      challenge: Buffer.from(challenge, 'base64url'),
      timeout: PASSKEY_CHALLENGE_LIFETIME_MS,
      attestationType: 'none',
      excludeCredentials: existing.map((row) => ({ id: row.credential_id, transports: summaryOf(row).transports })),
      authenticatorSelection: { residentKey: 'required', requireResidentKey: true, userVerification: 'required' },
      // Only asked for: the client reads the result, and the server never sees it.
      extensions: { prf: {} },
      supportedAlgorithmIDs: [...PASSKEY_ALGORITHMS],
    });
    return c.json({ options });
  });

  app.post('/register/verify', async (c) => {
    const body = await readJsonObject(c);
    const session = await deps.requireSession(c);
    // Read before the challenge is used up, so a bad name costs no second touch.
    const name = body.name === undefined ? defaultPasskeyName(c.req.header('user-agent') ?? null) : readPasskeyName(body.name);
    const prfEnabled = readPrfFlag(body.prfEnabled) ?? false;
    const binding = { purpose: 'register', userId: session.user.uid, sessionHash: session.tokenHash } as const;
    // The ceremony check calls back to take the challenge once it has read it from the answer. A
    // refusal after that point, such as a wrong origin, means starting again from the options
    // route.
    const checked = await checkRegistration(rp, body.response, (challenge) => takeChallenge(ctx.db, challenge, binding, now()));
    // The session hash is passed on because the session may end while the answer is being
    // verified; the insert looks for it again inside its transaction.
    const outcome = await insertPasskey(
      ctx.db,
      ctx.database.kind,
      { ...checked, userId: session.user.uid, name, prfEnabled },
      session.tokenHash,
      now(),
    );
    if (!outcome.ok) {
      // This reason also covers an account that was deleted meanwhile.
      if (outcome.reason === 'session-ended') throw noCurrentUser();
      throw outcome.reason === 'taken' ? passkeyErrors.alreadyRegistered() : passkeyErrors.limitReached(MAX_PASSKEYS_PER_USER);
    }
    return c.json({ passkey: summaryOf(outcome.row) });
  });

  app.post('/sign-in/options', async (c) => {
    // Counted by address alone, as no account is known yet.
    if (!(await admitInTurn(ctx.db, [[ctx.throttle.passkeyOptionsAddress, address(c)]], now()))) throw tooManyRequests();
    const challenge = await issueChallenge(ctx.db, { purpose: 'sign-in' }, now());
    // No credentials are listed, so the browser offers whichever passkeys it holds for this
    // domain. That works because registration requires a discoverable credential, and it reveals
    // nothing about which accounts have one.
    const options = await generateAuthenticationOptions({
      rpID: rp.id,
      challenge: Buffer.from(challenge, 'base64url'),
      timeout: PASSKEY_CHALLENGE_LIFETIME_MS,
      userVerification: 'required',
    });
    return c.json({ options });
  });

  // A session as a password sign-in makes, with a device token; the passkey counts as a known device,
  // so no new-device mail is sent.
  app.post('/sign-in/verify', (c) => auditedSignIn(ctx, c, 'passkey', async (seen) => {
    const body = await readJsonObject(c);
    // Runs before the challenge is taken, so a throttled answer leaves its challenge unused.
    if (!(await admitInTurn(ctx.db, [[ctx.throttle.passkeyAddress, address(c)]], now()))) throw tooManyRequests();
    const take = (challenge: string) => takeChallenge(ctx.db, challenge, { purpose: 'sign-in' }, now());
    // Notes the owner as soon as the credential is found, before the user handle and signature are
    // checked, so a sign-in refused at those steps still has a user id in `seen`.
    const lookUp = async (id: string) => {
      const found = await findPasskey(ctx.db, id);
      seen.userId = found?.user_id ?? null;
      return found;
    };
    const { row, newCounter } = await checkAssertion(rp, body.response, take, lookUp);
    const at = now();
    // Repeats the counter rule against the row as it is now. With 5 stored and two racing answers
    // that both carry 6, the first update stores 6 and the second finds 6 < 6 false, so it is
    // refused. An authenticator that always reports 0 passes each time.
    if (!(await recordUse(ctx.db, row.credential_id, newCounter, at))) {
      // Removed meanwhile, or a use with the same counter got in first.
      throw (await findPasskey(ctx.db, row.credential_id)) === undefined ? passkeyErrors.unknownCredential() : passkeyErrors.counterRegressed();
    }
    const user = await findUserById(ctx.db, row.user_id);
    if (user === undefined) throw passkeyErrors.unknownCredential();
    // `row` was read before the use was recorded, so the new values are laid over it; otherwise
    // the reply would show the previous sign-in's time.
    const passkey = summaryOf({ ...row, counter: newCounter, last_used_at: at });
    return deps.signedIn(c, { uid: user.id, email: user.email }, { passkey });
  }));

  app.patch('/:id', async (c) => {
    const body = await readJsonObject(c);
    const session = await deps.requireSession(c);
    // Absent means unchanged here, whereas registration falls back to a default name.
    const name = body.name === undefined ? undefined : readPasskeyName(body.name);
    const prfEnabled = readPrfFlag(body.prfEnabled);
    // Without this, an empty request would reach the database as an update with no column to set.
    if (name === undefined && prfEnabled === undefined) throw invalidArgument('Give a name or prfEnabled to change.');
    const id = c.req.param('id');
    const row = CREDENTIAL_ID_SHAPE.test(id) ? await updatePasskey(ctx.db, session.user.uid, id, { name, prfEnabled }) : undefined;
    // Another user's passkey answers as one that never was.
    if (row === undefined) throw passkeyErrors.notFound();
    return c.json({ passkey: summaryOf(row) });
  });

  // Removing needs a recent re-authentication, as deleting the account does. It ends no session.
  app.delete('/:id', async (c) => {
    const session = await deps.requireSession(c);
    // Checked before the id is looked at, so a stale session gets this answer whether or not the
    // passkey exists.
    if (!isRecentlyReauthenticated(session, now())) throw requiresRecentLogin('removing a passkey');
    const id = c.req.param('id');
    // The delete matches on the owner as well, so a malformed id, an unknown one and another
    // user's all give the same 404.
    if (!CREDENTIAL_ID_SHAPE.test(id) || !(await removePasskey(ctx.db, session.user.uid, id))) throw passkeyErrors.notFound();
    return c.json({});
  });

  return app;
}
