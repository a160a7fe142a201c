// Runs a command line on Node 24, for the npm scripts that are no more than a command (the
// benchmarks): the dependencies installed, this script running on Node 24 (again on the packaged
// Node where the machine's is older, with its bin first on PATH), then the command through the
// shell, with the stopping signals passed on; it ends with the command's status.
//
//   node scripts/on-node24.mjs '<command line>'
import { prepare, run } from './setup.mjs';

const line = process.argv.slice(2).join(' ');
if (!line) {
  console.error("Usage: node scripts/on-node24.mjs '<command line>'");
  process.exit(2);
}
await prepare();
process.exit(await run('sh', ['-c', line]));
