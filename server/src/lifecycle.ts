import type { Config } from './config';
import type { RunningServer } from './index';
import { describeError } from './log';

/** Starts, logs one line, and on SIGTERM/SIGINT lets requests finish and closes the database. */
export async function runUntilSignalled(
  config: Config,
  start: (config: Config) => Promise<RunningServer>,
): Promise<void> {
  let server: RunningServer;
  try {
    server = await start(config);
  } catch (error) {
    console.error(`MERVOX server failed to start: ${describeError(error)}`);
    process.exit(1);
  }
  console.log(`MERVOX server listening on ${server.url} (${server.database.kind}: ${server.database.label})`);
  const stop = (signal: string) => {
    console.log(`${signal} received, shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shutdown failed: ${describeError(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}
