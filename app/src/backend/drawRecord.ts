import type { ScreenContext } from '../core/ScreenContext';
import { HttpService } from './HttpService';
import { isJsonObject } from './jsonFields';
import { Packages } from './Packages';
import { ServiceFailure } from './ServiceFailure';

/** The service answered, but has no record to check (a game drawn before draws were checkable). */
export class NoDrawRecord extends ServiceFailure {}

/**
 * A game's public draw record (no sign-in), as the service publishes it: whatever it holds is
 * for the checker to judge. Raises a `ServiceFailure` when there is none.
 */
export async function fetchDrawRecord(
  context: ScreenContext,
  gameId: number,
): Promise<Record<string, unknown>> {
  const answer = await HttpService.create().Request(
    context,
    { Accept: 'application/json' },
    'GET',
    `${Packages.DrawRecordService}${gameId}`,
  );
  const draw = answer.draw;
  if (answer.status !== true || !isJsonObject(draw)) {
    throw new NoDrawRecord(typeof answer.message === 'string' ? answer.message : 'There is no draw record.');
  }
  return draw;
}
