import { describe, expect, it } from 'vitest';
import { apiBaseUrl, createHttp, isOtherOrigin } from './http';
import type { SessionTokenStore } from './session-token-store';

const API = 'https://api.example.org';
const STORED = 'stored-token-value-0123456789';

describe('the API base address of the build', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    ['https://api.example.org', API],
    [' https://api.example.org/// ', API],
    ['https://API.Example.org:443/', API],
    ['http://127.0.0.1:8080/mervox/', 'http://127.0.0.1:8080/mervox'],
    ['/api', ''],
    ['api.example.org', ''],
    ['ftp://api.example.org', ''],
    ['javascript:alert(1)', ''],
    ['https://user:secret@api.example.org', ''],
    ['https://api.example.org/?x=1', ''],
    ['https://api.example.org/#top', ''],
    [42, ''],
  ])('reads %j as %j', (setting, base) => {
    expect(apiBaseUrl(setting)).toBe(base);
  });

  it.each([
    ['', 'https://localhost', false],
    [API, API, false],
    [`${API}/v1`, API, false],
    [API, 'https://localhost', true],
    ['http://127.0.0.1:8080', 'http://localhost:8080', true],
    [API, undefined, true],
  ])('base %j from page %j leaves the origin: %s', (base, page, other) => {
    expect(isOtherOrigin(base, page)).toBe(other);
  });
});

/** A fetch that records what it was asked and answers 200 `{}`. */
function recordingFetch() {
  const seen: { url: string; credentials?: RequestCredentials; authorization: string | null }[] = [];
  const doFetch: typeof fetch = async (input, init = {}) => {
    seen.push({ url: String(input), credentials: init.credentials, authorization: new Headers(init.headers).get('Authorization') });
    return new Response('{}', { status: 200 });
  };
  return { seen, doFetch };
}

/** A token store whose read answers only when released. */
function heldStore(value: string | null) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const writes: (string | null)[] = [];
  const store: SessionTokenStore = {
    read: async () => {
      await gate;
      return value;
    },
    write: async (token) => void writes.push(token),
  };
  return { store, release, writes };
}

describe('the transport', () => {
  it.each([
    [false, 'same-origin', null],
    [true, 'omit', `Bearer ${STORED}`],
  ] as const)('with bearer %s sends credentials %j and Authorization %j', async (bearer, credentials, authorization) => {
    const { seen, doFetch } = recordingFetch();
    const http = createHttp({ baseUrl: `${API}/`, fetch: doFetch, bearer });
    http.setToken(STORED);
    await http.request('POST', '/api/auth/session', {});
    expect(seen).toEqual([{ url: `${API}/api/auth/session`, credentials, authorization }]);
  });

  it('holds the first requests until the stored token is read, and sends it with each', async () => {
    const { seen, doFetch } = recordingFetch();
    const { store, release, writes } = heldStore(STORED);
    const http = createHttp({ baseUrl: API, fetch: doFetch, bearer: true, tokenStore: store });
    const first = [http.request('GET', '/api/docs/user/a/accounts'), http.request('POST', '/api/auth/session', {})];
    await Promise.resolve();
    expect(seen).toEqual([]);
    release();
    await Promise.all(first);
    expect(seen.map((s) => s.authorization)).toEqual([`Bearer ${STORED}`, `Bearer ${STORED}`]);
    http.setToken(STORED); // the session check gives the same token back: nothing to store again
    expect(writes).toEqual([]);
  });

  it('stores a new token and removes it on sign-out; a late read never brings an old one back', async () => {
    const { seen, doFetch } = recordingFetch();
    const { store, release, writes } = heldStore('old-token-from-before');
    const http = createHttp({ baseUrl: API, fetch: doFetch, bearer: true, tokenStore: store });
    const pending = http.request('POST', '/api/auth/login', {});
    http.setToken('fresh-token');
    release();
    await pending;
    await http.request('POST', '/api/auth/session', {});
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer fresh-token', 'Bearer fresh-token']);
    http.setToken(null);
    await http.request('POST', '/api/auth/session', {});
    expect(seen[2].authorization).toBeNull();
    expect(writes).toEqual(['fresh-token', null]);
  });
});
