import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { apiClient, register, type Api, type CallOptions, type SignedInUser } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

const SHELL = 'https://localhost';
const IOS_SHELL = 'capacitor://localhost';
const STRANGER = 'https://evil.example';
const PUBLIC_URL = 'https://auth.example.org';

const corsHeaders = (headers: Headers) =>
  Object.fromEntries([...headers].filter(([name]) => name.startsWith('access-control-')));

function preflight(api: Api, origin: string, method = 'PUT', requested = 'authorization, content-type') {
  return api('OPTIONS', '/api/docs/user/x/accounts/y', {
    origin,
    headers: { 'access-control-request-method': method, 'access-control-request-headers': requested },
  });
}

describe('CORS_ORIGINS', () => {
  it.each([
    ['', []],
    [' https://localhost , capacitor://localhost ', [SHELL, IOS_SHELL]],
    ['HTTPS://App.Example.org:443/', ['https://app.example.org']],
    ['http://127.0.0.1:5173,http://127.0.0.1:5173', ['http://127.0.0.1:5173']],
    ['Capacitor://LocalHost', [IOS_SHELL]],
  ])('reads %j as exact origins', (value, origins) => {
    expect(loadConfig({ CORS_ORIGINS: value }).corsOrigins).toEqual(origins);
  });

  it.each(['*', 'null', 'localhost', 'https://app.example.org/path', 'https://app.example.org?x=1', 'https://user:hunter2@app.example.org'])(
    'refuses %j without repeating it',
    (value) => {
      expect(() => loadConfig({ CORS_ORIGINS: `${SHELL},${value}` })).toThrow(
        new Error('CORS_ORIGINS entry 2 is not an origin (scheme://host[:port])'),
      );
    },
  );
});

describe('cross-origin API requests', () => {
  let server: TestServer;
  let api: Api;
  let user: SignedInUser;

  beforeAll(async () => {
    server = await startTestServer({ name: 'sqlite', databaseUrl: null }, { config: { publicUrl: PUBLIC_URL, corsOrigins: [SHELL, IOS_SHELL] } });
    api = apiClient(server.url, server.config.publicUrl);
    user = await register(api);
  });
  afterAll(() => server.close());

  it.each([SHELL, IOS_SHELL])('answers the preflight of %s with its origin, the methods and headers the client uses', async (origin) => {
    const res = await preflight(api, origin);
    expect(res.status).toBe(204);
    expect(corsHeaders(res.headers)).toEqual({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
      'access-control-allow-headers': 'Authorization, Content-Type, If-Match, If-None-Match',
      'access-control-max-age': '7200',
    });
    expect(res.headers.get('vary')).toBe('Origin');
  });

  it.each([
    ['an unlisted origin', STRANGER],
    ['our own origin', PUBLIC_URL],
    ['a listed origin on another port', 'https://localhost:8443'],
    ['a listed origin in another scheme', 'http://localhost'],
    ['the opaque origin', 'null'],
  ])('refuses the preflight of %s with no CORS headers at all', async (_case, origin) => {
    const res = await preflight(api, origin);
    expect(res.status).toBe(204);
    expect(corsHeaders(res.headers)).toEqual({});
    expect(res.headers.get('vary')).toBe('Origin');
  });

  const docPath = () => `/api/docs/user/${encodeURIComponent(user.email)}/accounts/cors-doc`;
  const requests: [string, string, () => string, () => CallOptions, number][] = [
    ['a sign-in', 'POST', () => '/api/auth/login', () => ({ body: { email: user.email, password: user.password } }), 200],
    ['a bearer session check', 'POST', () => '/api/auth/session', () => ({ token: user.token, body: {} }), 200],
    ['a session check without a session', 'POST', () => '/api/auth/session', () => ({ body: {} }), 401],
    ['a bearer document write', 'PUT', docPath, () => ({ token: user.token, body: { data: { name: 'x' } } }), 200],
    ['a bearer document read', 'GET', docPath, () => ({ token: user.token }), 200],
    ['an unknown API route', 'GET', () => '/api/nothing-here', () => ({}), 404],
  ];

  it.each(requests)('gives %s from a listed origin its CORS headers, errors included', async (_case, method, path, options, status) => {
    const res = await api(method, path(), { ...options(), origin: SHELL });
    expect(res.status).toBe(status);
    expect(corsHeaders(res.headers)).toEqual({ 'access-control-allow-origin': SHELL, 'access-control-expose-headers': 'ETag' });
    expect(res.headers.get('vary')).toContain('Origin');
  });

  it.each(requests)('gives %s from an unlisted origin no CORS headers', async (_case, method, path, options, status) => {
    const res = await api(method, path(), { ...options(), origin: STRANGER });
    expect(res.status).toBe(status);
    expect(corsHeaders(res.headers)).toEqual({});
  });

  it('keeps the cookie path closed to a listed origin: a cookie mutation needs our own page', async () => {
    const withCookie = await api('POST', '/api/auth/session', { cookie: user.token, origin: SHELL, body: {} });
    expect(withCookie.status).toBe(403);
    expect(withCookie.body).toMatchObject({ error: { code: 'auth/invalid-origin' } });
    const write = await api('PUT', docPath(), { cookie: user.token, origin: SHELL, body: { data: { name: 'y' } } });
    expect(write.status).toBe(403);
    const ours = await api('POST', '/api/auth/session', { cookie: user.token, origin: PUBLIC_URL, body: {} });
    expect(ours.status).toBe(200);
  });
});

describe('without CORS_ORIGINS', () => {
  let server: TestServer;
  let api: Api;
  beforeAll(async () => {
    server = await startTestServer({ name: 'sqlite', databaseUrl: null }, { config: { publicUrl: PUBLIC_URL } });
    api = apiClient(server.url, server.config.publicUrl);
  });
  afterAll(() => server.close());

  it('answers no origin across, as before', async () => {
    const pre = await preflight(api, SHELL);
    expect(pre.status).toBe(404);
    expect(corsHeaders(pre.headers)).toEqual({});
    const actual = await api('POST', '/api/auth/session', { origin: SHELL, body: {} });
    expect(actual.status).toBe(401);
    expect(corsHeaders(actual.headers)).toEqual({});
    expect(actual.headers.get('vary')).toBeNull();
  });
});
