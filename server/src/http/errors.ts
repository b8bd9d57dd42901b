import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A failure answered as `{"error": {"code", "message"}}`. Messages never carry secrets. */
export class ApiError extends Error {
  readonly status: ContentfulStatusCode;
  readonly code: string;
  constructor(status: ContentfulStatusCode, code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

export function errorResponse(c: Context, error: ApiError): Response {
  return c.json(errorBody(error.code, error.message), error.status);
}

export const invalidArgument = (message: string): ApiError => new ApiError(400, 'invalid-argument', message);

export const BODY_LIMIT_BYTES = 64 * 1024;

const isJsonType = (contentType: string | undefined) =>
  (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';

const notJson = () => new ApiError(415, 'invalid-argument', 'The request body must be sent as application/json.');

async function bodyText(c: Context): Promise<string> {
  try {
    return await c.req.text();
  } catch {
    throw invalidArgument('The request body could not be read.');
  }
}

/**
 * A body must say it is JSON: a page of another site can send text/plain or a form without asking
 * first, but never application/json. Checked ahead of every route, so one that reads no body (a
 * sign-out, a delete) cannot be reached that way either. An empty body needs no type.
 */
export const jsonBodiesOnly: MiddlewareHandler = async (c, next) => {
  if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && !isJsonType(c.req.header('content-type')) && (await bodyText(c)) !== '') {
    throw notJson();
  }
  await next();
};

/** Reads a JSON object body; anything else is `invalid-argument`. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await bodyText(c);
  if (text !== '' && !isJsonType(c.req.header('content-type'))) throw notJson();
  let parsed: unknown;
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    throw invalidArgument('The request body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw invalidArgument('The request body must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}
