// One transport for the auth and document clients: base address, cookies or the bearer token,
// and the request timeout. Network-level failures and timeouts are told apart from answers.
import type { SessionTokenStore } from './session-token-store';

export const REQUEST_TIMEOUT_MS = 15_000;

export interface HttpOptions {
  /** "" (same origin) in the browser; the API's address for a build served elsewhere, and in Node tests. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /**
   * Authenticate with Authorization: Bearer and send no cookies: the page is not on the API's origin
   * (the native shell, or a build for another API address), so the cookie is not ours to use.
   */
  bearer?: boolean;
  /** Where the token outlives a restart (the shell's secure storage); memory only without one. */
  tokenStore?: SessionTokenStore;
  timeoutMs?: number;
}

/**
 * The API base of a build setting: an absolute http(s) address without query, fragment or
 * credentials, trailing slashes dropped. Anything else means the page's own origin ("").
 */
export function apiBaseUrl(setting: unknown): string {
  if (typeof setting !== 'string' || setting.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(setting.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username || url.password || url.search || url.hash) return '';
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** True when requests to `baseUrl` leave the page's origin (no page, as in Node: any absolute base). */
export function isOtherOrigin(baseUrl: string, pageOrigin: string | undefined): boolean {
  if (baseUrl === '') return false;
  try {
    return pageOrigin === undefined || new URL(baseUrl).origin !== pageOrigin;
  } catch {
    return false; // a relative base stays on the page's origin
  }
}

export interface HttpAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

/** The request never got an answer: no network, refused connection, CORS, aborted. */
export class NetworkFailure extends Error {
  constructor() {
    super('Network request failed');
    this.name = 'NetworkFailure';
  }
}

/** The answer did not come within the timeout. */
export class TimeoutFailure extends Error {
  constructor() {
    super('Request timed out');
    this.name = 'TimeoutFailure';
  }
}

export interface Http {
  /** `headers` adds request headers of the call's own (a precondition); the transport's win. */
  request(method: string, path: string, body?: unknown, headers?: Readonly<Record<string, string>>): Promise<HttpAnswer>;
  /** The session's token (null: none). In memory, and in the token store when there is one. */
  setToken(token: string | null): void;
}

export function createHttp(options: HttpOptions = {}): Http {
  const baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const store = options.tokenStore;
  let token: string | null = null;
  // False until the stored token is read or a new one is set: every request waits for it, so the
  // first ones after a restart (the session check, the vault's reads) already carry it.
  let settled = store === undefined;
  let reading: Promise<void> | null = null;

  function stored(): Promise<void> {
    if (settled || !store) return Promise.resolve();
    reading ??= store.read().then(
      (value) => {
        if (!settled) token = value;
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    return reading;
  }

  return {
    setToken(value) {
      const changed = !settled || value !== token;
      settled = true;
      token = value;
      if (changed && store) void store.write(value);
    },
    async request(method, path, body, extra) {
      await stored();
      const headers: Record<string, string> = { ...extra, Accept: 'application/json' };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (options.bearer && token) headers.Authorization = `Bearer ${token}`;
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        let response: Response;
        try {
          response = await doFetch(`${baseUrl}${path}`, {
            method,
            headers,
            body: body === undefined ? undefined : JSON.stringify(body),
            credentials: options.bearer ? 'omit' : 'same-origin',
            signal: controller.signal,
          });
        } catch {
          throw timedOut ? new TimeoutFailure() : new NetworkFailure();
        }
        let parsed: unknown = null;
        try {
          const text = await response.text();
          parsed = text ? (JSON.parse(text) as unknown) : null;
        } catch {
          if (timedOut) throw new TimeoutFailure();
          parsed = null; // not JSON (a proxy's error page): judged by the status alone
        }
        return { status: response.status, ok: response.ok, body: parsed };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The server's error record `{error: {code, message}}`, when the body holds one. */
export function serverError(body: unknown): { code?: string; message?: string } {
  if (typeof body !== 'object' || body === null) return {};
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return {};
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' ? code : undefined,
    message: typeof message === 'string' ? message : undefined,
  };
}
