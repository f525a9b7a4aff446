import { isValid, parse } from 'date-fns';

/** The service's "yyyy-MM-dd HH:mm" at the start of a text; what follows (seconds, a zone) is ignored. */
const LEADING_DATE_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{1,2})/;

/** Every reading starts from this day, so nothing but the text decides the moment. */
const REFERENCE_DAY = new Date(2000, 0, 1, 0, 0, 0, 0);

/**
 * Reads the service's "yyyy-MM-dd HH:mm" (draw times and payment dates alike) as local
 * wall-clock time; null when the text does not start with a real moment (2024-02-30, 25:00).
 */
export function readDateTime(text: string): Date | null {
  const match = LEADING_DATE_TIME.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute] = match;
  const moment = parse(
    `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')} ${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`,
    'yyyy-MM-dd HH:mm',
    REFERENCE_DAY,
  );
  return isValid(moment) ? moment : null;
}
