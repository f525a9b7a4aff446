import type { DrawCheck, DrawOutcome } from '../core/draws/checker';

/** The first failed check, as a line: its title and what was found. */
export function failedCheckText(outcome: DrawOutcome): string {
  const failed = outcome.checks.find((c) => !c.ok);
  return failed ? `Check failed: ${checkLine(failed)}` : '';
}

export function checkLine(check: DrawCheck): string {
  return check.ok || check.detail === '' ? check.title : `${check.title} (${check.detail})`;
}
