/*
 * Sends each listed route a body that would take effect if parsed, but under a content type that
 * is not JSON, and expects 415 each time. The requests carry a real session and aim at a real
 * document, so a route that read the body anyway would leave a trace. One test after the whole
 * matrix looks for such traces, so it has to run last of these and on the same user. The closing
 * cases show what is still accepted: no body at all, and JSON whose type has other letter case and
 * a charset.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects';
import { register, type SignedInUser } from './support/client';
import { serverSuite } from './support/suite';

type ErrorBody = { error: { code: string } };

const enc = encodeURIComponent;
const doc = (user: SignedInUser) => `/api/docs/user/${enc(user.email)}/accounts/kept`;

// Every route that takes a request, with a body that would do something if it were read as JSON.
const ROUTES: ReadonlyArray<readonly [method: string, path: (user: SignedInUser) => string, body: (user: SignedInUser) => unknown]> = [
  ['POST', () => '/api/auth/register', () => ({ email: 'plain-text@example.com', password: 'correct horse 1' })],
  ['POST', () => '/api/auth/login', (u) => ({ email: u.email, password: u.password })],
  ['POST', () => '/api/auth/logout', () => ({})],
  ['POST', () => '/api/auth/session', () => ({})],
  ['POST', () => '/api/auth/reset/request', (u) => ({ email: u.email })],
  ['POST', () => '/api/auth/reset/verify', () => ({ oobCode: 'A'.repeat(43) })],
  ['POST', () => '/api/auth/reset/confirm', () => ({ oobCode: 'A'.repeat(43), newPassword: 'brand new 2' })],
  ['POST', () => '/api/auth/reauthenticate', (u) => ({ email: u.email, password: u.password })],
  ['POST', () => '/api/auth/delete', () => ({})],
  ['PUT', doc, () => ({ data: { name: 'replaced' } })],
  ['PATCH', doc, () => ({ data: { name: 'patched' } })],
  ['DELETE', doc, () => ({})],
  ['POST', () => '/api/docs/batch', (u) => ({ writes: [{ op: 'delete', path: ['user', u.email, 'accounts', 'kept'] }] })],
];

/**
 * `application/json-seq` begins with the accepted type, so a check by prefix alone would let it
 * in. The empty headers stand for a body that comes with no type at all.
 */
const NOT_JSON = [
  ['text/plain', { 'content-type': 'text/plain' }],
  ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
  ['multipart', { 'content-type': 'multipart/form-data; boundary=x' }],
  ['JSON-like but another type', { 'content-type': 'application/json-seq' }],
  ['no content type', {}],
] as const;

describeEachDialect('JSON bodies only', (dialect) => {
  const suite = serverSuite(dialect);
  const { api } = suite;
  let me: SignedInUser;

  beforeAll(async () => {
    me = await register(api);
    // The document that the PUT, PATCH, DELETE and batch routes aim at. Its name `kept` is the
    // value compared once they have all been refused.
    await api('PUT', doc(me), { token: me.token, body: { data: { name: 'kept' } } });
  });

  /** Bytes as the body, so fetch adds no content type of its own. */
  const send = async (method: string, path: string, headers: Record<string, string>, body: string | undefined) => {
    const res = await fetch(suite.server.url + path, {
      method,
      headers: { ...headers, authorization: `Bearer ${me.token}` },
      body: body === undefined ? undefined : new TextEncoder().encode(body),
    });
    // Parses every answer as JSON, so a refusal with an empty or plain-text body would fail the
    // test here, before its status is compared.
    return { status: res.status, body: (await res.json()) as ErrorBody };
  };

  describe.each(NOT_JSON)('sent as %s', (_label, headers) => {
    // The titles are built while tests are collected, before beforeAll has set `me`, so a
    // placeholder user with just an email fills the path. The real path and body are made inside
    // the test, from the registered user.
    it.each(ROUTES.map(([method, path, body]) => [`${method} ${path({ email: 'me' } as SignedInUser)}`, method, path, body] as const))(
      '%s answers 415 and does nothing',
      async (_name, method, path, body) => {
        const res = await send(method, path(me), headers, JSON.stringify(body(me)));
        expect(res.status).toBe(415);
        expect(res.body.error.code).toBe('invalid-argument');
      },
    );
  });

  // Each read rules out some routes: a live session means that logout and delete did nothing, the
  // unchanged name covers the four document writes, and the 401 shows that no account was
  // registered for the plain-text address.
  it('left the session, the document and the password as they were', async () => {
    expect((await api('POST', '/api/auth/session', { token: me.token })).status).toBe(200);
    const read = await api<{ data: unknown }>('GET', doc(me), { token: me.token });
    expect(read.body.data).toEqual({ name: 'kept' });
    expect((await api('POST', '/api/auth/login', { body: { email: 'plain-text@example.com', password: 'correct horse 1' } })).status).toBe(401);
  });

  it.each([
    ['an empty body without a type', undefined, {}],
    ['JSON with a charset', '{}', { 'content-type': 'Application/JSON; charset=utf-8' }],
  ])('takes %s', async (_label, body, headers) => {
    const res = await send('POST', '/api/auth/session', headers, body);
    expect(res.status).toBe(200);
  });
});
