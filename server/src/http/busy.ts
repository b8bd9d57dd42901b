/** No room for the request now (a full queue): 503 `unavailable` with Retry-After, never a 500. */
export class ServerBusyError extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'ServerBusyError';
  }
}
