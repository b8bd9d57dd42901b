// One transport for the auth and document clients: base address, cookies, the in-memory token
// and the request timeout. Network-level failures and timeouts are told apart from answers.

export const REQUEST_TIMEOUT_MS = 15_000;

export interface HttpOptions {
  /** "" (same origin) in the browser; http://127.0.0.1:PORT in Node tests. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Send Authorization: Bearer with the token (the native shell, where cookies do not reach the API). */
  bearer?: boolean;
  timeoutMs?: number;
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
  request(method: string, path: string, body?: unknown): Promise<HttpAnswer>;
  /** Kept in memory only; never written anywhere. */
  setToken(token: string | null): void;
}

export function createHttp(options: HttpOptions = {}): Http {
  const baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  let token: string | null = null;

  return {
    setToken(value) {
      token = value;
    },
    async request(method, path, body) {
      const headers: Record<string, string> = { Accept: 'application/json' };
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
            credentials: 'same-origin',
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
