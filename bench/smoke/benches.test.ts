/*
 * Checks that the table of small runs matches package.json's bench scripts, then runs the entries
 * needing no services concurrently.
 */
import { describe, expect, it } from 'vitest';

import { SMALL_RUNS, benchScripts, missingLines, runSmall, smallRunLine } from './benches.ts';

describe('the benchmarks', () => {
  it('each have a small run, and a command line that runs without the builds made already', () => {
    const scripts = benchScripts();
    // Fails for a script without an entry and for an entry without a script.
    expect(Object.keys(SMALL_RUNS).sort()).toEqual(Object.keys(scripts).sort());
    for (const script of Object.values(scripts)) expect(smallRunLine(script)).not.toMatch(/\bbuild\b.*--workspace/);
  });
});

describe.concurrent('a small run', () => {
  it.each(Object.entries(SMALL_RUNS).filter(([, run]) => !run.services))('of %s ends well and prints its verdicts', async (name, run) => {
    const { status, output } = await runSmall(name, run.env);
    // One comparison shows the exit status and unmatched patterns together, with the output's tail
    // as message.
    expect({ status, missing: missingLines(output, run.prints) }, output.slice(-4000)).toEqual({ status: 0, missing: [] });
  });
});
