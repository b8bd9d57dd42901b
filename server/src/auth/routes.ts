/*
 * Serves the account endpoints: registration, password sign-in and sign-out, password change,
 * reset by mailed code, reauthentication and account deletion, with the session and passkey routes
 * mounted beneath. The handlers share the closures built first, which take the clock, database and
 * public URL from the server context. A password is checked only after its attempt has been
 * admitted, so a refused guess costs no hashing. Refusals leave as thrown errors, and mail goes
 * out through background jobs.
 */
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context';
import { ApiError, readJsonObject } from '../http/errors';
import { approximateAddress, clientAddress, clientIp } from '../http/client-address';
import { acceptedContinueUrl, resetLink, resetMail } from '../mail/reset-mail';
import { newSignInMail, passwordChangedMail } from '../mail/account-mails';
import { normalizeEmail } from './email';
import { hashPassword, isAcceptablePassword, verifyPassword } from './passwords';
import { applyReset, checkResetCode, issueResetCode } from './reset-codes';
import { admitResetRequest, admitSignIn } from './attempts';
import { deviceTokens, presentedDeviceToken, setDeviceCookie } from './devices';
import { changePassword } from './password-change';
import { clearSessionCookie, currentSession, requestToken, setSessionCookie } from './request-session';
import { sessionRoutes } from './session-routes';
import { createSession, deleteSession, isRecentlyReauthenticated, markReauthenticated, type Session, type SessionUser } from './sessions';
import { describeUserAgent } from './user-agents';
import { admitInTurn, type ThrottleRule } from './throttle';
import { newUserId } from './tokens';
import { deleteUserEverywhere, findUserByEmail, insertUser, type UserRow } from './users';
import { PASSWORD_LENGTH_RULE } from '../../../common/credentials';
import { noCurrentUser, requiresRecentLogin, tooManyRequests, wrongPassword } from './errors';
import { passkeyRoutes } from './passkey-routes';
import { auditedSignIn } from './sign-in-audit';

const invalidEmail = () => new ApiError(400, 'auth/invalid-email', 'The e-mail address is badly formatted.');
const weakPassword = () =>
  new ApiError(400, 'auth/weak-password', PASSWORD_LENGTH_RULE);

