/**
 * Finding a program yields undefined where it is missing, ensuring it installs it as root or ends
 * the process, and starting resolves once the service is ready.
 */
export interface RunningService {
  readonly url: string;
  readonly port: number;
  /** Stops the instance and removes its folder. */
  stop(): Promise<void>;
}

export function findPostgres(): { bin: string; initdb: string; postgres: string } | undefined;
export function findRedis(): string | undefined;
export function ensurePostgres(): { bin: string; initdb: string; postgres: string };
export function ensureRedis(): string;
export function freePort(): Promise<number>;
export function startPostgres(options?: { durable?: boolean }): Promise<RunningService>;
/**
 * A given port is tried once, a free one up to three times.
 */
export function startRedis(options?: { port?: number }): Promise<RunningService>;
