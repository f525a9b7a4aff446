/**
 * The service's complaints about the form of a request ("The request is not valid:
 * body/signature must match pattern ...") in plain words for the person at the console,
 * naming the field as the console's forms do. Other messages are the service's own words
 * already, and pass as they are.
 */
const FIELD_NAMES: Record<string, string> = {
  signature: 'the beacon signature (96 digits and letters a to f, as the beacon publishes it)',
  drawAt: 'the draw date and time',
  name: 'the name',
  ticketPrice: 'the ticket price',
  tickets: 'the number of tickets',
  firstTicket: 'the first ticket number',
  link: 'the live-stream link',
  terms: 'the terms',
  prizes: 'the prizes',
  winners: 'the number of winners',
  amount: 'the prize amount',
  item: 'the prize item',
  reason: 'the reason',
  reasons: 'the reasons',
  note: 'the note',
  email: 'the e-mail address',
  phone: 'the phone number',
  referralLink: 'the referral link',
  upiId: 'the UPI payment address',
  payeeName: 'the payee name',
  mobile: 'the mobile number',
  q: 'the search text',
};

const TOO_LONG = /must NOT have more than (\d+) (characters|items)/;

export function plainWords(message: string): string {
  const raw = /^The request is not valid: (.*?)\.?$/s.exec(message)?.[1];
  if (raw === undefined) return message;
  const path = /^(?:body|querystring|params)\/?([\w/]*)/.exec(raw)?.[1] ?? '';
  const field = path
    .split('/')
    .reverse()
    .find((part) => part !== '' && !/^\d+$/.test(part));
  const what = (field && FIELD_NAMES[field]) ?? 'one of the entries';
  const long = TOO_LONG.exec(raw);
  if (long) return `Please shorten ${what}: it can have at most ${long[1]} ${long[2]}.`;
  if (/must have required property '(\w+)'/.test(raw)) {
    const missing = /must have required property '(\w+)'/.exec(raw)![1]!;
    return `Please fill in ${FIELD_NAMES[missing] ?? missing}.`;
  }
  if (/must NOT have fewer than/.test(raw)) return `Please fill in ${what}.`;
  return `Please check ${what}: it is not in the form it must have.`;
}
