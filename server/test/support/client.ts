/*
 * Gives tests two ways to send HTTP requests to a running server, plus a shortcut for getting an
 * account. The function made by apiClient goes through fetch, turns its options into headers and a
 * body, and hands back the parsed answer; rawRequest goes through node:http. Neither treats an
 * HTTP error status as a failure, so tests can assert on 401 or 429. The sign-up helper is
 * stricter: it throws unless the answer is 200, because later steps depend on its token.
 */
import http from 'node:http';

export interface ApiResponse<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
  /** The session cookie value set by this response ('' when cleared), or undefined. */
  cookie: string | undefined;
}

export interface CallOptions {
  /**
   * Only undefined means absent: null is sent as the JSON text null. When both bodies are given,
   * this one wins over rawBody.
   */
  body?: unknown;
  /** Raw body text, sent as is. */
  rawBody?: string;
  token?: string;
  cookie?: string;
  origin?: string;
  headers?: Record<string, string>;
}

function sessionCookieOf(headers: Headers): string | undefined {
  // getSetCookie yields one string per Set-Cookie header, so a comma inside an expiry date cannot
  // split a cookie. From 'mervox_session=abc; Path=/' the capture is 'abc'.
  for (const line of headers.getSetCookie()) {
    const match = /^mervox_session=([^;]*)/.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

/** A JSON API client bound to one server. */
export function apiClient(baseUrl: string) {
  return async function call<T = Record<string, unknown>>(
    method: string,
    path: string,
    options: CallOptions = {},
  ): Promise<ApiResponse<T>> {
    // A copy, so the caller's object stays unchanged. The options below overwrite lower-case keys
    // of the same name.
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.cookie !== undefined) headers.cookie = `mervox_session=${options.cookie}`;
    if (options.origin !== undefined) headers.origin = options.origin;
    // Raw text gets no JSON content type here; a test that needs one passes it in headers.
    let body: string | undefined = options.rawBody;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(baseUrl + path, { method, headers, body });
    // A response body can be read only once, so it is taken as text and parsed afterwards. An
    // empty answer fails to parse and stays ''.
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    // T is a cast without a check: at run time body may be a plain string.
    return { status: response.status, headers: response.headers, body: parsed as T, cookie: sessionCookieOf(response.headers) };
  };
}

export type Api = ReturnType<typeof apiClient>;

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends the request target exactly as written: fetch would resolve dot segments first. */
export function rawRequest(
  baseUrl: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawResponse> {
  // Only the host name and port are used; a path in baseUrl has no effect on the request.
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: target, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts within one loaded copy of this module; the process id and random suffix keep addresses
 * apart between test processes.
 */
let counter = 0;
/** A fresh address per call, so tests never share an account. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}-${process.pid}-${counter}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

export interface SignedInUser {
  uid: string;
  email: string;
  token: string;
  password: string;
}

/**
 * Default arguments are evaluated on each call, so leaving out the email creates a new account
 * every time.
 */
export async function register(api: Api, email = uniqueEmail(), password = 'correct horse 1'): Promise<SignedInUser> {
  const res = await api<{ user: { uid: string; email: string }; token: string }>('POST', '/api/auth/register', {
    body: { email, password },
  });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { ...res.body.user, token: res.body.token, password };
}
