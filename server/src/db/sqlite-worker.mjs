// The SQLite worker's entry point. It holds no logic: it makes TypeScript loadable in this thread
// and hands the port to the module that runs the connection.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { serveSession } = await import('./sqlite-session.ts');
serveSession(parentPort, workerData);
