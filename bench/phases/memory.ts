import type { RunContext } from './context.ts';

export async function memoryPhase(run: RunContext): Promise<void> {
  run.notes.push('memory: not written yet');
}
