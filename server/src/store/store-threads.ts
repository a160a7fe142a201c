import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Whether the server runs from its TypeScript sources (the tests, tsx) rather than its build. */
const fromSources = import.meta.url.endsWith('.ts');

/**
 * Starts a thread that runs one of the store's thread modules. The build writes each beside the
 * modules that start them; run from the sources, the thread loads the TypeScript source through
 * tsx, as the rest of the server is loaded, since a loader registered in this thread does not
 * reach another.
 */
export function startStoreThread(name: 'message-store-worker' | 'checkpoint-worker', options: WorkerOptions): Worker {
  if (!fromSources) return new Worker(new URL(`./${name}.js`, import.meta.url), options);
  const source = new URL(`./${name}.ts`, import.meta.url);
  return new Worker(new URL('./source-thread.mjs', import.meta.url), { ...options, argv: [source.href] });
}
