/** A real Pelmora server on a free loopback port with a fresh data folder. */
export interface RunningServer {
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server and removes its data folder, unless it is asked to keep it. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/** Starts the repository's built server with `env` over the usual environment, on the data folder `keepData` when given (a restart), else on a new one. */
export function startServer(repository: string, env?: Record<string, string>, keepData?: string): Promise<RunningServer>;
