/**
 * The fields of a payment confirmation, found in the lines of text read from its screenshot:
 * the amount, the transaction id (a UPI reference of 12 digits, or another app's id), the
 * payee's name and UPI ID, the time of the payment, the note and the success wording. Each
 * field keeps the line it was found on (where it is on the picture) and how sure the reading
 * of that line was.
 */

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface ReadLine {
  text: string;
  /** 0 to 100, as the reader gives it. */
  confidence: number;
  box: Box;
}

export interface ReadField<T> {
  value: T;
  confidence: number;
  box: Box;
}

export interface PaymentFields {
  /** In paise. */
  amount?: ReadField<number>;
  transactionId?: ReadField<string>;
  payeeName?: ReadField<string>;
  payeeUpi?: ReadField<string>;
  /** Local wall-clock time, "yyyy-MM-dd HH:mm". */
  paidAt?: ReadField<string>;
  note?: ReadField<string>;
  /** True for the success wording, false for a failure's. */
  success?: ReadField<boolean>;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** Letters a reader takes for digits inside a number. */
const AS_DIGIT: Record<string, string> = {
  O: '0',
  o: '0',
  D: '0',
  Q: '0',
  I: '1',
  l: '1',
  i: '1',
  '|': '1',
  '!': '1',
  Z: '2',
  S: '5',
  s: '5',
  B: '8',
  G: '6',
  b: '6',
  T: '7',
  g: '9',
  q: '9',
};

const ID_LABEL =
  /\b(?:utr|upi\s*ref(?:erence)?(?:\s*no\.?)?|ref(?:erence)?\s*(?:no|number|id)\.?|transaction\s*(?:id|ref(?:erence)?|no\.?)|txn\s*(?:id|no\.?)|rrn)\b[\s.:#-]*/i;
const AMOUNT_LABEL = /\b(?:amount|amt|total|paid)\b[\s.:]*/i;
const CURRENCY = /(?:₹|rs\.?|inr|[x%z¥=*]\s)/i;
const MONEY = /(\d{1,3}(?:,\d{2,3})+|\d{1,7})(?:\.(\d{2}))?/;
const UPI_ID = /\b([a-z0-9][a-z0-9._-]{1,60}@[a-z][a-z0-9.]{1,30})\b/i;
const NOTE_LABEL = /\b(?:note|message|remarks?|comment|description)\b[\s.:]*/i;
const PAYEE_LABEL = /^(?:paid\s+to|sent\s+to|to|beneficiary(?:\s+name)?|payee|receiver)\b[\s.:]*/i;
const SUCCESS = /\b(?:success(?:ful(?:ly)?)?|completed|money\s+sent|paid\s+successfully|credited)\b/i;
const FAILURE = /\b(?:fail(?:ed|ure)?|declined|unsuccessful|pending|reversed)\b/i;

/** Finds every field it can in the lines, best guess first. */
export function paymentFields(lines: ReadLine[]): PaymentFields {
  const fields: PaymentFields = {};
  const found = <K extends keyof PaymentFields>(
    key: K,
    value: NonNullable<PaymentFields[K]>['value'],
    line: ReadLine,
  ) => {
    if (fields[key] === undefined) {
      (fields as Record<string, ReadField<unknown>>)[key] = {
        value,
        confidence: line.confidence,
        box: line.box,
      };
    }
  };
  const clean = lines.map((l) => ({ ...l, text: l.text.replace(/\s+/g, ' ').trim() })).filter((l) => l.text);

  for (const line of clean) {
    const id = transactionIdIn(line.text);
    if (id) found('transactionId', id, line);
  }
  if (!fields.transactionId) {
    for (const line of clean) {
      const bare = /(?:^|\D)(\d{12})(?:\D|$)/.exec(line.text.replace(/(\d) (?=\d)/g, '$1'));
      if (bare && !/\d{1,2}[/:-]\d/.test(line.text)) found('transactionId', bare[1]!, line);
    }
  }
  // A figure marked as money first; else one standing alone on its line (the big amount, its
  // currency sign read as some other mark).
  for (const bare of [false, true]) {
    for (const line of clean) {
      const amount = amountIn(line.text, bare);
      if (amount !== undefined) found('amount', amount, line);
    }
  }
  for (const line of clean) {
    const upi = UPI_ID.exec(line.text);
    if (upi) found('payeeUpi', upi[1]!.toLowerCase(), line);
  }
  for (const line of clean) {
    const name = payeeNameIn(line.text);
    if (name) found('payeeName', name, line);
  }
  for (const line of clean) {
    const at = dateTimeIn(line.text);
    if (at) found('paidAt', at, line);
  }
  for (const line of clean) {
    const note = NOTE_LABEL.exec(line.text);
    if (note && note.index < 3) {
      const value = line.text.slice(note.index + note[0].length).trim();
      if (value) found('note', value, line);
    }
  }
  for (const line of clean) {
    if (FAILURE.test(line.text)) found('success', false, line);
    else if (SUCCESS.test(line.text)) found('success', true, line);
  }
  return fields;
}

/** The id after a label such as "UTR" or "Transaction ID", its misread digits put right. */
function transactionIdIn(text: string): string | undefined {
  const label = ID_LABEL.exec(text);
  if (!label) return undefined;
  const rest = text.slice(label.index + label[0].length).trim();
  // A UPI reference: 12 digits, maybe grouped in fours, maybe with letters read for digits.
  const squeezed = rest.replace(/[\s-]/g, '');
  const asDigits = [...squeezed].map((c) => AS_DIGIT[c] ?? c).join('');
  const utr = /^(\d{12})(?!\d)/.exec(asDigits);
  if (utr && /\d/.test(squeezed.slice(0, 12))) return utr[1];
  // Another app's own id: letters and digits, at least 8, with a digit among them.
  const other = /^([A-Z0-9]{8,35})\b/i.exec(rest.replace(/\s+/g, ''));
  if (other && /\d/.test(other[1]!) && /\d{4}/.test(other[1]!)) return other[1]!.toUpperCase();
  return undefined;
}

/** An amount in paise: after a currency sign or an "Amount" label, or (`bare`) alone on its line. */
function amountIn(text: string, bare: boolean): number | undefined {
  if (ID_LABEL.test(text) || UPI_ID.test(text)) return undefined;
  // Not a date or a time.
  const withoutDates = text
    .replace(/\b\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}\b/g, ' ')
    .replace(/\b\d{1,2}[-\s][A-Za-z]{3}[-\s,]+\d{4}\b/g, ' ')
    .replace(/\b[A-Za-z]{3}\s+\d{1,2},?\s+\d{4}\b/g, ' ')
    .replace(/\b\d{1,2}:\d{2}(?::\d{2})?\b/g, ' ');
  if (bare) {
    const alone = /^[^\d\s]{0,2}\s*(\d{1,3}(?:,\d{2,3})+|\d{1,7})(?:\.(\d{2}))?\s*$/.exec(
      withoutDates.trim(),
    );
    return alone ? paise(alone[1]!, alone[2]) : undefined;
  }
  const currency = new RegExp(`${CURRENCY.source}\\s*${MONEY.source}`, 'i').exec(withoutDates);
  if (currency) return paise(currency[1]!, currency[2]);
  const labelled = AMOUNT_LABEL.exec(withoutDates);
  if (labelled) {
    const m = MONEY.exec(withoutDates.slice(labelled.index + labelled[0].length));
    if (m) return paise(m[1]!, m[2]);
  }
  return undefined;
}

function paise(whole: string, fraction: string | undefined): number | undefined {
  const rupees = Number(whole.replace(/,/g, ''));
  if (!Number.isSafeInteger(rupees) || rupees <= 0) return undefined;
  return rupees * 100 + (fraction ? Number(fraction) : 0);
}

function payeeNameIn(text: string): string | undefined {
  const label = PAYEE_LABEL.exec(text);
  if (!label || UPI_ID.test(text) || /\b(?:vpa|upi)\b/i.test(text)) return undefined;
  const name = text
    .slice(label[0].length)
    .replace(/[^\p{L}\p{N} .&'-]/gu, '')
    .trim();
  if (name.length < 2 || UPI_ID.test(name) || /^\d+$/.test(name)) return undefined;
  return name;
}

/** "yyyy-MM-dd HH:mm" from the date and time forms payment apps show. */
export function dateTimeIn(text: string): string | undefined {
  const t = text.replace(/\s+/g, ' ');
  const time = /\b(\d{1,2})[:.](\d{2})(?::\d{2})?\s*([ap]\.?m\.?)?/i.exec(
    t.replace(/\b\d{1,2}[/.-]\d{1,2}[/.-]\d{4}\b/, ' '),
  );
  let day: number | undefined;
  let month: number | undefined;
  let year: number | undefined;
  const numeric = /\b(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\b/.exec(t);
  const dayFirst = /\b(\d{1,2})[\s-]([A-Za-z]{3})[A-Za-z]*[\s,-]+(\d{4})\b/.exec(t);
  const monthFirst = /\b([A-Za-z]{3})[A-Za-z]*\s+(\d{1,2}),?\s+(\d{4})\b/.exec(t);
  if (numeric) [day, month, year] = [Number(numeric[1]), Number(numeric[2]), Number(numeric[3])];
  else if (dayFirst && MONTHS.includes(dayFirst[2]!.toLowerCase())) {
    [day, month, year] = [
      Number(dayFirst[1]),
      MONTHS.indexOf(dayFirst[2]!.toLowerCase()) + 1,
      Number(dayFirst[3]),
    ];
  } else if (monthFirst && MONTHS.includes(monthFirst[1]!.toLowerCase())) {
    [day, month, year] = [
      Number(monthFirst[2]),
      MONTHS.indexOf(monthFirst[1]!.toLowerCase()) + 1,
      Number(monthFirst[3]),
    ];
  }
  if (day === undefined || month === undefined || year === undefined || !time) return undefined;
  let hour = Number(time[1]);
  const minute = Number(time[2]);
  const half = time[3]?.toLowerCase().replace(/\./g, '');
  if (half === 'pm' && hour < 12) hour += 12;
  if (half === 'am' && hour === 12) hour = 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return undefined;
  return `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}`;
}

/** A purchase reference "XXXX-XXXX" as written by hand or read: Crockford's look-alikes made one. */
export function sameReference(read: string, reference: string): boolean {
  const norm = (s: string) =>
    s
      .toUpperCase()
      .replace(/\)/g, 'J')
      .replace(/[^0-9A-Z]/g, '')
      .replace(/O/g, '0')
      .replace(/[IL]/g, '1')
      .replace(/U/g, 'V');
  const want = norm(reference);
  return want.length > 0 && norm(read).includes(want);
}
