// Runs the server as it is, without building the client first (tests spawn this file).
import { loadConfig } from './config';
import { startServer } from './index';
import { runUntilSignalled } from './lifecycle';

await runUntilSignalled(loadConfig(), startServer);
