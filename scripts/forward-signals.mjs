// Runs a child process with the signals that stop a program passed on to it, so that a process
// manager, a terminal or a test that stops one of the project's scripts stops what it started
// (the server above all, whose port would stay taken). Only Node's own modules are used here.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

/** The signals a script passes on to its child: an interrupt, a stop, and a closed terminal. */
export const FORWARDED_SIGNALS = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);

/**
 * The exit status that stands for a child's end: its own, or 128 plus the number of the signal
 * that ended it, as a shell reports it.
 * @param {number | null} code
 * @param {NodeJS.Signals | null} signal
 */
export function exitStatus(code, signal) {
  if (code !== null) return code;
  const number = signal ? constants.signals[signal] : undefined;
  return number === undefined ? 1 : 128 + number;
}

/**
 * Runs `command` with `args` (inheriting the standard streams unless `options` say otherwise)
 * and resolves to its exit status. While it runs, each of the forwarded signals that this
 * process receives is sent on to it rather than ending this process: the child decides how to
 * stop, and this process then ends with the child's status instead of going on to its next step.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} [options]
 * @returns {Promise<number>}
 */
export function runForwarding(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    /** @type {[NodeJS.Signals, () => void][]} */
    let stopping = false;
    const handlers = FORWARDED_SIGNALS.map((signal) => [
      signal,
      () => {
        stopping = true;
        child.kill(signal);
      },
    ]);
    for (const [signal, handler] of handlers) process.on(signal, handler);
    const detach = () => {
      for (const [signal, handler] of handlers) process.off(signal, handler);
    };
    child.once('error', (error) => {
      detach();
      reject(error);
    });
    child.once('exit', (code, signal) => {
      detach();
      const status = exitStatus(code, signal);
      if (stopping) process.exit(status);
      resolve(status);
    });
  });
}
