import path from 'node:path';

import { startServer as start, type RunningServer } from '../../../scripts/test-server.mjs';

export type { RunningServer };

export const repository = path.resolve(__dirname, '..', '..', '..');

/** A real Pelmora server on a free loopback port with a fresh data folder, or on `keepData` for a restart. */
export const startServer = (env: Record<string, string> = {}, keepData?: string): Promise<RunningServer> =>
  start(repository, env, keepData);
