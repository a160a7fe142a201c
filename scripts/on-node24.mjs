// Runs a command line on Node 24, for the npm scripts that are no more than a command (the
// benchmarks): the dependencies installed, this script running on Node 24 (again on the packaged
// Node where the machine's is older, with its bin first on PATH), then each command of the line
// in turn, with the stopping signals passed on; it ends with the status of the first that
// fails, or 0. The line is simple commands joined by `&&`, without quotes: it is run without a
// shell, which would not pass a signal on to the command it waits for.
//
//   node scripts/on-node24.mjs '<command> [&& <command>]...'
import { pathToFileURL } from 'node:url';

import { prepare, run } from './setup.mjs';

/**
 * The commands of a line, each as a program and its arguments.
 * @param {string} line
 * @returns {[string, string[]][]}
 */
export function commandsOf(line) {
  if (/["'`$\\|;<>()]/.test(line)) throw new Error(`only simple commands joined by && are run here, not: ${line}`);
  return line.split('&&').map((command) => {
    const [program, ...args] = command.trim().split(/\s+/);
    if (!program) throw new Error(`an empty command in: ${line}`);
    return [program, args];
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const line = process.argv.slice(2).join(' ');
  if (!line) {
    console.error("Usage: node scripts/on-node24.mjs '<command> [&& <command>]...'");
    process.exit(2);
  }
  const commands = commandsOf(line);
  await prepare();
  for (const [program, args] of commands) {
    const status = await run(program, args);
    if (status !== 0) process.exit(status);
  }
}
