import { format } from 'date-fns';
import { readDateTime } from '../backend/readDateTime';

/**
 * The payment date as a card shows it, "dd MMMM yy hh:mma" (01 May 24 02:05PM). A date the
 * service wrote in another shape is shown as it came, so the card still tells the user
 * something; an absent date reads "null" like every absent value.
 */
export function formatPaymentDate(text: string | undefined): string {
  if (text === undefined) return 'null';
  const date = readDateTime(text);
  return date ? format(date, 'dd MMMM yy hh:mma') : text;
}
