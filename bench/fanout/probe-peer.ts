/*
 * Runs one server, the peer unless TARGET says otherwise, through a discarded first step and three
 * rising rates, printing the CPU time that server and load processes each spend per delivery.
 */
import { cpuSeconds, rates, runStep, setUp, startServer, stop, Workers, WORKERS, type Target } from './harness.ts';
const target = (process.env['TARGET'] ?? 'peer') as Target;
const server = await startServer(target);
const workers = new Workers(WORKERS);
await setUp([server], workers);
// Numbered -1 to stay apart from the measured steps, which count from 0.
await runStep([server], workers, -1, 5000);
for (const [index, rate] of rates('10000,60000,100000').entries()) {
  // Baseline for the subtraction after the step, matched to each worker by position.
  const before = workers.pids.map(cpuSeconds);
  const serverBefore = cpuSeconds(server.child.pid!);
  const result = await runStep([server], workers, index, rate);
  const used = workers.pids.map((pid, i) => cpuSeconds(pid) - before[i]);
  // Summed over all workers: 1.2 s for 60,000 deliveries prints as 20.0 us.
  const total = used.reduce((a, b) => a + b, 0);
  console.log(
    `${target} ${rate}: delivered/s ${Math.round(result.perSecond)} p50 ${result.p50.toFixed(2)} p99 ${result.p99.toFixed(1)} server cpu ${(result.cpu[0] * 100).toFixed(0)}% ` +
      `server us/delivery ${(((cpuSeconds(server.child.pid!) - serverBefore) / result.delivered) * 1e6).toFixed(1)} ` +
      `load us/delivery ${((total / result.delivered) * 1e6).toFixed(1)} busiest load ${(result.loadCpu * 100).toFixed(0)}%`,
  );
}
await workers.close();
await stop(server);
