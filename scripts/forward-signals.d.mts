/*
 * Types the runner: its promise gives the status `exitStatus` computes, and rejects when the child
 * cannot be started.
 */
import type { SpawnOptions } from 'node:child_process';

export const FORWARDED_SIGNALS: readonly ['SIGINT', 'SIGTERM', 'SIGHUP'];
export function exitStatus(code: number | null, signal: NodeJS.Signals | null): number;
export function runForwarding(command: string, args: string[], options?: SpawnOptions): Promise<number>;
