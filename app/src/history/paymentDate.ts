import { format } from 'date-fns';

// Only the date and the minutes are read; whatever follows them (seconds, fractions, a zone)
// is ignored, and the moment is taken as local wall-clock time.
const LEADING_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})/;

/** Reads "yyyy-MM-dd HH:mm" from the start of `text`; null when it is not a real moment. */
export function readLocalDateTime(text: string): Date | null {
  const match = LEADING_DATE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (hour > 23 || minute > 59) return null;
  const date = new Date(2000, 0, 1, hour, minute, 0, 0);
  // setFullYear keeps years below 100 as written instead of moving them to the 1900s.
  date.setFullYear(year, month - 1, day);
  const sameDay = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return sameDay ? date : null;
}

/**
 * The payment date as a card shows it, "dd MMMM yy hh:mma" (01 May 24 02:05PM). A date the
 * service wrote in another shape is shown as it came, so the card still tells the user
 * something; an absent date reads "null" like every absent value.
 */
export function formatPaymentDate(text: string | undefined): string {
  if (text === undefined) return 'null';
  const date = readLocalDateTime(text);
  return date ? format(date, 'dd MMMM yy hh:mma') : text;
}
