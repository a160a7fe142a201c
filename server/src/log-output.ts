import type { Writable } from 'node:stream';

/** How much may wait for a reader that stopped reading before further lines are dropped. */
const MAX_WAITING_BYTES = 1024 * 1024;

interface StreamHandle {
  setBlocking?(blocking: boolean): number;
}

/**
 * The log's destination: `out`, written without ever waiting for it. Whoever reads the
 * process's output may have gone or stopped reading; lines are then dropped, and an error
 * writing them is neither thrown nor left to hold up the end of the process (pino's own
 * destination flushes synchronously at exit and retries a full or broken pipe forever).
 */
export function logOutput(
  out: Writable & { readonly isTTY?: boolean },
  maxWaitingBytes = MAX_WAITING_BYTES,
): { write(line: string): void } {
  let failed = false;
  out.on('error', () => {
    failed = true;
  });
  return {
    write(line) {
      if (failed || out.destroyed || out.writableLength > maxWaitingBytes) return;
      // Whether a pipe blocks is shared by every process that holds it, and any of them may
      // change it (a child given it as stderr makes it blocking): a blocking write to a full
      // pipe would stall the event loop, so each write first makes it non-blocking again.
      if (!out.isTTY) (out as { _handle?: StreamHandle | null })._handle?.setBlocking?.(false);
      out.write(line);
    },
  };
}
