import { NoDrawRecord } from '../backend/drawRecord';
import type { DrawCheck, DrawOutcome } from '../core/draws/checker';

export const ALL_PASSED_TEXT = 'Every check passed';
export const IN_DRAW_TEXT = 'Your tickets were in the draw';
export const REJECTED_TEXT = 'Not in the draw: rejected';

/** Why there is no outcome: the service's word when it has no record, else the fetch failed. */
export function unavailableText(failure: unknown): string {
  return failure instanceof NoDrawRecord ? failure.message : 'The draw record could not be fetched';
}

/** The first failed check, as a line: its title and what was found. */
export function failedCheckText(outcome: DrawOutcome): string {
  const failed = outcome.checks.find((c) => !c.ok);
  return failed ? `Check failed: ${checkLine(failed)}` : '';
}

export function checkLine(check: DrawCheck): string {
  return check.ok || check.detail === '' ? check.title : `${check.title} (${check.detail})`;
}

/** The headline of a whole check: passed, the first failure, not drawn, or not checkable and why. */
export function verdictText(outcome: DrawOutcome): string {
  switch (outcome.verdict) {
    case 'passed':
      return ALL_PASSED_TEXT;
    case 'not-drawn':
      return 'Not drawn yet';
    case 'not-checkable':
      return `Not checkable: ${outcome.reason}`;
    default:
      return `A check failed: ${checkLine(outcome.checks.find((c) => !c.ok)!)}`;
  }
}

/** Whether the outcome is one the player may count on (passed), a failure, or neither. */
export function outcomeKind(outcome: DrawOutcome): 'passed' | 'failed' | 'neutral' {
  if (outcome.verdict === 'passed') return 'passed';
  return outcome.verdict === 'failed' ? 'failed' : 'neutral';
}
