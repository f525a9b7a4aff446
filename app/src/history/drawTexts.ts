import { NoDrawRecord } from '../backend/drawRecord';
import type { DrawCheck, DrawOutcome } from '../core/draws/checker';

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
