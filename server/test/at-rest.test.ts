/*
 * Searches the raw bytes of a server's SQLite files for credentials that were really in use, then
 * checks the cost settings of the stored password hash. The setup takes one user through sign-up,
 * two reset requests, one confirmed reset and a new login, and collects each secret in a map the
 * search later walks. The order of the setup matters, as the login needs the password that the
 * reset has just put in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, describe } from 'vitest';
import { apiClient, register, type SignedInUser } from './support/client';
import { startTestServer, type TestServer } from './support/harness';
import { resetCodeOf } from './support/mail-sink';

// Reads the database files byte for byte, the way someone with a copy of the disk would.
describe('secrets at rest in the SQLite files', () => {
  let server: TestServer;
  let user: SignedInUser;
  // Maps a label to its plain text. The label appears in the failure message, and an entry added
  // here is searched for without further changes.
  const secrets: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer({ name: 'sqlite', databaseUrl: null });
    const api = apiClient(server.url);
    user = await register(api, undefined, 'Plaintext-Password-Marker-42');
    secrets.password = user.password;
    secrets.sessionToken = user.token;
    await api('POST', '/api/auth/reset/request', { body: { email: user.email } });
    secrets.resetCode = resetCodeOf((await server.mail.waitFor(user.email))[0]);
    const newPassword = 'Second-Password-Marker-43';
    // The second code is mailed but never redeemed, so the search covers a used code and an unused
    // one. The confirmation below takes the first code although a later one exists; were it
    // refused, the login after it would yield no token.
    const unused = await api('POST', '/api/auth/reset/request', { body: { email: user.email } });
    expect(unused.status).toBe(200);
    secrets.secondResetCode = resetCodeOf((await server.mail.waitFor(user.email, 2))[1]);
    await api('POST', '/api/auth/reset/confirm', { body: { oobCode: secrets.resetCode, newPassword } });
    secrets.newPassword = newPassword;
    const login = await api<{ token: string }>('POST', '/api/auth/login', { body: { email: user.email, password: newPassword } });
    secrets.loginToken = login.body.token;
  });
  afterAll(() => server.close());

  it('holds no password, session token or reset code in any encoding we would write', () => {
    // SQLite can keep companion files under the same prefix, such as a write-ahead log, where
    // recent writes sit before they reach the main file.
    const files = fs.readdirSync(server.dataDir).filter((name) => name.startsWith('mervox.sqlite'));
    expect(files).toContain('mervox.sqlite');
    const bytes = Buffer.concat(files.map((name) => fs.readFileSync(path.join(server.dataDir, name))));
    // The user row is there, so the search would find text if it were stored.
    expect(bytes.includes(Buffer.from(user.email))).toBe(true);
    for (const [what, secret] of Object.entries(secrets)) {
      for (const encoding of ['utf8', 'utf16le', 'base64', 'hex'] as const) {
        // For the two text encodings the needle is the secret's own bytes. For base64 and hex it
        // is the bytes of the encoded text: "Se" in hex is searched for as the four characters
        // "5365".
        const needle = encoding === 'utf8' || encoding === 'utf16le' ? Buffer.from(secret, encoding) : Buffer.from(Buffer.from(secret).toString(encoding));
        expect(bytes.includes(needle), `${what} as ${encoding}`).toBe(false);
      }
    }
  });

  it('stores the password as an Argon2id hash of at least 19 MiB, 2 passes, 1 lane', async () => {
    const row = await server.database.db.selectFrom('users').select('password_hash').where('id', '=', user.uid).executeTakeFirstOrThrow();
    // The pattern is left open at the end because the salt and the hash follow the parameters.
    const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(row.password_hash);
    expect(match).not.toBeNull();
    const [m, t, p] = match!.slice(1).map(Number);
    // Argon2 counts memory in KiB, so 19 MiB is 19456. Memory and passes are lower bounds and may
    // be raised without touching this test, while the lane count must match exactly.
    expect(m).toBeGreaterThanOrEqual(19 * 1024);
    expect(t).toBeGreaterThanOrEqual(2);
    expect(p).toBe(1);
  });
});
