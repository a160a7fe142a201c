/*
 * Checks that log lines stop piling up in memory once the stream behind the log output no longer
 * drains.
 */
import { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { logOutput } from '../src/log-output.js';

describe('the log output', () => {
  it('drops lines while more than its bound waits for a reader that stopped reading', () => {
    // A reader that takes the first chunk and never asks for more.
    const stalled = new Writable({ write: () => undefined });
    const output = logOutput(stalled, 1000);
    const line = `${'x'.repeat(99)}\n`;
    for (let index = 0; index < 100; index++) output.write(line);
    // The write callback is never called, so nothing leaves the buffer. Of 10,000 bytes offered in
    // lines of 100, the count may pass 1000 by one line at most.
    expect(stalled.writableLength).toBeGreaterThan(1000);
    expect(stalled.writableLength).toBeLessThanOrEqual(1000 + line.length);
  });
});
