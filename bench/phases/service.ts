import type { RunContext } from './context.ts';

export async function servicePhase(run: RunContext): Promise<void> {
  run.notes.push('service: not written yet');
}
