// The benchmark of several nodes, in a small run on the PostgreSQL and Redis of this run: that it
// still runs and reaches its verdicts, whatever its figures.
import { describe, expect, inject, it } from 'vitest';

import { SMALL_RUNS, missingLines, runSmall } from '../../bench/smoke/benches.js';

describe('a small run of bench:fanout-nodes', () => {
  it('ends well and prints its verdicts', { timeout: 180_000 }, async () => {
    const run = SMALL_RUNS['bench:fanout-nodes'];
    const { status, output } = await runSmall('bench:fanout-nodes', {
      ...run.env,
      POSTGRES_URL: inject('postgresUrl'),
      REDIS_URL: inject('redisUrl'),
    });
    expect({ status, missing: missingLines(output, run.prints) }, output.slice(-4000)).toEqual({ status: 0, missing: [] });
  });
});
