import type { IncomingMessage, ServerResponse } from 'node:http';
import { SECURITY_HEADERS } from './headers';

// The URL parser resolves "." and ".." (also percent-encoded) before any route sees the path, so
// such a request could land on a path it never named. They are refused here, from the raw target.

function hasDotSegment(rawTarget: string): boolean {
  const query = rawTarget.indexOf('?');
  const pathname = query === -1 ? rawTarget : rawTarget.slice(0, query);
  return pathname.split('/').some((segment) => {
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // Malformed escapes are refused later, by whoever parses the segment.
    }
    return decoded === '.' || decoded === '..';
  });
}

export function sendRawError(res: ServerResponse, status: number, code: string, message: string): void {
  const body = JSON.stringify({ error: { code, message } });
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Cache-Control': 'no-store',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** True when the request was answered here. */
export function refuseDotSegments(req: IncomingMessage, res: ServerResponse): boolean {
  if (!hasDotSegment(req.url ?? '/')) return false;
  sendRawError(res, 400, 'invalid-argument', 'Path segments "." and ".." are not allowed.');
  return true;
}
