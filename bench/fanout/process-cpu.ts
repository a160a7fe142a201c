/**
 * CPU time of a configuration's server processes per 1,000 deliveries: its nodes, and beside
 * them all its server processes (the nodes, PostgreSQL's processes, its Redis). The machine's
 * speed moves from repeat to repeat less than its latency does, so CPU per delivery shows the
 * cost of a configuration where the latency of one step shows mostly the machine.
 */
import { treeCpuSeconds, type Meter, type Server, type StepResult } from './harness.ts';

/** CPU seconds of a configuration's processes, read at one moment. */
interface Reading {
  readonly nodes: number;
  readonly all: number;
}

/** CPU milliseconds per 1,000 deliveries in one step. */
export interface StepCpu {
  readonly nodes: number;
  readonly all: number;
  /** The seconds behind the figures, so that steps can be pooled. */
  readonly nodeSeconds: number;
  readonly allSeconds: number;
  readonly delivered: number;
}

/** Reads the CPU of `servers` (children included) and of the meters' processes. */
export function cpuReader(servers: readonly Server[], meters: readonly Meter[]): () => Reading {
  return () => {
    const nodes = servers.reduce((total, server) => total + treeCpuSeconds(server.child.pid!), 0);
    return { nodes, all: nodes + meters.reduce((total, meter) => total + meter.seconds(), 0) };
  };
}

/** Runs `step` and tells what the processes read by `read` spent per 1,000 of its deliveries. */
export async function measureCpu(read: () => Reading, step: () => Promise<StepResult>): Promise<{ result: StepResult; cpu: StepCpu }> {
  const before = read();
  const result = await step();
  const after = read();
  const nodeSeconds = after.nodes - before.nodes;
  const allSeconds = after.all - before.all;
  const perThousand = (seconds: number) => (result.delivered > 0 ? (seconds * 1e6) / result.delivered : NaN);
  return {
    result,
    cpu: { nodes: perThousand(nodeSeconds), all: perThousand(allSeconds), nodeSeconds, allSeconds, delivered: result.delivered },
  };
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[(sorted.length - 1) >> 1];
};

/** The CPU per 1,000 deliveries of several steps taken together. */
export function pooled(steps: readonly StepCpu[]): { nodes: number; all: number } {
  const delivered = steps.reduce((total, step) => total + step.delivered, 0);
  const sum = (pick: (step: StepCpu) => number) => steps.reduce((total, step) => total + pick(step), 0);
  return { nodes: (sum((step) => step.nodeSeconds) * 1e6) / delivered, all: (sum((step) => step.allSeconds) * 1e6) / delivered };
}

const figures = (values: readonly number[]) => values.map((value) => value.toFixed(1).padStart(5)).join(' ');

/**
 * One rate's line: for each configuration, every repeat's CPU ms per 1,000 deliveries of its
 * nodes and of all its processes, then the ratios of the medians, the second configuration to
 * the first.
 */
export function cpuRow(rate: number, one: readonly StepCpu[], two: readonly StepCpu[]): string {
  const ratio = (pick: (step: StepCpu) => number) => (median(two.map(pick)) / median(one.map(pick))).toFixed(2);
  return [
    String(rate).padStart(8),
    ` ${figures(one.map((step) => step.nodes))} |`,
    ` ${figures(one.map((step) => step.all))} ||`,
    ` ${figures(two.map((step) => step.nodes))} |`,
    ` ${figures(two.map((step) => step.all))} ||`,
    ratio((step) => step.nodes).padStart(6),
    ratio((step) => step.all).padStart(6),
  ].join('');
}

export const cpuHeading =
  '    rate  one node: nodes | all processes || two nodes: nodes | all processes || ratio of medians: nodes, all  (ms per 1,000 deliveries, each repeat)';
