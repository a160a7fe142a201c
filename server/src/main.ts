import { pino } from 'pino';

import { readConfig } from './config.js';
import { logOutput } from './log-output.js';
import { startServer } from './server.js';

const config = readConfig();
const output = logOutput(process.stdout);
// Nothing is written there on purpose; an error on it (a reader gone) must not end the process.
process.stderr.on('error', () => undefined);
const log = pino({ name: 'pelmora', level: config.logLevel }, output);

const server = await startServer(config, log).catch((error: unknown) => {
  log.fatal({ err: error }, 'the server could not start');
  process.exit(1);
});
/** The listening address as a person would open it: every interface includes this machine's. */
function shownHost(host: string | undefined): string {
  if (!host || host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

let stopping = false;

function stop(signal: string): void {
  // A terminal's Ctrl+C reaches the server twice, from the terminal and from the script that
  // started it: the stop under way goes on, bounded by its own timeout.
  if (stopping) return;
  stopping = true;
  log.info({ signal }, 'stopping');
  // Kept referenced: a stop that stalls with nothing else pending still ends, and with 1.
  setTimeout(() => {
    log.error('stopping took too long');
    process.exit(1);
  }, 10_000);
  server.close().then(
    () => {
      log.info('stopped');
      process.exit(0);
    },
    (error: unknown) => {
      log.error({ err: error }, 'stopping failed');
      process.exit(1);
    },
  );
}
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));

// Whatever the log level, the line that tells the port is written: scripts wait for it, and may
// stop the server as soon as they read it, so it comes once the signal handlers are in place.
const announce = log.isLevelEnabled('info') ? log : pino({ name: 'pelmora' }, output);
announce.info(
  { port: server.port, dataDir: config.dataDir, appDir: config.appDir },
  `Pelmora is listening on http://${shownHost(config.host)}:${server.port}/`,
);
