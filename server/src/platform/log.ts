/**
 * A log line written before the service's own logger exists (or after it is gone), in the same
 * form as its lines (pino's JSON: level, time, pid, hostname, msg) on the same stream, standard
 * output, so that a log collector reads every line alike.
 */
import { hostname } from 'node:os';

const LEVELS = { info: 30, warn: 40, error: 50, fatal: 60 } as const;

export function logLine(level: keyof typeof LEVELS, msg: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(
    `${JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, hostname: hostname(), ...fields, msg })}\n`,
  );
}
