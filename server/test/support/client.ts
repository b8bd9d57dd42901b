import http from 'node:http';

export interface ApiResponse<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
  /** The session cookie value set by this response ('' when cleared), or undefined. */
  cookie: string | undefined;
  /** The device cookie value set by this response, or undefined. */
  device: string | undefined;
}

export interface CallOptions {
  body?: unknown;
  /** Raw body text, sent as is. */
  rawBody?: string;
  token?: string;
  cookie?: string;
  /** A device cookie to send (beside the session cookie when both are given). */
  device?: string;
  origin?: string;
  headers?: Record<string, string>;
}

/** The value a response sets for one of our cookies, under either of its names (plain, or `__Host-` on https). */
function cookieOf(headers: Headers, name: string): string | undefined {
  for (const line of headers.getSetCookie()) {
    const match = new RegExp(`^(?:__Host-)?${name}=([^;]*)`).exec(line);
    if (match) return match[1];
  }
  return undefined;
}

/**
 * A JSON API client bound to one server. Given the server's public address, it sends its cookies under
 * the names a browser would hold for it (the __Host- ones on https).
 */
export function apiClient(baseUrl: string, publicUrl = baseUrl) {
  const prefix = publicUrl.startsWith('https:') ? '__Host-' : '';
  return async function call<T = Record<string, unknown>>(
    method: string,
    path: string,
    options: CallOptions = {},
  ): Promise<ApiResponse<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const cookies = [
      ...(options.cookie !== undefined ? [`${prefix}mervox_session=${options.cookie}`] : []),
      ...(options.device !== undefined ? [`${prefix}mervox_device=${options.device}`] : []),
    ];
    if (cookies.length > 0) headers.cookie = cookies.join('; ');
    if (options.origin !== undefined) headers.origin = options.origin;
    let body: string | undefined = options.rawBody;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(baseUrl + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return {
      status: response.status,
      headers: response.headers,
      body: parsed as T,
      cookie: cookieOf(response.headers, 'mervox_session'),
      device: cookieOf(response.headers, 'mervox_device'),
    };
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
  /** The device token of the registering device (its cookie, or the body field a native shell keeps). */
  device: string;
}

export async function register(
  api: Api,
  email = uniqueEmail(),
  password = 'correct horse 1',
  headers: Record<string, string> = {},
): Promise<SignedInUser> {
  const res = await api<{ user: { uid: string; email: string }; token: string; deviceToken: string }>('POST', '/api/auth/register', {
    body: { email, password },
    headers,
  });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { ...res.body.user, token: res.body.token, password, device: res.body.deviceToken };
}
