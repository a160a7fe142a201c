// Bundles the compiled server into dist/: the modules a server loads at start become one file,
// and what it loads later (the request handlers, the Redis cluster) chunks of their own. Loading
// several hundred separate modules costs a process at rest more memory than their code does.
// The modules the store's threads run are entry points of their own, written beside main.js,
// where the code that starts them looks for them (store-threads.ts).
import { rmSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

const here = import.meta.dirname;
// The native SQLite binding, and the clients that only a deployment using them loads (PostgreSQL,
// Redis, mail, push), stay where Node finds them.
const EXTERNAL = ['better-sqlite3', 'pg', 'ioredis', 'nodemailer', 'web-push'];

rmSync(path.join(here, 'dist'), { recursive: true, force: true });
await build({
  entryPoints: Object.fromEntries(
    ['main', 'store/message-store-worker', 'store/checkpoint-worker'].map((module) => [
      path.basename(module),
      path.join(here, 'out-tsc', 'build', `${module}.js`),
    ]),
  ),
  outdir: path.join(here, 'dist'),
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: EXTERNAL,
  // The CommonJS packages in the bundle load Node's modules with require().
  banner: { js: "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);" },
  sourcemap: true,
  logLevel: 'warning',
});
