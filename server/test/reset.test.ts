/*
 * Follows a password reset through the server for each database dialect: the request, the mail
 * with its link, verifying and confirming the code, and the row kept in the database.
 * `requestCode` is the way in for the tests that need a real code: it asks for a reset and returns
 * the mail, from which the code or link is then read. The tests share the suite's server, clock
 * and mail sink, so they register their own users and count mails from where the last test
 * stopped.
 */
import { describe, expect, it } from 'vitest';
import { HOUR_MS, MINUTE_MS } from '../src/clock';
import { tokenHash } from '../src/auth/tokens';
import { describeEachDialect } from './support/dialects';
import { register, uniqueEmail } from './support/client';
import { serverSuite } from './support/suite';
import { resetCodeOf, resetLinkOf } from './support/mail-sink';

type ErrorBody = { error: { code: string; message: string } };

describeEachDialect('password reset', (dialect) => {
  const suite = serverSuite(dialect);
  // Only `api` is taken out here. `suite.server` is read inside the helper and the tests, which
  // run after the set-up hooks.
  const { api } = suite;

  /** Asks for a reset as `typed` and gives the mail that reaches `email`. */
  async function requestCode(email: string, continueUrl?: string, typed = email) {
    // A sign-in from a new device mails its owner too: that mail is in before the count starts.
    await suite.server.drain();
    // Two counts are kept: all mails of the server, and those to this address. If the user already
    // has one mail, the helper waits for a second and returns that one, and the total must have
    // grown by one as well, so a mail to somebody else would be noticed.
    const before = suite.server.mail.mails.length;
    const sentBefore = (await suite.server.mail.waitFor(email, 0)).length;
    const res = await api('POST', '/api/auth/reset/request', { body: { email: typed, ...(continueUrl ? { continueUrl } : {}) } });
    expect(res.status).toBe(200);
    const mails = await suite.server.mail.waitFor(email, sentBefore + 1);
    expect(suite.server.mail.mails.length).toBe(before + 1);
    return mails[mails.length - 1];
  }

  describe('request', () => {
    it('mails a link to the reset page through SMTP, and logs no link or code', async () => {
      const user = await register(api);
      // The address is typed in capitals with a space on each side. The mail still has to reach
      // the address as it was registered.
      const mail = await requestCode(user.email, undefined, ` ${user.email.toUpperCase()} `);
      expect(mail.subject).toMatch(/reset/i);
      const link = resetLinkOf(mail);
      expect(`${link.origin}${link.pathname}`).toBe(`${suite.server.config.publicUrl}/reset-password`);
      const code = resetCodeOf(mail);
      expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(mail.html).toContain(code);
      // By now the mail has arrived, so whatever was logged up to its sending is among these
      // lines.
      expect(suite.server.logLines.join('\n')).not.toContain(code);
    });

    // The addresses come from functions because the public URL is known only once the server runs.
    // The last column tells whether the link keeps the given address.
    it.each([
      ['on our origin is kept, with the code added', (publicUrl: string) => `${publicUrl}/reset-password?from=app`, true],
      ['on another origin is ignored', () => 'https://evil.example/reset-password', false],
      ['that is not a URL is ignored', () => 'not a url', false],
      // It would read as "evil" to a person, though its origin is ours.
      ['with user-info is ignored', (publicUrl: string) => publicUrl.replace('://', '://evil@') + '/reset-password?from=app', false],
    ])('a continue address %s', async (_label, makeContinue, kept) => {
      const user = await register(api);
      const continueUrl = makeContinue(suite.server.config.publicUrl);
      const link = resetLinkOf(await requestCode(user.email, continueUrl));
      expect(link.origin).toBe(suite.server.config.publicUrl);
      expect(link.pathname).toBe('/reset-password');
      // In the user-info case this is the telling check. The origin of a URL leaves out the
      // user-info, so the link would pass the origin check above even if the address had been
      // kept; only the missing `from` shows that it was dropped.
      expect(link.searchParams.get('from')).toBe(kept ? 'app' : null);
      expect(link.searchParams.get('oobCode')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('answers an unknown address exactly like a known one, and sends nothing', async () => {
      const nobody = uniqueEmail('nobody');
      const res = await api('POST', '/api/auth/reset/request', { body: { email: nobody } });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({});
      // Asking the sink for 0 mails does not wait for one, so the drain has to come first for the
      // empty list to mean anything.
      await suite.server.drain();
      expect(await suite.server.mail.waitFor(nobody, 0)).toEqual([]);
    });

    it('refuses a malformed address', async () => {
      const res = await api<ErrorBody>('POST', '/api/auth/reset/request', { body: { email: 'nope' } });
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('auth/invalid-email');
    });
  });

  describe('verify and confirm', () => {
    it('gives the address of a code, sets the new password once, and ends every session', async () => {
      const user = await register(api);
      // This gives the user a second session, and names no device. Any mail it causes is drained
      // by `requestCode` before it starts counting.
      const other = await api<{ token: string }>('POST', '/api/auth/login', { body: { email: user.email, password: user.password } });
      const code = resetCodeOf(await requestCode(user.email));

      const verified = await api('POST', '/api/auth/reset/verify', { body: { oobCode: code } });
      expect(verified.body).toEqual({ email: user.email });
      // Verifying does not use the code up.
      expect((await api('POST', '/api/auth/reset/verify', { body: { oobCode: code } })).status).toBe(200);

      const confirmed = await api('POST', '/api/auth/reset/confirm', { body: { oobCode: code, newPassword: 'brand new 2' } });
      expect(confirmed.status).toBe(200);
      // The session from registering and the one from signing in both end, so the user has to sign
      // in again everywhere.
      for (const token of [user.token, other.body.token]) {
        expect((await api('POST', '/api/auth/session', { token })).status).toBe(401);
      }
      expect((await api('POST', '/api/auth/login', { body: { email: user.email, password: user.password } })).status).toBe(401);
      expect((await api('POST', '/api/auth/login', { body: { email: user.email, password: 'brand new 2' } })).status).toBe(200);

      // Once used, the code is refused by both endpoints. The new password is sent to verify too,
      // just so that both can share one body.
      for (const path of ['/api/auth/reset/verify', '/api/auth/reset/confirm']) {
        const again = await api<ErrorBody>('POST', path, { body: { oobCode: code, newPassword: 'third one 3' } });
        expect(again.status).toBe(400);
        expect(again.body.error.code).toBe('auth/invalid-action-code');
      }
    });

    it('lets only one of two racing confirmations win', async () => {
      const user = await register(api);
      const code = resetCodeOf(await requestCode(user.email));
      // Both requests go out before either is answered, so checking the code and using it up must
      // act as one step. If they were apart, both could find the code unused and both would get
      // 200.
      const results = await Promise.all(
        ['racer one 1', 'racer two 2'].map((newPassword) => api('POST', '/api/auth/reset/confirm', { body: { oobCode: code, newPassword } })),
      );
      // Either racer may win, so the statuses are sorted before they are compared.
      expect(results.map((r) => r.status).sort()).toEqual([200, 400]);
    });

    it('retires the other outstanding codes of the user when one is used', async () => {
      const user = await register(api);
      const first = resetCodeOf(await requestCode(user.email));
      const second = resetCodeOf(await requestCode(user.email));
      // Two requests must give two codes. With the same code twice, the refusal below would only
      // show that a used code is used up.
      expect(first).not.toBe(second);
      await api('POST', '/api/auth/reset/confirm', { body: { oobCode: second, newPassword: 'brand new 2' } });
      // This code was never used itself, and the new password is long enough, so the refusal comes
      // from the use of the second code.
      const stale = await api<ErrorBody>('POST', '/api/auth/reset/confirm', { body: { oobCode: first, newPassword: 'sneaky one 3' } });
      expect(stale.body.error.code).toBe('auth/invalid-action-code');
    });

    it('expires a code after one hour', async () => {
      const user = await register(api);
      const code = resetCodeOf(await requestCode(user.email));
      // The clock stands at 59 minutes here, where the code still works, and at 60 after the next
      // step, where it does not. The full hour already counts as expired.
      suite.server.clock.advance(HOUR_MS - MINUTE_MS);
      expect((await api('POST', '/api/auth/reset/verify', { body: { oobCode: code } })).status).toBe(200);
      suite.server.clock.advance(MINUTE_MS);
      for (const path of ['/api/auth/reset/verify', '/api/auth/reset/confirm']) {
        const res = await api<ErrorBody>('POST', path, { body: { oobCode: code, newPassword: 'too late 1' } });
        expect(res.status).toBe(400);
        // An expired code has an error of its own, apart from the one for used or unknown codes.
        expect(res.body.error.code).toBe('auth/expired-action-code');
      }
      // The refused confirmation must leave the old password in force.
      expect((await api('POST', '/api/auth/login', { body: { email: user.email, password: user.password } })).status).toBe(200);
    });

    // The made-up code has the length and alphabet of a real one, so its shape alone cannot give
    // it away. A missing code and a number get the same error as an unknown code, not a server
    // error.
    it.each([
      ['a made-up code', { oobCode: 'B'.repeat(43), newPassword: 'whatever1' }, 'auth/invalid-action-code'],
      ['no code', { newPassword: 'whatever1' }, 'auth/invalid-action-code'],
      ['a code of the wrong type', { oobCode: 12, newPassword: 'whatever1' }, 'auth/invalid-action-code'],
    ])('refuses %s', async (_label, body, code) => {
      for (const path of ['/api/auth/reset/verify', '/api/auth/reset/confirm']) {
        const res = await api<ErrorBody>('POST', path, { body });
        expect(res.status).toBe(400);
        expect(res.body.error.code).toBe(code);
      }
    });

    it('refuses a weak new password and keeps the code usable', async () => {
      const user = await register(api);
      const code = resetCodeOf(await requestCode(user.email));
      // The password is refused before the code is used up. In the other order a typing slip would
      // cost the user the code and force a new request.
      const weak = await api<ErrorBody>('POST', '/api/auth/reset/confirm', { body: { oobCode: code, newPassword: '12345' } });
      expect(weak.body.error.code).toBe('auth/weak-password');
      // The refused attempt must not end the session either.
      expect((await api('POST', '/api/auth/session', { token: user.token })).status).toBe(200);
      expect((await api('POST', '/api/auth/reset/confirm', { body: { oobCode: code, newPassword: 'good one 1' } })).status).toBe(200);
    });
  });

  describe('at rest', () => {
    it('keeps only the SHA-256 of a code', async () => {
      const user = await register(api);
      const code = resetCodeOf(await requestCode(user.email));
      // Reads the table directly, since no endpoint shows what is stored. One request leaves one
      // row for this new user.
      const rows = await suite.server.database.db.selectFrom('reset_codes').selectAll().where('user_id', '=', user.uid).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].code_hash).toBe(tokenHash(code));
      // Searching the whole row as text covers every column, not just the one for the hash.
      expect(JSON.stringify(rows)).not.toContain(code);
    });
  });
});
