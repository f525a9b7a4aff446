import type { RunContext } from './context.ts';

export async function cataloguePhase(run: RunContext): Promise<void> {
  run.notes.push('catalogue: not written yet');
}
