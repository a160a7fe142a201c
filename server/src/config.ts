import path from 'node:path';

/** Settings of a server process, read from its environment. */
export interface ServerConfig {
  readonly port: number;
  readonly dataDir: string;
  /** The built app that the server hands out at `/`. */
  readonly appDir: string;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = env['PORT'] === undefined || env['PORT'] === '' ? 8080 : Number(env['PORT']);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(env['PORT'])}`);
  }
  return {
    port,
    dataDir: path.resolve(env['PELMORA_DATA_DIR'] || 'data'),
    appDir: path.resolve(env['PELMORA_APP_DIR'] || path.join(import.meta.dirname, '..', '..', 'app', 'dist')),
  };
}
