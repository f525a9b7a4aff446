/** The reasons a checker picks from when rejecting a payment; the owner edits the list. */
import { putSettings, settingsWithPrefix } from '../../data/repositories/settings.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';

const KEY = 'reject_reason_presets';

export const DEFAULT_REASONS: readonly string[] = [
  'The amount paid does not match the purchase.',
  'No payment with this reference has reached the organiser.',
  'The screenshot cannot be read.',
  'This screenshot was already used for another purchase.',
  'The payment went to someone other than the organiser.',
];

export const MAX_REASONS = 20;
export const MAX_REASON_LENGTH = 300;

export async function reasonPresets(store: Store): Promise<string[]> {
  const [row] = (await settingsWithPrefix(store.db, KEY)).filter((r) => r.key === KEY);
  if (!row?.value) return [...DEFAULT_REASONS];
  try {
    const list: unknown = JSON.parse(row.value);
    if (Array.isArray(list) && list.every((r) => typeof r === 'string')) return list;
  } catch {
    // A value that is not a list (written by hand) reads as the defaults.
  }
  return [...DEFAULT_REASONS];
}

/**
 * Replaces the list: each reason trimmed, blank ones and repeats dropped, in the given order.
 * Answers the list kept.
 */
export async function setReasonPresets(store: Store, reasons: string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const r of reasons.map((x) => x.trim().replace(/\s+/g, ' '))) {
    if (r === '' || kept.includes(r)) continue;
    if (r.length > MAX_REASON_LENGTH)
      throw new OrganiserError(`A reason can be at most ${MAX_REASON_LENGTH} characters long.`);
    kept.push(r);
  }
  if (kept.length > MAX_REASONS) throw new OrganiserError(`Keep at most ${MAX_REASONS} reasons.`);
  await putSettings(store.db, [{ key: KEY, value: JSON.stringify(kept) }]);
  return kept;
}
