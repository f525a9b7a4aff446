import type { RunContext } from './context.ts';

export async function ticketsPhase(run: RunContext): Promise<void> {
  run.notes.push('tickets: not written yet');
}
