import type { Context } from 'hono';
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

/**
 * Reads a JSON object body; anything else is `invalid-argument`. A body must say it is JSON: a page
 * of another site can send text/plain or a form without asking first, but never application/json.
 */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    throw invalidArgument('The request body could not be read.');
  }
  if (text !== '' && !isJsonType(c.req.header('content-type'))) {
    throw new ApiError(415, 'invalid-argument', 'The request body must be sent as application/json.');
  }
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