export function authRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const now = () => ctx.clock.now();

  async function throttle(steps: ReadonlyArray<readonly [ThrottleRule, string]>): Promise<void> {
    if (!(await admitInTurn(ctx.db, steps, now()))) throw tooManyRequests();
  }

  const address = (c: Context) => clientAddress(c, ctx.config.trustProxy);
  const devices = deviceTokens(ctx.db, now);
  const { publicUrl } = ctx.config;

  /** The nonce of the device token the request presents, when it was issued for this account. */
  async function knownDevice(c: Context, body: Record<string, unknown>, user: UserRow | undefined): Promise<string | null> {
    const token = presentedDeviceToken(c, body, publicUrl);
    if (token === null) return null;
    // A token without an account is still looked up, with null in the account's place.
    return devices.knownDevice(token, user === undefined ? null : { uid: user.id, email: user.email });
  }

  async function requireSession(c: Context): Promise<Session> {
    // This lookup may also write: `findSession` deletes a lapsed row, and slides the expiry when
    // the last recorded use is a minute or more old.
    const session = await currentSession(c, ctx);
    if (session === null) throw noCurrentUser();
    return session;
  }

  /** A new session, its cookie and a device token; `extra` joins the answer's fields. */
  async function signedIn(c: Context, user: SessionUser, extra: Record<string, unknown> = {}) {
    // Both the session row and the device token are stored before either cookie is set, so a
    // failed write leaves the answer without cookies.
    const session = await createSession(ctx.db, user, now(), c.req.header('user-agent') ?? null);
    const deviceToken = await devices.issue(user);
    setSessionCookie(c, ctx, session);
    setDeviceCookie(c, deviceToken, publicUrl);
    return c.json({ user, token: session.token, deviceToken, ...extra });
  }

  app.post('/register', async (c) => {
    const body = await readJsonObject(c);
    // Throttled before the fields are checked, so malformed registrations meet the limit too.
    await throttle([[ctx.throttle.registerAddress, address(c)]]);
    const email = normalizeEmail(body.email);
    if (email === null) throw invalidEmail();
    if (!isAcceptablePassword(body.password)) throw weakPassword();
    const emailInUse = () =>
      new ApiError(409, 'auth/email-already-in-use', 'An account with this e-mail address already exists.');
    // Spares the hash when the address is plainly taken. Two registrations can both pass this
    // lookup while the other is hashing, so the result of `insertUser` has the last word.
    if ((await findUserByEmail(ctx.db, email)) !== undefined) throw emailInUse();
    const user: SessionUser = { uid: newUserId(), email };
    const inserted = await insertUser(ctx.db, user, await hashPassword(body.password), now());
    if (!inserted) throw emailInUse();
    return signedIn(c, user);
  });

  app.post('/login', (c) => auditedSignIn(ctx, c, 'password', async (seen) => {
    const body = await readJsonObject(c);
    const email = normalizeEmail(body.email);
    const user = email === null ? undefined : await findUserByEmail(ctx.db, email);
    // Filled in before the first refusal below, so a throttled or failed attempt on an existing
    // account still carries its user id.
    seen.userId = user?.id ?? null;
    const attempt = { address: address(c), account: email, device: await knownDevice(c, body, user) };
    // Comes before the address check, so `account` may be null here and a badly formed address is
    // throttled as well.
    if (!(await admitSignIn(ctx.db, ctx.throttle, attempt, now()))) throw tooManyRequests();
    if (email === null) throw invalidEmail();
    const password = typeof body.password === 'string' ? body.password : '';
    // Without a user the null hash makes `verifyPassword` work against its decoy and return false,
    // so an unknown address and a wrong password take the same path to the same 401. The
    // `undefined` test then narrows the type for the code below.
    if (!(await verifyPassword(user?.password_hash ?? null, password)) || user === undefined) {
      throw new ApiError(401, 'auth/invalid-credential', 'The e-mail address or the password is wrong.');
    }
    // Only a sign-in without a known device is announced by mail. The details are gathered before
    // the job starts, so they give the time of the sign-in, not of the sending.
    if (attempt.device === null) {
      const details = {
        ...describeUserAgent(c.req.header('user-agent') ?? null),
        at: now(),
        approximateAddress: approximateAddress(clientIp(c, ctx.config.trustProxy)),
      };
      ctx.background.run('New sign-in mail', () => ctx.mailer.send(newSignInMail(user.email, details, publicUrl)));
    }
    return signedIn(c, { uid: user.id, email: user.email });
  }));

  app.post('/logout', async (c) => {
    // A missing or malformed token deletes nothing and is no error, so signing out twice still
    // answers normally and clears the cookie.
    await deleteSession(ctx.db, requestToken(c, publicUrl));
    clearSessionCookie(c, ctx);
    return c.json({});
  });

  // The forced token refresh: proves the session is alive and slides its expiry.
  app.post('/session', async (c) => {
    const session = await requireSession(c);
    // The cookie's age counts from sign-in, not from now: ten days into a session it gets the
    // remaining 20 days, 1,728,000 seconds. The shorter idle limit is kept in the session row.
    setSessionCookie(c, ctx, session);
    return c.json({ user: session.user, token: session.token });
  });

  app.route('/sessions', sessionRoutes(ctx, requireSession));
  app.route('/passkeys', passkeyRoutes(ctx, { requireSession, knownDevice, signedIn }));

  app.post('/password', async (c) => {
    const body = await readJsonObject(c);
    const session = await requireSession(c);
    // Checked first, so an unacceptable new password neither counts as a guess nor costs a hash.
    if (!isAcceptablePassword(body.newPassword)) throw weakPassword();
    // The current password is guessed at like a sign-in, so it takes its turns from the same counters.
    const user = await findUserByEmail(ctx.db, session.user.email);
    const attempt = { address: address(c), account: session.user.email, device: await knownDevice(c, body, user) };
    if (!(await admitSignIn(ctx.db, ctx.throttle, attempt, now()))) throw tooManyRequests();
    const current = typeof body.currentPassword === 'string' ? body.currentPassword : '';
    if (user === undefined || !(await verifyPassword(user.password_hash, current))) throw wrongPassword();
    const newHash = await hashPassword(body.newPassword);
    const at = now();
    // Hashing takes time, so the hash verified above is passed on for the update to match against.
    // A reset finishing meanwhile has deleted this session and gives 'session-ended'; another
    // change made from this same session keeps it and gives 'password-replaced'.
    const outcome = await changePassword(ctx.db, session, user.password_hash, newHash, at);
    if (outcome === 'session-ended') throw noCurrentUser();
    if (outcome === 'password-replaced') throw wrongPassword();
    ctx.background.run('Password change mail', () => ctx.mailer.send(passwordChangedMail(session.user.email, at, publicUrl)));
    return c.json({});
  });

  app.post('/reset/request', async (c) => {
    const body = await readJsonObject(c);
    const email = normalizeEmail(body.email);
    // Only a request that presents a device token looks the account up before answering.
    const presentsDevice = email !== null && presentedDeviceToken(c, body, publicUrl) !== null;
    const device = presentsDevice ? await knownDevice(c, body, await findUserByEmail(ctx.db, email)) : null;
    if (!(await admitResetRequest(ctx.db, ctx.throttle, { address: address(c), account: email, device }, now()))) {
      throw tooManyRequests();
    }
    if (email === null) throw invalidEmail();
    const continueUrl = acceptedContinueUrl(ctx.config.publicUrl, body.continueUrl);
    // Looked up and mailed after answering, so neither the answer nor its timing tells whether
    // the address has an account.
    ctx.background.run('Password reset mail', async () => {
      const user = await findUserByEmail(ctx.db, email);
      if (user === undefined) return;
      // The clock is read again inside the job, so the code's hour runs from its issue, not from
      // the request.
      const code = await issueResetCode(ctx.db, user.id, now());
      await ctx.mailer.send(resetMail(user.email, resetLink(ctx.config.publicUrl, code, continueUrl)));
    });
    return c.json({});
  });

  app.post('/reset/verify', async (c) => {
    const body = await readJsonObject(c);
    // Only reads: the code stays unused, so the confirmation can still claim it.
    const owner = await checkResetCode(ctx.db, body.oobCode, now());
    return c.json({ email: owner.email });
  });

  app.post('/reset/confirm', async (c) => {
    const body = await readJsonObject(c);
    // Finds the owner and reports a bad code before any hashing. It claims nothing, so a weak
    // password leaves the code usable; `applyReset` tests use and expiry again, with a later time,
    // when it claims the code.
    const owner = await checkResetCode(ctx.db, body.oobCode, now());
    if (!isAcceptablePassword(body.newPassword)) throw weakPassword();
    await applyReset(ctx.db, owner, await hashPassword(body.newPassword), now());
    return c.json({});
  });

  app.post('/reauthenticate', async (c) => {
    const body = await readJsonObject(c);
    const session = await requireSession(c);
    await throttle([
      [ctx.throttle.reauthAddress, address(c)],
      [ctx.throttle.reauthAccount, session.user.uid],
    ]);
    const email = normalizeEmail(body.email);
    // A badly formed address normalizes to null, which also differs, so it gets this same answer.
    if (email !== session.user.email) {
      throw new ApiError(400, 'auth/user-mismatch', 'The e-mail address is not the signed-in user\'s.');
    }
    const password = typeof body.password === 'string' ? body.password : '';
    const user = await findUserByEmail(ctx.db, email);
    if (!(await verifyPassword(user?.password_hash ?? null, password))) throw wrongPassword();
    // Marks this session alone; the user's other sessions gain nothing from it.
    await markReauthenticated(ctx.db, session, now());
    return c.json({});
  });

  app.post('/delete', async (c) => {
    const session = await requireSession(c);
    // A new session starts with no reauthentication time, so a fresh password sign-in is not
    // enough. After a check at 12:00:00, deletion is accepted up to and including 12:05:00.
    if (!isRecentlyReauthenticated(session, now())) throw requiresRecentLogin('deleting the account');
    await deleteUserEverywhere(ctx.db, session.user.uid, ctx.database.kind === 'postgres');
    // Cleared only once the deletion has succeeded; if it throws, the browser keeps its session.
    clearSessionCookie(c, ctx);
    return c.json({});
  });

  return app;
}
