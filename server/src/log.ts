/** The server's log. Callers never pass secrets: no passwords, tokens, codes or reset links. */
export interface Logger {
  info(message: string): void;
  error(message: string): void;
}

export const consoleLogger: Logger = {
  info: (message) => console.log(message),
  error: (message) => console.error(message),
};

export const silentLogger: Logger = { info: () => {}, error: () => {} };

/** Names an unexpected failure without its details, which may hold request data. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message.split('\n')[0].slice(0, 200)}`;
  return 'unknown error';
}
