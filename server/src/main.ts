import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';

import { pino } from 'pino';

import { createAppFiles } from './app-files.js';
import { readConfig } from './config.js';

const log = pino({ name: 'pelmora' });
const config = readConfig();
mkdirSync(config.dataDir, { recursive: true });

const serveAppFile = createAppFiles(config.appDir);
const server = createServer((request, response) => {
  serveAppFile(request, response).catch((error: unknown) => {
    log.error({ err: error, url: request.url }, 'request failed');
    if (!response.headersSent) response.writeHead(500).end();
    else response.destroy();
  });
});

server.listen(config.port, () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  log.info({ port, dataDir: config.dataDir, appDir: config.appDir }, `Pelmora is listening on http://localhost:${port}/`);
});

function stop(signal: string): void {
  log.info({ signal }, 'stopping');
  server.close(() => process.exit(0));
  server.closeAllConnections();
}
process.once('SIGTERM', () => stop('SIGTERM'));
process.once('SIGINT', () => stop('SIGINT'));
