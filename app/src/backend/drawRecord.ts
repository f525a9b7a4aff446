import { appConfig } from '../core/config';
import { DrawWitness } from '../core/draws/witness';
import type { ScreenContext } from '../core/ScreenContext';
import type { PreferenceStore } from '../platform/Platform';
import { HttpService } from './HttpService';
import { isJsonObject, type JsonObject } from './jsonFields';
import { Packages } from './Packages';
import { ServiceFailure } from './ServiceFailure';

/** The service answered, but has no record to check. */
export class NoDrawRecord extends ServiceFailure {}

/** The game was drawn before draws could be checked: it has no record, and that is its status. */
export class DrawnBeforeCheckable extends NoDrawRecord {}

export const DRAWN_BEFORE_CHECKABLE_TEXT = 'Drawn before draws could be checked';

/** A game's published draw: the answer's text, for the checker's strict reading, and the record as read for display. */
export interface PublishedDraw {
  readonly text: string;
  readonly record: JsonObject;
}

/**
 * A game's public draw record (no sign-in), as the service publishes it: whatever it holds is
 * for the checker to judge. Raises a `ServiceFailure` when there is none.
 */
export async function fetchDrawRecord(context: ScreenContext, gameId: number): Promise<PublishedDraw> {
  const text = await HttpService.create().RequestText(
    context,
    { Accept: 'application/json' },
    'GET',
    `${Packages.DrawRecordService}${gameId}`,
  );
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new ServiceFailure('The draw record could not be read');
  }
  if (!isJsonObject(answer)) throw new ServiceFailure('The draw record could not be read');
  const draw = answer.draw;
  if (answer.status !== true || !isJsonObject(draw)) {
    if (answer.code === 'drawn-before-checkable') throw new DrawnBeforeCheckable(DRAWN_BEFORE_CHECKABLE_TEXT);
    throw new NoDrawRecord(typeof answer.message === 'string' ? answer.message : 'There is no draw record.');
  }
  return { text, record: draw };
}

const witnesses = new WeakMap<PreferenceStore, DrawWitness>();

/** What this phone keeps of the draws it has shown, for this build's service. */
export function drawWitness(store: PreferenceStore): DrawWitness {
  let witness = witnesses.get(store);
  if (!witness) {
    witness = new DrawWitness(store, appConfig.apiRoot);
    witnesses.set(store, witness);
  }
  return witness;
}
