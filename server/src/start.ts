// `npm start`: builds the client when its build is missing or stale, then runs the server.
import { loadConfig } from './config';
import { startServer } from './index';
import { runUntilSignalled } from './lifecycle';
import { buildClientIfStale } from './build-client';
import { describeError } from './log';

try {
  const config = loadConfig();
  await buildClientIfStale(process.cwd(), config.staticDir);
  await runUntilSignalled(config, startServer);
} catch (error) {
  console.error(`MERVOX server failed to start: ${describeError(error)}`);
  process.exit(1);
}
