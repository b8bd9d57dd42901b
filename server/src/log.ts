import pino from 'pino';

/**
 * The server's log: one JSON object a line. Whatever a request carries (a path with %0A or %00 in
 * it) lands inside a JSON string, escaped, so no input can start a line of its own. Callers never pass
 * secrets: no passwords, tokens, codes or reset links.
 */
export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export function jsonLogger(destination: pino.DestinationStream = pino.destination(1)): Logger {
  const out = pino({ base: null, timestamp: pino.stdTimeFunctions.isoTime }, destination);
  return {
    info: (message, fields) => out.info(fields ?? {}, message),
    error: (message, fields) => out.error(fields ?? {}, message),
  };
}

export const consoleLogger: Logger = jsonLogger();

export const silentLogger: Logger = { info: () => {}, error: () => {} };

/** Names an unexpected failure without its details, which may hold request data. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message.split('\n')[0].slice(0, 200)}`;
  return 'unknown error';
}
